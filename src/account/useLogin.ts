import { useCallback, useEffect, useRef, useState } from 'react';

import { loginBody, openLoginScreen, signIn } from './login';

/** State and handlers of the Login screen. */
export function useLogin() {
  const [overlay, setOverlay] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Set at once, so a second press before the next drawing cannot start a second sign-in.
  const busy = useRef(true);

  const hideOverlay = useCallback(() => {
    busy.current = false;
    setOverlay(false);
  }, []);

  useEffect(() => {
    void openLoginScreen(hideOverlay);
  }, [hideOverlay]);

  const pressLogin = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setOverlay(true);
    void signIn(loginBody(email, password), hideOverlay);
  }, [email, password, hideOverlay]);

  return { email, setEmail, password, setPassword, overlay, pressLogin };
}
