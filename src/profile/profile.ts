import { parseJson } from '@/core/http';
import { isSafeName } from '@/core/media';
import { text, type UserDetails } from '@/core/records';
import { bearerOrNull, errorData, replyRecord, request, uploadTo } from '@/core/request';
import { choirName } from '@/core/settings';
import { globalMessage, useStore } from '@/core/store';
import type { PickedImage } from '@/platform/imagePicker';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';

/** The crop every new profile picture gets. */
export const PICTURE_SIZE = { width: 300, height: 400 } as const;
/** The update notice waits until the overlay has gone. */
export const UPDATE_NOTICE_DELAY_MS = 500;
export const UPDATE_FAILED = 'Unsuccessful! One or more field is missing';
export const UPDATE_DONE_FALLBACK = 'Your profile was updated successfully.';
export const IMAGE_DONE_FALLBACK = 'Your profile picture was updated successfully.';

export interface ProfileFields {
  firstName: string;
  lastName: string;
  email: string;
  town: string;
  /** "D" or "M"; sent back unchanged, never shown. */
  type: string;
}

/** Older accounts carry the text "null" for a town never given. */
export function townText(value: unknown): string {
  const town = text(value);
  return town === 'null' ? '' : town;
}

export function initialFields(user: UserDetails): ProfileFields {
  return {
    firstName: text(user.first_name),
    lastName: text(user.last_name),
    email: text(user.email),
    town: townText(user.town),
    type: text(user.type),
  };
}

/** The update body; the backend reads its members in this order. */
export function updateBody(fields: ProfileFields) {
  return {
    email: fields.email,
    first_name: fields.firstName,
    last_name: fields.lastName,
    type: fields.type,
    choir_name: choirName,
    town: fields.town,
  };
}

/** The first field text of a refusal, in the reply's own order. */
export function updateFailureText(error: unknown): string {
  const data = errorData(error);
  const first = data ? Object.values(data)[0] : undefined;
  return typeof first === 'string' && first.trim() !== '' ? first : UPDATE_FAILED;
}

/**
 * Sends the profile fields and merges the updated record into the store.
 * Resolves with the notice text to show once the overlay has gone.
 */
export async function sendProfileUpdate(fields: ProfileFields): Promise<string> {
  try {
    const reply = await request('post', '/auth/profile-update', updateBody(fields));
    useStore.getState().setUserDetails(replyRecord(reply));
    return globalMessage('profile_update_success_message', UPDATE_DONE_FALLBACK);
  } catch (error) {
    return updateFailureText(error);
  }
}

/** The picked image's path after its last "/". */
export function uploadFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Uploads a picked picture with the signed-in user's token. A JSON reply that names the stored picture becomes the
 * user's `image` (the screen and the drawer follow) and is announced at once; anything else changes nothing.
 */
export async function sendPicture(picked: PickedImage): Promise<void> {
  let data: unknown;
  try {
    const raw = await uploadTo(
      '/auth/single-file-upload',
      { location: picked.uri, fileName: uploadFileName(picked.path) },
      { auth: bearerOrNull(useStore.getState().auth.token) },
    );
    const body = parseJson(raw.body);
    if (typeof body !== 'object' || body === null) return;
    data = (body as { data?: unknown }).data;
  } catch {
    log.info('profile picture could not be sent');
    return;
  }
  // A refusal carries its field texts here instead of a file name: taking it would leave a broken picture.
  if (typeof data !== 'string' || !isSafeName(data)) {
    log.info('profile picture upload was not taken');
    return;
  }
  useStore.getState().setUserDetails({ image: data });
  notices.show(globalMessage('profile_image_upload_success_message', IMAGE_DONE_FALLBACK), 'short');
}
