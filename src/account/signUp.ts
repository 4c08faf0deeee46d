import { logindata } from '@/core/logindata';
import { isRecord } from '@/core/records';
import { errorData, isNoReply, replyData, request } from '@/core/request';
import { choirCode, choirName } from '@/core/settings';
import { globalMessage } from '@/core/store';
import { kv } from '@/platform/kv';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';

import { FALLBACK, normalEmail } from './feedback';
import { storeCredentials } from './login';

export const OTP_MOVE_DELAY_MS = 300;
/** Every account made in the app is a member's. */
export const MemberType = 'M';

export interface StoredNames {
  firstName: string;
  lastName: string;
  town: string;
}

export interface Credentials {
  email: string;
  pass: string;
  confirmPass: string;
}

export type SignUpBody = {
  email: string;
  first_name: string;
  last_name: string;
  type: string;
  password: string;
  town: string;
  choir_name: string;
  choir_codes: string[];
};

/** `_msgSuccess`: the text shown after a successful sign-up, taken when the screen is created. */
export const _msgSuccess = () => globalMessage('member_registration_success_message', FALLBACK.signUpDone);

/** `dataRetrive`: the names the registration screen stored, read one after the other. */
export async function dataRetrive(): Promise<StoredNames> {
  const names: StoredNames = { firstName: '', lastName: '', town: '' };
  try {
    names.firstName = (await kv.getItem('firstName')) ?? '';
    names.lastName = (await kv.getItem('lastName')) ?? '';
    names.town = (await kv.getItem('town')) ?? '';
  } catch {
    log.warn('could not read the registration names');
  }
  return names;
}

/** The first failing check, in this order, on the trimmed lower-cased address, the trimmed password and the confirmation as typed. */
export function validateFields({ email, pass, confirmPass }: Credentials): string | null {
  const password = pass.trim();
  if (normalEmail(email) === '') return 'Email cannot be blank.';
  if (password === '') return 'Password cannot be blank.';
  if (confirmPass === '') return 'Confirm Password cannot be blank.';
  if (password !== confirmPass) return 'Password and confirm password does not match.';
  return null;
}

/** The password goes as typed; the checks looked at it trimmed. */
export const signUpBody = (names: StoredNames, { email, pass }: Credentials): SignUpBody => ({
  email: normalEmail(email),
  first_name: names.firstName,
  last_name: names.lastName,
  type: MemberType,
  password: pass,
  town: names.town,
  choir_name: choirName,
  choir_codes: [choirCode],
});

/**
 * `setUserCredentials`: what the silent re-login signs in with. The password stored is the one sent, so that the
 * re-login uses the password the account was created with.
 */
export const setUserCredentials = (body: SignUpBody) => storeCredentials(body.email, body.password);

/** `_storeData`: the address the verification screen sends a new code to. */
export function _storeData(email: string): void {
  kv.setItem('emailOtp', email).catch(() => log.warn('could not store the address for the code'));
}

/** 0, "0" and false say that the new account needs no verification. */
export function needsVerification(data: unknown): boolean {
  const flag = isRecord(data) ? data.verification_required : undefined;
  return !(flag === 0 || flag === '0' || flag === false);
}

/**
 * The notice of a refused sign-up: the first of the `email`, `choir_codes` and `password` texts. None when the
 * failure brought no error body with `data`; a plain sentence when `data` has none of the three.
 */
export function signUpRefusal(error: unknown): string | null {
  if (isNoReply(error)) return null;
  const data = errorData(error);
  if (!data) return null;
  for (const field of ['email', 'choir_codes', 'password']) {
    const value = data[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return FALLBACK.signUpRefused;
}

export interface SignUpView {
  /** True shows the overlay. */
  setDisabledBtn(disabled: boolean): void;
  /** `navigateOtp`: to the verification screen, 300 ms later. */
  navigateOtp(): void;
}

/** `SubmitApiCall`: a press of "SUBMIT". */
export async function SubmitApiCall(
  names: StoredNames,
  credentials: Credentials,
  signUpM: string,
  view: SignUpView,
): Promise<void> {
  const refusal = validateFields(credentials);
  if (refusal !== null) {
    notices.showLater(refusal);
    return;
  }
  view.setDisabledBtn(true);
  const body = signUpBody(names, credentials);
  const stored = setUserCredentials(body);
  let data: unknown;
  try {
    data = replyData(await request('post', '/auth/signup', body));
  } catch (error) {
    view.setDisabledBtn(false);
    const text = signUpRefusal(error);
    if (text !== null) notices.showLater(text);
    return;
  }
  view.setDisabledBtn(false);
  notices.showLater(signUpM);
  // The re-login reads the credentials, so it starts once they are written.
  if (needsVerification(data)) view.navigateOtp();
  else void stored.then(logindata);
  _storeData(body.email);
}
