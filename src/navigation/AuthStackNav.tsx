import { createStackNavigator } from '@react-navigation/stack';

import DetailsScreen from '@/account/DetailsScreen';
import ForgotPasswordScreen from '@/account/ForgotPasswordScreen';
import LoginScreen from '@/account/LoginScreen';
import NewPasswordScreen from '@/account/NewPasswordScreen';
import RegistrationScreen from '@/account/RegistrationScreen';
import ResetCodeScreen from '@/account/ResetCodeScreen';
import TermsScreen from '@/account/TermsScreen';
import VerificationScreen from '@/account/VerificationScreen';

import type { AuthStackParamList } from '../routes/routes';
import { stackOptions } from './stackOptions';

// The phones' account stack; the browser draws a lighter one (AuthStackNav.web.tsx).
const Stack = createStackNavigator<AuthStackParamList>();

export function AuthStackNav() {
  return (
    <Stack.Navigator initialRouteName="LogIn" screenOptions={stackOptions}>
      <Stack.Screen name="LogIn" component={LoginScreen} />
      <Stack.Screen name="Registration" component={RegistrationScreen} />
      <Stack.Screen name="Details" component={DetailsScreen} />
      <Stack.Screen name="ForgotPwd" component={ForgotPasswordScreen} />
      <Stack.Screen name="TermsAndCondition" component={TermsScreen} />
      <Stack.Screen name="Otp" component={ResetCodeScreen} />
      <Stack.Screen name="confirmPwd" component={NewPasswordScreen} />
      <Stack.Screen name="signUpOtp" component={VerificationScreen} />
    </Stack.Navigator>
  );
}
