import { alerts } from '@/platform/alerts';
import { kv } from '@/platform/kv';
import { log, logged } from '@/core/log';
import { network } from '@/platform/network';
import { secureStore } from '@/platform/secureStore';

import { login } from './loginEvents';
import { isRejectedToken, request, RequestFailure } from './request';
import { tokenWritten, useStore } from './store';

/** Counts sign-outs; a re-login that started before the latest one has been ended by it. */
let signOuts = 0;
/** The re-login on its way: callers that meet a rejected token at the same time share it. */
let running: Promise<boolean> | null = null;

/** A sign-out ends every re-login still on its way: whatever they bring later changes nothing. */
export function endReLogins(): void {
  signOuts += 1;
  running = null;
}

/** Signs in again with the stored credentials; the outcome shows only through the login event, the store and the alert. */
export function logindata(): void {
  void reLogin();
}

/** The same re-login as `logindata`, resolving with whether a fresh token is stored. */
export function reLogin(): Promise<boolean> {
  if (running) return running;
  const mine = run().finally(() => {
    if (running === mine) running = null;
  });
  running = mine;
  return mine;
}

/**
 * A GET that met a rejected token is asked once more after the re-login has brought a fresh token; a second
 * failure, or a re-login that failed, is the call's own failure.
 */
export async function afterReLogin<T>(call: () => Promise<T>, rejected: (error: unknown) => boolean = isRejectedToken): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!rejected(error) || !(await reLogin())) throw error;
    return call();
  }
}

async function run(): Promise<boolean> {
  const epoch = signOuts;
  const ended = () => epoch !== signOuts;
  try {
    const email = await secureStore.getItem('LogInEmail');
    const password = await secureStore.getItem('LogInPwd');
    const reply = await request('post', '/auth/login', { email: String(email), password: String(password) });
    if (ended()) return false;
    await kv.setItem('log', 'true');
    if (ended()) {
      // The sign-out came while "true" was being written: its "false" must be what stays.
      await kv.setItem('log', 'false').catch(logged('the signed-out mark could not be kept'));
      return false;
    }
    login(true);
    useStore.getState().loginSuccess(reply.body);
    await tokenWritten();
    return true;
  } catch (error) {
    if (ended()) return false;
    // With no network the session is not known to be over: the app stays signed in and works with what is on
    // the device (a start offline opens Home with its downloaded tracks and takes).
    if (error instanceof RequestFailure && !error.reply && !network.isOnline()) {
      log.info('silent re-login skipped: offline');
      return false;
    }
    log.info('silent re-login failed');
    kv.setItem('log', 'false').catch(logged('the signed-out mark could not be kept'));
    alerts.show('Session expired', 'Please login ..', [{ text: 'OK', onPress: () => login(false) }], {
      cancelable: false,
    });
    return false;
  }
}
