import { NO_CONNECTION } from '@/core/messages';
import { fieldText, isNoReply, RequestFailure } from '@/core/request';

/** Every address the account screens send or store: without surrounding white space, in lower case. */
export const normalEmail = (typed: string) => typed.trim().toLowerCase();

/**
 * What a failure's notice says: the backend's text under `field`; when the call got no answer, that there is no
 * connection; when the answer lacks the text, the fallback. Never an empty text.
 */
export function failureText(error: unknown, field: string, fallback: string): string {
  return fieldText(error, field) ?? (isNoReply(error) ? NO_CONNECTION : fallback);
}

/** Plain sentences for texts the backend did not send. */
export const FALLBACK = {
  loginRefused: 'Login failed. Please check your email and password.',
  signUpDone: 'Your registration was successful.',
  signUpRefused: 'Registration failed. Please check your details and try again.',
  accountVerified: 'Your account has been verified. Please log in.',
  codeRefused: 'The verification code was not accepted. Please check it and try again.',
  codeNotSent: 'The verification code could not be sent. Please try again.',
  resetCodeSent: 'A verification code has been sent to your email.',
  resetCodeAccepted: 'Code verified. Please choose a new password.',
  passwordReset: 'Your password has been changed. Please log in.',
  passwordNotReset: 'The password could not be changed. Please try again.',
  termsMissing: 'The terms and conditions are not available right now.',
  notSaved: 'Your details could not be saved. Please try again.',
} as const;

/** Whether a failure came with a body the server sent (JSON, an error body). */
export const hasErrorBody = (error: unknown) => error instanceof RequestFailure && error.reply?.body !== undefined;
