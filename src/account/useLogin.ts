import { useCallback, useEffect, useRef, useState } from 'react';

import { predrawn } from '@/platform/predrawn';

import { loginBody, openLoginScreen, signIn } from './login';

/** The accessibility labels of the form's inputs and button, by which a pre-drawn page's input is found. */
export const LABELS = { email: 'Email', password: 'Password', login: 'Login' } as const;

/**
 * State and handlers of the Login screen. On a page that showed the form before the app's script ran, the app
 * takes the form over as the user left it: the typed texts are kept, no overlay hides them, and a press of
 * "Login" made before the screen's creation steps have run is taken once they have.
 */
export function useLogin() {
  const [early] = useState(() => predrawn.early());
  const [overlay, setOverlay] = useState(early === null);
  const [email, setEmail] = useState(() => early?.typed(LABELS.email) ?? '');
  const [password, setPassword] = useState(() => early?.typed(LABELS.password) ?? '');
  // Set at once, so a second press before the next drawing cannot start a second sign-in.
  const busy = useRef(true);
  const created = useRef(false);
  const pressedEarly = useRef(early?.pressed(LABELS.login) ?? false);
  const fields = useRef({ email, password });
  fields.current = { email, password };

  const hideOverlay = useCallback(() => {
    busy.current = false;
    setOverlay(false);
  }, []);

  const submit = useCallback(() => {
    busy.current = true;
    setOverlay(true);
    void signIn(loginBody(fields.current.email, fields.current.password), hideOverlay);
  }, [hideOverlay]);

  useEffect(() => {
    if (early) {
      // Text typed while the page was being taken over.
      const lateEmail = early.typed(LABELS.email);
      const latePassword = early.typed(LABELS.password);
      if (lateEmail !== fields.current.email) setEmail(lateEmail);
      if (latePassword !== fields.current.password) setPassword(latePassword);
      fields.current = { email: lateEmail, password: latePassword };
    }
    void openLoginScreen(hideOverlay).then((outcome) => {
      created.current = true;
      if (outcome === 'signed-in') return;
      predrawn.takeOver();
      if (pressedEarly.current) {
        pressedEarly.current = false;
        submit();
      }
    });
    // A signed-in device leaves this screen at once: the hidden pre-drawn form goes with it.
    return () => predrawn.takeOver();
  }, [early, hideOverlay, submit]);

  const pressLogin = useCallback(() => {
    if (!created.current) {
      pressedEarly.current = true;
      return;
    }
    if (busy.current) return;
    submit();
  }, [submit]);

  return { email, setEmail, password, setPassword, overlay, pressLogin };
}
