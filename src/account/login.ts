import { login } from '@/core/loginEvents';
import { isRecord } from '@/core/records';
import { type Reply, RequestFailure, request } from '@/core/request';
import { useStore } from '@/core/store';
import { kv } from '@/platform/kv';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';
import { secureStore } from '@/platform/secureStore';

import { FALLBACK, failureText } from './feedback';
import type { LoginBody } from './loginBody';

export { type LoginBody, loginBody } from './loginBody';

/**
 * The creation steps of the Login screen: a device still signed in goes to the main side at once; otherwise the
 * site settings and messages are fetched for the account screens. Tells which of the two it was.
 */
export async function openLoginScreen(hideOverlay: () => void): Promise<'signed-in' | 'asks'> {
  let flag: string | null = null;
  try {
    flag = await kv.getItem('log');
  } catch {
    log.warn('could not read the signed-in flag');
  }
  hideOverlay();
  if (flag === 'true') {
    login(true);
    return 'signed-in';
  }
  useStore.getState().getGlobaldataDetails();
  return 'asks';
}

/**
 * The credentials the silent re-login uses: the address first, the password once the address is written.
 * Nobody has to wait for it; the promise settles (never rejects) when both writes are done.
 */
export function storeCredentials(email: string, password: string): Promise<void> {
  return secureStore
    .setItem('LogInEmail', email)
    .then(() => secureStore.setItem('LogInPwd', password))
    .catch(() => log.warn('could not store the credentials'));
}

/** A sign-in reply must carry a user record; anything else is this call's failure. */
function checkedReply(reply: Reply): Reply {
  const data = isRecord(reply.body) ? reply.body.data : undefined;
  if (!isRecord(data) || !isRecord(data.user)) throw new RequestFailure('sign-in reply without a user record', reply);
  return reply;
}

/**
 * A press of "Login" once the overlay is shown; `hideOverlay` runs exactly once, whatever the outcome. `replying`
 * is the reply of a request already sent with `body` (from the pre-drawn form); otherwise it is sent here.
 */
export async function signIn(
  body: LoginBody,
  hideOverlay: () => void,
  // Asked first, so that the request's token read is not queued behind the credential writes.
  replying: Promise<Reply> = request('post', '/auth/login', body),
): Promise<void> {
  storeCredentials(body.email, body.password);
  let reply: Reply;
  try {
    reply = checkedReply(await replying);
  } catch (error) {
    hideOverlay();
    const text = failureText(error, 'password', FALLBACK.loginRefused);
    notices.showLater(text, 'long');
    return;
  }
  try {
    await kv.setItem('log', 'true');
  } catch {
    // The sign-in stands; only the next start will ask for the credentials again.
    log.warn('could not store the signed-in flag');
  }
  useStore.getState().loginSuccess(reply.body);
  hideOverlay();
  login(true);
}
