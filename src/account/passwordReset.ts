import { isRecord } from '@/core/records';
import { fieldText, type Reply, replyData, RequestFailure, request } from '@/core/request';
import { globalMessage } from '@/core/store';
import { kv } from '@/platform/kv';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';
import { secureStore } from '@/platform/secureStore';

import { FALLBACK, failureText, normalEmail } from './feedback';
import { codeCheckBody, storedEmailOtp } from './verification';

export const RESET_CODE_SENT = 'verification code has been sent';

/** A press of "Send" on the forgot-password screen once its overlay shows; `onSent` opens the code screen. */
export async function sendResetCode(typed: string, hideOverlay: () => void, onSent: () => void): Promise<void> {
  const email = normalEmail(typed);
  try {
    await request('post', '/auth/send-otp', { email, flag: 'reset_password' });
  } catch (error) {
    hideOverlay();
    const text = failureText(error, 'email', FALLBACK.codeNotSent);
    notices.showLater(text, 'short');
    return;
  }
  hideOverlay();
  notices.showLater(globalMessage('forgot_password_send_code_success_message', FALLBACK.resetCodeSent), 'short');
  kv.setItem('emailOtp', email).catch(() => log.warn('could not store the address for the code'));
  onSent();
}

/** A press of "Resend" on the reset-code screen, once the countdown has started again. */
export async function resendResetCode(): Promise<void> {
  const email = normalEmail(await storedEmailOtp());
  try {
    await request('post', '/auth/send-otp', { email, flag: 'reset_password' });
  } catch (error) {
    const text = failureText(error, 'email', FALLBACK.codeNotSent);
    notices.showLater(text, 'short');
    return;
  }
  notices.showLater(RESET_CODE_SENT, 'short');
}

/** The code check's reply must carry the reset token; anything else is this call's failure. */
function resetToken(reply: Reply): string {
  const data = replyData(reply);
  const token = isRecord(data) && isRecord(data.user) ? data.user.reset_password_token : undefined;
  if (typeof token !== 'string' || token === '') throw new RequestFailure('code check without a reset token', reply);
  return token;
}

/** A press of "Submit" on the reset-code screen once its overlay shows; `onAccepted` opens the new-password screen. */
export async function submitResetCode(otp: string, hideOverlay: () => void, onAccepted: () => void): Promise<void> {
  let token: string;
  try {
    token = resetToken(await request('post', '/auth/otp-varifying', await codeCheckBody(otp)));
  } catch (error) {
    hideOverlay();
    const text = failureText(error, 'otp', FALLBACK.codeRefused);
    notices.showLater(text, 'short');
    return;
  }
  secureStore.setItem('reset_password_token', token).catch(() => log.warn('could not store the reset token'));
  notices.showLater(
    globalMessage('forgot_password_code_verified_success_message', FALLBACK.resetCodeAccepted),
    'short',
  );
  onAccepted();
  hideOverlay();
}

async function storedResetToken(): Promise<string> {
  try {
    return (await secureStore.getItem('reset_password_token')) ?? '';
  } catch {
    log.warn('could not read the reset token');
    return '';
  }
}

/**
 * A press of "Submit" on the new-password screen once its overlay shows. The confirmation goes as `password`,
 * the first input as `password_repeat`, nothing trimmed; `onReset` returns to the Login screen.
 */
export async function submitNewPassword(
  password: string,
  confirmation: string,
  hideOverlay: () => void,
  onReset: () => void,
): Promise<void> {
  const email = await storedEmailOtp();
  const reset_password_token = await storedResetToken();
  try {
    await request('post', '/auth/reset-password', {
      password: confirmation,
      password_repeat: password,
      email,
      reset_password_token,
    });
  } catch (error) {
    hideOverlay();
    const texts = [fieldText(error, 'password'), fieldText(error, 'password_repeat')].filter(
      (text): text is string => text !== undefined,
    );
    if (texts.length === 0) texts.push(failureText(error, 'password', FALLBACK.passwordNotReset));
    for (const text of texts) notices.show(text, 'long');
    return;
  }
  hideOverlay();
  notices.show(globalMessage('forgot_password_reset_password_success_message', FALLBACK.passwordReset), 'long');
  onReset();
}
