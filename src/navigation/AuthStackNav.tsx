/*
 * Builds the account stack from the shared route list: each entry of AUTH_ROUTES gives a route
 * name and a screen name, and the `screens` table turns the latter into a component. Order and
 * initial route therefore come from the list, not from here.
 */
import type { ComponentType } from 'react';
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
import { AUTH_INITIAL_ROUTE, AUTH_ROUTES, type AuthScreenName } from './authRoutes';

/**
 * The Record type demands an entry for each AuthScreenName, so a screen name added to the type
 * fails the type check until it is imported here.
 */
const screens: Record<AuthScreenName, ComponentType> = {
  LoginScreen,
  RegistrationScreen,
  DetailsScreen,
  ForgotPasswordScreen,
  TermsScreen,
  ResetCodeScreen,
  NewPasswordScreen,
  VerificationScreen,
};

// The phones' account stack; the browser draws a lighter one (AuthStackNav.web.tsx).
const Stack = createStackNavigator<AuthStackParamList>();

export function AuthStackNav() {
  return (
    <Stack.Navigator initialRouteName={AUTH_INITIAL_ROUTE} screenOptions={stackOptions}>
      {AUTH_ROUTES.map(({ name, screen }) => (
        <Stack.Screen key={name} name={name} component={screens[screen]} />
      ))}
    </Stack.Navigator>
  );
}
