import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';

import DetailsScreen from '@/account/DetailsScreen';
import ForgotPasswordScreen from '@/account/ForgotPasswordScreen';
import LoginScreen from '@/account/LoginScreen';
import NewPasswordScreen from '@/account/NewPasswordScreen';
import RegistrationScreen from '@/account/RegistrationScreen';
import ResetCodeScreen from '@/account/ResetCodeScreen';
import TermsScreen from '@/account/TermsScreen';
import VerificationScreen from '@/account/VerificationScreen';

import type { AuthStackParamList } from './routes';

/** Every stack: no header bar, screens change with a fade. */
export const stackOptions: StackNavigationOptions = {
  headerShown: false,
  // A card fills the window instead of growing with its content (the browser would scroll the page).
  cardStyle: { flex: 1 },
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 200 } },
    close: { animation: 'timing', config: { duration: 200 } },
  },
};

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
