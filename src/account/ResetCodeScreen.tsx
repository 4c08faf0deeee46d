/*
 * Draws the screen on which the code for a password reset is entered. useResetCode supplies the
 * text, the actions and two separate states: one for a call in progress, one for whether a resend
 * is allowed.
 */
import { StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, LoadingOverlay, Rbutton, Rtext } from '@/controls';

import { AccountPage } from './AccountPage';
import { CodeHeading, ResendText } from './CodeScreenParts';
import { useResetCode } from './usePasswordReset';

export default function ResetCodeScreen() {
  // `overlay` disables Submit and shows the loading overlay, whereas Resend follows
  // `resendEnabled` alone; a change to one state does not touch the other control.
  const { code, setCode, overlay, resendEnabled, resend, submit, editEmail } = useResetCode();
  return (
    <>
      <AccountPage white back>
        <CodeHeading />
        <Ainput placeholder="Verificaton Code" value={code} onChangeText={setCode} keyboardType="number-pad" />
        <ResendText enabled={resendEnabled} onPress={resend} />
        <Rbutton onPress={submit} disabled={overlay}>
          Submit
        </Rbutton>
        <Rtext
          color={palette.appBlue}
          fontWeight="bold"
          onPress={editEmail}
          accessibilityLabel="Edit Email"
          style={styles.edit}
        >
          Edit Email
        </Rtext>
      </AccountPage>
      <LoadingOverlay visible={overlay} />
    </>
  );
}

const styles = StyleSheet.create({ edit: { alignSelf: 'center', paddingVertical: 18 } });
