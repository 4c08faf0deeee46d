/*
 * Draws the screen on which a new account's code is entered. The code is local state, the
 * countdown hook decides whether a resend may go out, and an accepted code leads to the Login
 * screen.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { Ainput, Rbutton } from '@/controls';
import { moveTo } from '@/routes/moveTo';

import { AccountPage } from './AccountPage';
import { CodeHeading, ResendText } from './CodeScreenParts';
import { useResendCountdown } from './resendCountdown';
import { resendAccountCode, submitAccountCode } from './verification';

export default function VerificationScreen() {
  const navigation = useNavigation();
  const [code, setCode] = useState('');
  const { resendEnabled, claim } = useResendCountdown();

  // Asks `claim` at the press itself, so a resend needs its consent even if the text was still
  // drawn as enabled.
  const resend = () => {
    if (claim()) void resendAccountCode();
  };
  // Never disabled and no overlay: several checks may be on their way at once.
  const submit = () => void submitAccountCode(code, () => moveTo(navigation, 'LogIn'));

  return (
    <AccountPage white back>
      <CodeHeading />
      <Ainput placeholder="Verificaton Code" value={code} onChangeText={setCode} keyboardType="number-pad" />
      <ResendText enabled={resendEnabled} onPress={resend} />
      <Rbutton onPress={submit}>Submit</Rbutton>
    </AccountPage>
  );
}
