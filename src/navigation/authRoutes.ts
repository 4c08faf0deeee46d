import type { Later } from '@/core/later';

import type { AuthStackParamList } from '../routes/routes';

/** A screen of the account stack: Login comes with the first drawing, every other one with the later chunk. */
export type AuthScreenName = 'LoginScreen' | Extract<keyof Later, `${string}Screen`>;

/** The account stack's routes in order, the first the initial one; the phones' and the browser's stacks both draw it. */
export const AUTH_ROUTES: readonly { name: keyof AuthStackParamList; screen: AuthScreenName }[] = [
  { name: 'LogIn', screen: 'LoginScreen' },
  { name: 'Registration', screen: 'RegistrationScreen' },
  { name: 'Details', screen: 'DetailsScreen' },
  { name: 'ForgotPwd', screen: 'ForgotPasswordScreen' },
  { name: 'TermsAndCondition', screen: 'TermsScreen' },
  { name: 'Otp', screen: 'ResetCodeScreen' },
  { name: 'confirmPwd', screen: 'NewPasswordScreen' },
  { name: 'signUpOtp', screen: 'VerificationScreen' },
];

export const AUTH_INITIAL_ROUTE = AUTH_ROUTES[0].name;
