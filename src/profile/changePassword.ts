import { fieldText, request } from '@/core/request';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';
import { secureStore } from '@/platform/secureStore';

export const PASSWORD_CHANGED = 'Your account password successfully changed.';

/** The refusal's field texts are shown in this order, each as its own notice. */
export const REFUSAL_FIELDS = ['old_password', 'confirm_password', 'password'] as const;

export interface PasswordFields {
  old_password: string;
  password: string;
  confirm_password: string;
}

export const EMPTY_PASSWORDS: PasswordFields = { old_password: '', password: '', confirm_password: '' };

/**
 * Asks the backend to change the password, sent as typed. On success the stored credential follows, so the silent
 * re-login keeps working. Resolves whether the change was taken; the notices are shown here.
 */
export async function changePassword(fields: PasswordFields): Promise<boolean> {
  // Taken now: the fields may change while the call is on its way.
  const body = {
    old_password: fields.old_password,
    password: fields.password,
    confirm_password: fields.confirm_password,
  };
  try {
    await request('post', '/auth/change-password', body);
  } catch (error) {
    for (const field of REFUSAL_FIELDS) {
      const message = fieldText(error, field);
      if (message !== undefined) notices.show(message, 'short');
    }
    return false;
  }
  notices.show(PASSWORD_CHANGED, 'short');
  secureStore.setItem('LogInPwd', body.password).catch(() => log.warn('could not store the new credential'));
  return true;
}
