import { logged } from '@/core/log';
import { files } from '@/platform/files';
import { takeCapture } from '@/platform/takeCapture';

/**
 * "Listen with track" plays a mix written into the caches directory. A balance change writes the next mix
 * beside the one that plays, so two names take turns; both go once nothing plays them.
 */
const NAMES = ['listen_with_track.wav', 'listen_with_track_2.wav'] as const;

export const mixPath = (turn: 0 | 1): string => `${files.cacheDirectory}/${NAMES[turn]}`;

/** Removes the mix files (a missing one is fine), and the track kept rendered for them. */
export async function dropMixes(): Promise<void> {
  takeCapture.forgetPlayedTrack();
  await Promise.all(
    NAMES.map(async (name) => {
      const path = `${files.cacheDirectory}/${name}`;
      if (await files.exists(path).catch(logged('a mix file could not be looked for', false)))
        await files.remove(path).catch(logged('a mix file could not be removed'));
    }),
  );
}
