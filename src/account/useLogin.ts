import { useCallback, useEffect, useRef, useState } from 'react';

import { predrawn } from '@/platform/predrawn';

import { type EarlySignIn, takeEarlySignIn } from './earlySignIn';
import { openLoginScreen, signIn } from './login';
import { firstPress, LABELS, loginBody } from './loginBody';

export { LABELS } from './loginBody';

/** Where the screen's other buttons lead. */
export type LoginWays = { forgot: () => void; registration: () => void };

/**
 * State and handlers of the Login screen. On a page that showed the form before the app's script ran, the app
 * takes the form over as the user left it: the typed texts are kept, no overlay hides them, and the first press
 * of a button made before the screen's creation steps have run is taken once they have.
 */
export function useLogin(ways: LoginWays) {
  const [early] = useState(() => predrawn.early());
  const [overlay, setOverlay] = useState(early === null);
  const [email, setEmail] = useState(() => early?.typed(LABELS.email) ?? '');
  const [password, setPassword] = useState(() => early?.typed(LABELS.password) ?? '');
  // Set at once, so a second press before the next drawing cannot start a second sign-in.
  const busy = useRef(true);
  const created = useRef(false);
  // A press of LOGIN on the app's own form before the creation steps are done.
  const pressedEarly = useRef<string | null>(null);
  const fields = useRef({ email, password });
  const waysNow = useRef(ways);
  useEffect(() => {
    fields.current = { email, password };
    waysNow.current = ways;
  });

  const hideOverlay = useCallback(() => {
    busy.current = false;
    setOverlay(false);
  }, []);

  // With the sign-in the page sent already, if there was one: its reply is awaited, nothing is sent again.
  const submit = useCallback(
    (sent?: EarlySignIn) => {
      busy.current = true;
      setOverlay(true);
      if (sent) void signIn(sent.body, hideOverlay, sent.replying);
      else void signIn(loginBody(fields.current.email, fields.current.password), hideOverlay);
    },
    [hideOverlay],
  );

  useEffect(() => {
    if (early) {
      // Text typed between the first drawing and now.
      const late = { email: early.typed(LABELS.email), password: early.typed(LABELS.password) };
      if (late.email !== fields.current.email) setEmail(late.email);
      if (late.password !== fields.current.password) setPassword(late.password);
      fields.current = late;
    }
    let gone = false;
    void openLoginScreen(hideOverlay).then((outcome) => {
      if (gone || outcome === 'signed-in') return;
      created.current = true;
      predrawn.takeOver();
      // The page's record is read now: it holds presses up to this moment (and forgets a link whose frame the
      // user has left again by its back button).
      const press = (early && firstPress(early.pressed())) ?? pressedEarly.current;
      pressedEarly.current = null;
      const sent = takeEarlySignIn();
      if (sent) submit(sent);
      else if (press === LABELS.login) submit();
      else if (press === LABELS.forgot) waysNow.current.forgot();
      else if (press === LABELS.registration) waysNow.current.registration();
    });
    return () => {
      gone = true;
      // A signed-in device leaves this screen at once: the hidden pre-drawn form goes with it.
      predrawn.takeOver();
    };
  }, [early, hideOverlay, submit]);

  const pressLogin = useCallback(() => {
    if (!created.current) {
      // Before the creation steps are done the press waits for them (only on a pre-drawn page can it come so soon).
      pressedEarly.current ??= LABELS.login;
      return;
    }
    if (busy.current) return;
    submit();
  }, [submit]);

  return { email, setEmail, password, setPassword, overlay, pressLogin };
}
