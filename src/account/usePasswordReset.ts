import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { moveTo } from '@/navigation/moveTo';

import { resendResetCode, sendResetCode, submitNewPassword, submitResetCode } from './passwordReset';
import { useResendCountdown } from './resendCountdown';

/** The overlay of a screen with one request at a time; `run` ignores presses while the overlay shows. */
function useOverlay() {
  const [overlay, setOverlay] = useState(false);
  const busy = useRef(false);
  const hide = useCallback(() => {
    busy.current = false;
    setOverlay(false);
  }, []);
  const run = useCallback(
    (action: (hideOverlay: () => void) => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setOverlay(true);
      void action(hide);
    },
    [hide],
  );
  return { overlay, run };
}

export function useForgotPassword() {
  const navigation = useNavigation();
  const [email, setEmail] = useState('');
  const { overlay, run } = useOverlay();
  const send = () => run((hide) => sendResetCode(email, hide, () => moveTo(navigation, 'Otp')));
  return { email, setEmail, overlay, send };
}

export function useResetCode() {
  const navigation = useNavigation();
  const [code, setCode] = useState('');
  const { overlay, run } = useOverlay();
  const { resendEnabled, claim } = useResendCountdown();
  const resend = () => {
    if (claim()) void resendResetCode();
  };
  const submit = () => run((hide) => submitResetCode(code, hide, () => moveTo(navigation, 'confirmPwd')));
  const editEmail = () => moveTo(navigation, 'ForgotPwd');
  return { code, setCode, overlay, resendEnabled, resend, submit, editEmail };
}

export function useNewPassword() {
  const navigation = useNavigation();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { overlay, run } = useOverlay();
  const submit = () =>
    run((hide) => submitNewPassword(password, confirmation, hide, () => moveTo(navigation, 'LogIn')));
  return { password, setPassword, confirmation, setConfirmation, overlay, submit };
}
