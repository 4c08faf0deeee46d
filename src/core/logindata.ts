import { alerts } from '@/platform/alerts';
import { kv } from '@/platform/kv';
import { log } from '@/platform/log';
import { secureStore } from '@/platform/secureStore';

import { login } from './loginEvents';
import { request } from './request';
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
      await kv.setItem('log', 'false').catch(() => undefined);
      return;
    }
    login(true);
    useStore.getState().loginSuccess(reply.body);
  } catch {
    if (ended()) return;
    log.debug('silent re-login failed');
    kv.setItem('log', 'false').catch(() => undefined);
    alerts.show('Session expired', 'Please login ..', [{ text: 'OK', onPress: () => login(false) }], {
      cancelable: false,
    });
  }
}
