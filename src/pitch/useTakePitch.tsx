import { useState } from 'react';

import { trackFilePath } from '@/core/media';
import { pitch } from '@/platform/pitch';

import type { RecentTake } from '@/practice/takes/recentTakes';
import type { PartPractice } from '@/practice/transport';

import { PitchReportPanel } from './PitchReportPanel';

/** What the report needs of the screen it opens from: the part's takes, the part, its practice settings. */
export interface TakePitchSource {
  recentTakes: RecentTake[];
  trackId: string;
  practice: Pick<PartPractice, 'tempo' | 'semitones'>;
}

/** Which take's pitch report is open; the report is drawn under Recent takes. */
export function useTakePitch(view: TakePitchSource) {
  const [openId, setOpenId] = useState<string | null>(null);
  const index = view.recentTakes.findIndex((t) => t.id === openId);
  const take = index >= 0 ? view.recentTakes[index] : null;
  const panel = take && (
    <PitchReportPanel
      key={take.id}
      name={`Take ${view.recentTakes.length - index}`}
      takePath={take.path}
      trackPath={trackFilePath(view.trackId)}
      // As it was sung; takes kept before that was stored are taken at the part's settings now.
      tempo={take.tempo ?? view.practice.tempo}
      semitones={take.semitones ?? view.practice.semitones}
      onClose={() => setOpenId(null)}
    />
  );
  return { onPitch: pitch.available ? setOpenId : undefined, panel };
}
