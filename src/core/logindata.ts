import { alerts } from '@/platform/alerts';
import { kv } from '@/platform/kv';
import { log, logged } from '@/core/log';
import { network } from '@/platform/network';
import { secureStore } from '@/platform/secureStore';

import { login } from './loginEvents';
import { request, RequestFailure } from './request';
import { useStore } from './store';

/** Counts sign-outs; a re-login that started before the latest one has been ended by it. */
let signOuts = 0;

/** A sign-out ends every re-login still on its way: whatever they bring later changes nothing. */
export function endReLogins(): void {
  signOuts += 1;
}

/** Signs in again with the stored credentials; the outcome shows only through the login event, the store and the alert. */
export function logindata(): void {
  void run();
}

async function run() {
  const epoch = signOuts;
  const ended = () => epoch !== signOuts;
  try {
    const email = await secureStore.getItem('LogInEmail');
    const password = await secureStore.getItem('LogInPwd');
    const reply = await request('post', '/auth/login', { email: String(email), password: String(password) });
    if (ended()) return;
    await kv.setItem('log', 'true');
    if (ended()) {
      // The sign-out came while "true" was being written: its "false" must be what stays.
      await kv.setItem('log', 'false').catch(logged('the signed-out mark could not be kept'));
      return;
    }
    login(true);
    useStore.getState().loginSuccess(reply.body);
  } catch (error) {
    if (ended()) return;
    // With no network the session is not known to be over: the app stays signed in and works with what is on
    // the device (a start offline opens Home with its downloaded tracks and takes).
    if (error instanceof RequestFailure && !error.reply && !network.isOnline()) {
      log.info('silent re-login skipped: offline');
      return;
    }
    log.info('silent re-login failed');
    kv.setItem('log', 'false').catch(logged('the signed-out mark could not be kept'));
    alerts.show('Session expired', 'Please login ..', [{ text: 'OK', onPress: () => login(false) }], {
      cancelable: false,
    });
  }
}
