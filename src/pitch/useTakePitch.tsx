import { useState } from 'react';

import { trackFilePath } from '@/core/media';
import { pitch } from '@/platform/pitch';

import type { RecentTake } from '@/practice/takes/recentTakes';

import { PitchReportPanel } from './PitchReportPanel';

/** What the report needs of the screen it opens from: the part's takes and the part. */
export interface TakePitchSource {
  recentTakes: RecentTake[];
  trackId: string;
}

/** Which take's pitch report is open; the report is drawn under Recent takes. */
export function useTakePitch(view: TakePitchSource) {
  const [openId, setOpenId] = useState<string | null>(null);
  const take = view.recentTakes.find((t) => t.id === openId) ?? null;
  const panel = take && (
    <PitchReportPanel
      key={take.id}
      // The number its row shows, whatever its place in the list.
      name={`Take ${take.number}`}
      takePath={take.path}
      trackPath={trackFilePath(view.trackId)}
      // Against the track as it was played: a take that stores no settings was sung at 100 % and key 0.
      tempo={take.tempo ?? 1}
      semitones={take.semitones ?? 0}
      onClose={() => setOpenId(null)}
    />
  );
  return { onPitch: pitch.available ? setOpenId : undefined, panel };
}
