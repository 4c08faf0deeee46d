import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { isRecord } from '@/core/records';
import { kv } from '@/platform/kv';

import { DEFAULT_PART_PRACTICE, type PartPractice, practiceOf } from './partSettings';

export interface PracticeState {
  /** Practice settings by part (`track_id` as text). */
  parts: Record<string, PartPractice>;
  /** Changes the settings of a part; each field is kept within its range. */
  setPartPractice(trackId: string, patch: Partial<PartPractice>): PartPractice;
  /** Tempo 100 %, key 0 and the loop off; the count-in stays as it was. */
  resetPartPractice(trackId: string): PartPractice;
}

/** The settings of a part, or the defaults for a part never practised. */
export const partPractice = (trackId: string): PartPractice =>
  usePracticeStore.getState().parts[trackId] ?? DEFAULT_PART_PRACTICE;

/** Practice settings: not secret, so kept apart from the "root" snapshot in the plain key-value store. */
export const usePracticeStore = create<PracticeState>()(
  persist(
    (set, get) => ({
      parts: {},
      setPartPractice(trackId, patch) {
        const next = practiceOf({ ...partPractice(trackId), ...patch });
        set({ parts: { ...get().parts, [trackId]: next } });
        return next;
      },
      resetPartPractice(trackId) {
        const { countInBars, countInBpm } = partPractice(trackId);
        return get().setPartPractice(trackId, { ...DEFAULT_PART_PRACTICE, countInBars, countInBpm });
      },
    }),
    {
      name: 'practice',
      storage: createJSONStorage(() => kv),
      partialize: (state) => ({ parts: state.parts }),
      merge: (persisted, current) => {
        const parts = isRecord(persisted) && isRecord(persisted.parts) ? persisted.parts : {};
        const read: Record<string, PartPractice> = {};
        for (const [id, value] of Object.entries(parts)) read[id] = practiceOf(value);
        return { ...current, parts: read };
      },
    },
  ),
);

/** Runs `then` once the kept settings have been read (at once when they have): before that every part reads as new. */
export function whenPracticeRead(then: () => void): void {
  if (usePracticeStore.persist.hasHydrated()) then();
  else {
    const stop = usePracticeStore.persist.onFinishHydration(() => {
      stop();
      then();
    });
  }
}
