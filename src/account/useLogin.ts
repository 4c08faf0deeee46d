import { useCallback, useEffect, useState } from 'react';

import { useBusy } from '@/controls/useBusy';

import { loginBody, openLoginScreen, signIn } from './login';

/** State and handlers of the Login screen. */
export function useLogin() {
  // Busy from the start: the screen first looks whether the user is signed in already.
  const { busy: overlay, run, done: hideOverlay } = useBusy(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  useEffect(() => {
    void openLoginScreen(hideOverlay);
  }, [hideOverlay]);

  const pressLogin = useCallback(() => run((done) => signIn(loginBody(email, password), done)), [email, password, run]);

  return { email, setEmail, password, setPassword, overlay, pressLogin };
}
