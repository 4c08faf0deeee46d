import { normalEmail } from './feedback';

export type LoginBody = {
  email: string;
  password: string;
};

/** The address trimmed and lower-cased; the password exactly as typed, blanks included. */
export const loginBody = (email: string, password: string): LoginBody => ({ email: normalEmail(email), password });

/** The accessibility labels of the form's inputs and buttons, by which a pre-drawn page's input is found. */
export const LABELS = {
  email: 'Email',
  password: 'Password',
  login: 'Login',
  forgot: 'Forgot password?',
  registration: 'REGISTRATION',
} as const;

/** The press that decides where the form goes: the first of LOGIN and the two links. */
export const firstPress = (pressed: string[]) =>
  pressed.find((label) => label === LABELS.login || label === LABELS.forgot || label === LABELS.registration) ?? null;
