import { alerts } from '@/platform/alerts';
import { kv } from '@/platform/kv';
import { log } from '@/platform/log';
import { secureStore } from '@/platform/secureStore';

import { login } from './loginEvents';
import { request } from './request';
import { useStore } from './store';

/** Signs in again with the stored credentials; the outcome shows only through the login event, the store and the alert. */
export function logindata(): void {
  void run();
}

async function run() {
  try {
    const email = await secureStore.getItem('LogInEmail');
    const password = await secureStore.getItem('LogInPwd');
    const reply = await request('post', '/auth/login', { email: String(email), password: String(password) });
    await kv.setItem('log', 'true');
    login(true);
    useStore.getState().loginSuccess(reply.body);
  } catch {
    log.debug('silent re-login failed');
    kv.setItem('log', 'false').catch(() => undefined);
    alerts.show('Session expired', 'Please login ..', [{ text: 'OK', onPress: () => login(false) }], {
      cancelable: false,
    });
  }
}
