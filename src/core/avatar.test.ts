/*
 * Checks that text and numeric image names both become file names, while empty, undefined and null
 * share the fallback picture.
 */
import { avatarAddress } from './avatar';

const MEDIA = 'https://media.test/media/vudivuruder';

test.each([
  ['u7_a.jpg', `${MEDIA}/user_img/u7_a.jpg`],
  [1042, `${MEDIA}/user_img/1042`],
  ['', `${MEDIA}/user_img/circle-no-image.png`],
  [undefined, `${MEDIA}/user_img/circle-no-image.png`],
  [null, `${MEDIA}/user_img/circle-no-image.png`],
])('image %p is drawn from %s', (image, address) => {
  expect(avatarAddress(image)).toBe(address);
});
