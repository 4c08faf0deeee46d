import type { PlayedAt } from './types';

/**
 * The last track rendered at a tempo and key, kept while its take is listened to: each balance change mixes
 * again, and rendering through the stretcher takes far longer than the sum.
 */
export function playedTrackCache<T>() {
  let kept: { key: string; value: Promise<T> } | null = null;
  return {
    get(trackPath: string, at: PlayedAt, render: () => Promise<T>): Promise<T> {
      const key = `${trackPath}\n${at.tempo}\n${at.semitones}`;
      if (kept?.key !== key) {
        const value = render();
        const entry = { key, value };
        kept = entry;
        // A failed render is not kept: the next mix tries again.
        value.catch(() => {
          if (kept === entry) kept = null;
        });
      }
      return kept.value;
    },
    forget(): void {
      kept = null;
    },
  };
}
