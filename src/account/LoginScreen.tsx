import { useNavigation } from '@react-navigation/native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput } from '@/controls/Ainput';
import { LoadingOverlay } from '@/controls/LoadingOverlay';
import { Rbutton } from '@/controls/Rbutton';
import { Rtext } from '@/controls/Rtext';
import { moveTo } from '@/routes/moveTo';

import { AccountPage } from './AccountPage';
import { useLogin } from './useLogin';

export default function LoginScreen() {
  const navigation = useNavigation();
  // The same ways for the buttons and for a press made on the pre-drawn page.
  const ways = {
    forgot: () => moveTo(navigation, 'ForgotPwd'),
    registration: () => moveTo(navigation, 'Registration'),
  };
  const { email, setEmail, password, setPassword, overlay, pressLogin } = useLogin(ways);
  const { height } = useWindowDimensions();
  return (
    <>
      <AccountPage>
        {/* The form sits lower than on the other account screens, nearer the middle of a phone. */}
        <View style={{ height: height * 0.07 }} />
        {/* A pre-drawn page keeps the form hidden by this id while a signed-in device is taken to Home. */}
        <View nativeID="login-form">
          <Rtext color={palette.white} fontWeight="bold" fontSize={22} accessibilityRole="header" style={styles.title}>
            Login
          </Rtext>
          <Ainput placeholder="Email" value={email} onChangeText={setEmail} keyboardType="email-address" />
          <Ainput placeholder="Password" value={password} onChangeText={setPassword} secureTextEntry view />
          <View style={styles.login}>
            <Rbutton onPress={pressLogin} disabled={overlay}>
              Login
            </Rbutton>
          </View>
          <Rtext
            color={palette.white}
            fontWeight="bold"
            onPress={ways.forgot}
            accessibilityLabel="Forgot password?"
            style={styles.forgot}
          >
            Forgot password?
          </Rtext>
          <Rbutton onPress={ways.registration} disabled={overlay}>
            REGISTRATION
          </Rbutton>
        </View>
      </AccountPage>
      <LoadingOverlay visible={overlay} />
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 24 },
  login: { marginTop: 14 },
  forgot: { alignSelf: 'flex-end', textAlign: 'right', paddingVertical: 18 },
});
