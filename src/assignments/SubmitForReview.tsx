import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { Rtext } from '@/controls';

import { useAssignmentFor } from './assigned';
import { SUBMIT_LABEL, submitQueue, type NewSubmission } from './submitQueue';

export interface SubmitTake {
  /** The part the take was sung to. */
  trackId: unknown;
  /**
   * The saved take as the service knows it (its id, file name and whether it is shared), found when pressed;
   * null when it is not saved.
   */
  resolve(): Promise<{ songId: number; fileName: string; shared: boolean; songLink: string } | null>;
  durationMs: number;
  color?: string;
}

/** "Submit for review" on a take's row, shown only for a part of a song assigned to the member. */
export function SubmitForReview({ trackId, resolve, durationMs, color = palette.appBlue }: SubmitTake) {
  const assignment = useAssignmentFor(trackId);
  const [busy, setBusy] = useState(false);
  if (!assignment) return null;
  const press = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const take = await resolve();
      if (!take) return;
      const submission: NewSubmission = { assignmentId: assignment.id, durationMs, ...take };
      await submitQueue.add(submission);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SUBMIT_LABEL}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void press()}
      style={[styles.button, busy && styles.off]}
    >
      <Rtext fontSize={10} color={color}>
        {SUBMIT_LABEL}
      </Rtext>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 6, paddingHorizontal: 8 },
  off: { opacity: 0.4 },
});
