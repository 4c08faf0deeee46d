import { text } from './records';
import { s3BaseUrl } from './settings';

export const NO_IMAGE = 'circle-no-image.png';

/**
 * Where the media store keeps a profile picture: the user's own, or the no-image picture when there is none. The
 * drawer and the profile draw the same address; a number is a file name like any other.
 */
export function avatarAddress(image: unknown): string {
  const name = text(image);
  return `${s3BaseUrl}/user_img/${name !== '' ? name : NO_IMAGE}`;
}
