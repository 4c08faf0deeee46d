import { files, fake as filesFake } from '../files/fake';
import type { DocumentPicker, PickedDocument } from './types';

export type PickOutcome = PickedDocument | 'cancel' | 'fail';

const queue: PickOutcome[] = [];
const calls: ['pickAudio'][] = [];

/** What a pick returns when the test queued nothing: an MP3 copied into the caches, like the real picker. */
export const defaultDocument = (): PickedDocument => ({
  name: 'own-track.mp3',
  mimeType: 'audio/mpeg',
  size: 4,
  uri: `file://${files.cacheDirectory}/DocumentPicker/own-track.mp3`,
});

export const documentPicker: DocumentPicker = {
  async pickAudio() {
    calls.push(['pickAudio']);
    const outcome = queue.shift() ?? defaultDocument();
    if (outcome === 'cancel') throw new Error('document picking was cancelled');
    if (outcome === 'fail') throw new Error('document picker failed');
    // The real picker copies the document into the caches; the copy is what gets uploaded.
    if (outcome.uri.startsWith('file://')) filesFake.writeFile(outcome.uri.slice('file://'.length), 'mp3');
    return { ...outcome };
  },
};

export const fake = {
  /** Queues the outcome of the next pick. */
  next(outcome: PickOutcome) {
    queue.push(outcome);
  },
  calls,
  reset() {
    queue.length = 0;
    calls.length = 0;
  },
};

export * from './types';
