import { TransferError } from '@/platform/files';

import { network } from './online';
import { isRecord } from './records';
import { RequestFailure } from './request';

/** Why a transfer or a call ended without its result, in the terms a user can act on. */
export type FailureKind = 'offline' | 'no-reply' | 'refused';

/**
 * Sorts a failure of a download, an upload or a call: offline when the device says so (or the transfer was
 * stopped for it), no reply when the connection broke or nothing came in time, refused when the server
 * answered with an error or with something other than what was asked for.
 */
export function failureKind(error: unknown): FailureKind {
  if (!network.isOnline()) return 'offline';
  if (error instanceof TransferError) {
    if (error.message === 'offline') return 'offline';
    return error.reason === 'failed' || error.reason === 'stalled' ? 'no-reply' : 'refused';
  }
  if (error instanceof RequestFailure) {
    if (error.reply) return 'refused';
    return error.message === 'offline' ? 'offline' : 'no-reply';
  }
  return 'refused';
}

export const UPLOAD_OFFLINE = 'You are offline. The song was not uploaded; please try again when you are online.';
export const UPLOAD_NO_REPLY = 'The server did not answer. The song may not have been uploaded; please try again.';
/** A success status whose body cannot be read: whether the song arrived is not known. */
export const UPLOAD_UNREADABLE =
  'The server\u2019s answer could not be read. The song may not have been uploaded; please check My recordings.';

export const deleteOffline = (name: string) => `You are offline. ${name} was not deleted.`;
export const deleteNoReply = (name: string) =>
  `The server did not answer. ${name} may not have been deleted; please try again.`;
export const deleteRefused = (name: string) => `The server refused to delete ${name}.`;

export const DOWNLOAD_OFFLINE = 'You are offline. This file is not on the device yet; download it when you are online.';
export const DOWNLOAD_NO_REPLY = 'The download stopped: the server did not answer. Please try again.';

/** The text of a failed download: offline and no reply in words, a refusal by the screen's own text. */
export function downloadFailureText(error: unknown, refusedText: string): string {
  const kind = failureKind(error);
  if (kind === 'offline') return DOWNLOAD_OFFLINE;
  if (kind === 'no-reply') return DOWNLOAD_NO_REPLY;
  return refusedText;
}

/**
 * The service's own words for a refusal (quota full, too many requests, no room): the first field text of the
 * envelope's `data`. None when the body says nothing a user could read.
 */
export function refusalText(body: unknown): string | undefined {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data)) return undefined;
  return Object.values(data).find((v): v is string => typeof v === 'string' && v.trim() !== '');
}
