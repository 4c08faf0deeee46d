/*
 * Draws the form for choosing a new password, typed twice. useNewPassword keeps both texts and
 * does the submitting; nothing is compared here, so a rule about the two texts belongs in the
 * hook.
 */
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, LoadingOverlay, Rbutton, Rtext } from '@/controls';

import { AccountPage } from './AccountPage';
import { useNewPassword } from './usePasswordReset';

export default function NewPasswordScreen() {
  const { password, setPassword, confirmation, setConfirmation, overlay, submit } = useNewPassword();
  // `white` puts the form on a white page, hence the black heading; the same prop makes
  // AccountPage set the logo on a blue band.
  return (
    <>
      <AccountPage white back>
        <Rtext color={palette.black} fontWeight="bold" fontSize={18} accessibilityRole="header" style={styles.title}>
          Change Password
        </Rtext>
        <Ainput placeholder="Password" value={password} onChangeText={setPassword} secureTextEntry view />
        <Ainput
          placeholder="Confirm Passwod"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          view
        />
        <View style={styles.submit}>
          <Rbutton onPress={submit}>Submit</Rbutton>
        </View>
      </AccountPage>
      <LoadingOverlay visible={overlay} />
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 20 },
  submit: { marginTop: 14 },
});
