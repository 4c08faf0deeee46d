/*
 * Draws the form that asks for the address of a forgotten password. useForgotPassword holds the
 * text, the busy state and the sending; the component passes them on to the controls.
 */
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, LoadingOverlay, Rbutton, Rtext } from '@/controls';

import { AccountPage } from './AccountPage';
import { useForgotPassword } from './usePasswordReset';

export default function ForgotPasswordScreen() {
  // `overlay` does two jobs, disabling Send and showing the loading overlay, so both start and end
  // in the same drawing.
  const { email, setEmail, overlay, send } = useForgotPassword();
  return (
    <>
      <AccountPage back>
        <Rtext color={palette.white} fontSize={20} accessibilityRole="header" style={styles.title}>
          Forgot Password
        </Rtext>
        <Ainput placeholder="Email" value={email} onChangeText={setEmail} keyboardType="email-address" />
        <View style={styles.send}>
          <Rbutton onPress={send} disabled={overlay}>
            Send
          </Rbutton>
        </View>
      </AccountPage>
      <LoadingOverlay visible={overlay} />
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 24 },
  send: { marginTop: 14 },
});
