import { buildSettings } from '@/platform/buildSettings';

/** API root; endpoint paths are appended to it. */
export const baseUrl = buildSettings.baseUrl;
/** Media-store root: songs under "/songs/", profile pictures under "/user_img/". */
export const s3BaseUrl = buildSettings.s3BaseUrl;
/** The choir's public website shown on Home. */
export const websiteUrl = buildSettings.websiteUrl;
export const choirName = '';
export const choirCode = '';
/** The container a phone records; the browser may record another one (see the recorder). */
export const songExtension = 'aac';
/** Time-out of every call made through `request`. */
export const REQUEST_TIMEOUT_MS = 8000;
