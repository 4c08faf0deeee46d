import { files, fake as filesFake } from '../files/fake';
import type { ImagePicker, PickedImage } from './types';

export type ImageOutcome = PickedImage | 'cancel' | 'fail';
export type ImagePickerCall = ['takePhoto' | 'pickFromGallery', { width: number; height: number }];

const queue: ImageOutcome[] = [];
const calls: ImagePickerCall[] = [];
let count = 0;

function pick(kind: ImagePickerCall[0], size: { width: number; height: number }): Promise<PickedImage> {
  calls.push([kind, size]);
  const outcome = queue.shift() ?? defaultImage();
  if (outcome === 'cancel') return Promise.reject(new Error('image picking was cancelled'));
  if (outcome === 'fail') return Promise.reject(new Error('image picker failed'));
  if (outcome.uri.startsWith('file://')) filesFake.writeFile(outcome.uri.slice('file://'.length), 'jpeg');
  return Promise.resolve({ ...outcome });
}

/** A cropped JPEG in the caches, like the real picker leaves it. */
function defaultImage(): PickedImage {
  count += 1;
  const path = `${files.cacheDirectory}/ImageManipulator/profile-${count}.jpg`;
  return { uri: `file://${path}`, path };
}

export const imagePicker: ImagePicker = {
  takePhoto: (size) => pick('takePhoto', size),
  pickFromGallery: (size) => pick('pickFromGallery', size),
};

export const fake = {
  /** Queues the outcome of the next pick. */
  next(outcome: ImageOutcome) {
    queue.push(outcome);
  },
  calls,
  reset() {
    queue.length = 0;
    // Emptied in place, because `fake.calls` is this same array.
    calls.length = 0;
    count = 0;
  },
};

export * from './types';
