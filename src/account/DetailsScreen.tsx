/*
 * Draws the form for the address and password that follows the registration names. Texts, busy
 * state and submit action all come from useDetails; the component lays them out and checks nothing
 * itself.
 */
import { StyleSheet, View } from 'react-native';

import { Ainput, LoadingOverlay, Rbutton } from '@/controls';

import { AccountPage } from './AccountPage';
import { useDetails } from './useDetails';

export default function DetailsScreen() {
  // `disabledBtn` shows the loading overlay here. The overlay is a sibling placed after the page,
  // so it is drawn over the form.
  const { email, setEmail, pass, setPass, confirmPass, setConfirmPass, disabledBtn, submit } = useDetails();
  return (
    <>
      <AccountPage back>
        <Ainput placeholder="Enter your email" value={email} onChangeText={setEmail} keyboardType="email-address" />
        <Ainput placeholder="Enter a password" value={pass} onChangeText={setPass} secureTextEntry view />
        <Ainput placeholder="Confirm password" value={confirmPass} onChangeText={setConfirmPass} secureTextEntry view />
        <View style={styles.submit}>
          <Rbutton onPress={submit}>SUBMIT</Rbutton>
        </View>
      </AccountPage>
      <LoadingOverlay visible={disabledBtn} />
    </>
  );
}

const styles = StyleSheet.create({ submit: { marginTop: 14 } });
