/*
 * Gives the password reset screens their state and handlers. Each passes its request function a
 * callback that leads on, from ForgotPwd to Otp to confirmPwd to LogIn, and runs it through
 * useBusy, whose busy flag is returned as the overlay.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { useBusy } from '@/controls/useBusy';
import { moveTo } from '@/routes/moveTo';

import { resendResetCode, sendResetCode, submitNewPassword, submitResetCode } from './passwordReset';
import { useEarlyTexts } from './earlyTexts';
import { useResendCountdown } from './resendCountdown';

const EMAIL = ['Email'] as const;

export function useForgotPassword() {
  const navigation = useNavigation();
  const { busy: overlay, run } = useBusy();
  // The arrow is needed because `send` is declared further down: naming it directly here would
  // throw, while the arrow looks it up only when called.
  const { texts, setText } = useEarlyTexts('ForgotPwd', EMAIL, { Send: () => send() });
  const email = texts.Email;
  const setEmail = useCallback((text: string) => setText('Email', text), [setText]);
  const send = () => run((hide) => sendResetCode(email, hide, () => moveTo(navigation, 'Otp')));
  return { email, setEmail, overlay, send };
}

export function useResetCode() {
  const navigation = useNavigation();
  const [code, setCode] = useState('');
  const { busy: overlay, run } = useBusy();
  const { resendEnabled, claim } = useResendCountdown();
  const resend = () => {
    // claim() both tests and restarts the countdown, so a press before 0 sends nothing, and an
    // accepted one begins the next 90 seconds before the request's outcome is known.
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
  const { busy: overlay, run } = useBusy();
  const submit = () =>
    run((hide) => submitNewPassword(password, confirmation, hide, () => moveTo(navigation, 'LogIn')));
  return { password, setPassword, confirmation, setConfirmation, overlay, submit };
}
