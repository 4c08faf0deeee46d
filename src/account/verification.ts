import { isRecord } from '@/core/records';
import { fieldText, replyData, request } from '@/core/request';
import { globalMessage } from '@/core/store';
import { kv } from '@/platform/kv';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';

import { FALLBACK, hasErrorBody } from './feedback';

export const ACCOUNT_CODE_SENT = 'verification code has been sent.';

/** The address of the last sign-up or code request; empty when none is stored. */
export async function storedEmailOtp(): Promise<string> {
  try {
    return (await kv.getItem('emailOtp')) ?? '';
  } catch {
    log.warn('could not read the address for the code');
    return '';
  }
}

/** A press of "Resend" on the account verification screen, once the countdown has started again. */
export async function resendAccountCode(): Promise<void> {
  const email = await storedEmailOtp();
  try {
    await request('post', '/auth/send-otp', { email, flag: 'account_confirmation_resend' });
  } catch (error) {
    // Without any answer the screen stays as it was.
    if (hasErrorBody(error)) notices.show(fieldText(error, 'email') ?? FALLBACK.codeNotSent, 'long');
    return;
  }
  notices.show(ACCOUNT_CODE_SENT, 'short');
}

/** The success text for the verified user's type: directors have their own. */
export function verifiedText(data: unknown): string {
  const user = isRecord(data) && isRecord(data.user) ? data.user : {};
  return user.type === 'D'
    ? globalMessage('director_registration_account_verified_success_message', FALLBACK.accountVerified)
    : globalMessage('registration_account_verified_success_message', FALLBACK.accountVerified);
}

/**
 * The body of a code check: the code as typed, and the address the code was asked for, so that the service
 * checks it against that account only (a service that does not know the field ignores it).
 */
export async function codeCheckBody(otp: string): Promise<{ otp: string; email?: string }> {
  const email = (await storedEmailOtp()).trim().toLowerCase();
  return email ? { otp, email } : { otp };
}

/** A press of "Submit": the code goes as typed; a verified account signs in on the Login screen (`onVerified`). */
export async function submitAccountCode(otp: string, onVerified: () => void): Promise<void> {
  let data: unknown;
  try {
    data = replyData(await request('post', '/auth/otp-varifying', await codeCheckBody(otp)));
  } catch (error) {
    if (hasErrorBody(error)) notices.show(fieldText(error, 'otp') ?? FALLBACK.codeRefused, 'long');
    return;
  }
  notices.show(verifiedText(data), 'long');
  onVerified();
}
