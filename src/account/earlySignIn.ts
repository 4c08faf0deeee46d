import { type Reply, request } from '@/core/request';
import { predrawn } from '@/platform/predrawn';

import { firstPress, LABELS, type LoginBody, loginBody } from './loginBody';

/** A sign-in sent from the pre-drawn form before the app took it over: what was sent, and its reply to come. */
export type EarlySignIn = { body: LoginBody; replying: Promise<Reply> };

let sent: EarlySignIn | null = null;
let stop: (() => void) | null = null;
// Settles once the early request has left (or failed before): the app's own start waits for that, at most so long.
let leaving: Promise<void> | null = null;
const LEAVE_WAIT_MS = 300;

/**
 * Sends the sign-in of a press of LOGIN on the pre-drawn form as soon as the entry script runs, rather than once
 * the whole app has been drawn: the request carries the fields as they were at the press. Only a press that
 * decides the form (no link pressed before it) is sent, and only once; the Login screen takes the reply over.
 */
export function watchEarlySignIn() {
  stop = predrawn.onPress((form) => {
    if (sent || firstPress(form.pressed()) !== LABELS.login) return;
    const body = loginBody(form.typed(LABELS.email), form.typed(LABELS.password));
    let left = () => {};
    leaving = new Promise((resolve) => (left = resolve));
    const replying = request('post', '/auth/login', body, { onSending: left });
    // Answered by the screen that takes it; a failure before then is not an unhandled one.
    replying.catch(() => undefined /* nothing: the screen that takes the reply reports it */).finally(left);
    setTimeout(left, LEAVE_WAIT_MS);
    sent = { body, replying };
  });
}

/**
 * Runs `start` (the rest of the app) at once, or, when a press recorded before the script ran has just been sent,
 * once that request has left: the token read before it takes a few turns of the event loop, which the app's own
 * evaluation and first drawing would otherwise hold up by a tenth of a second.
 */
export function afterEarlySignIn(start: () => void) {
  if (leaving) void leaving.then(start);
  else start();
}

/** The early sign-in, once: no press is sent from here on. Null when none was sent. */
export function takeEarlySignIn(): EarlySignIn | null {
  stop?.();
  stop = null;
  const taken = sent;
  sent = null;
  return taken;
}
