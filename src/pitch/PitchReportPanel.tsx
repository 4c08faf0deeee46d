/*
 * Starts the pitch analysis of one take and shows its progress, failure or result. The job's
 * states arrive through a callback into one state value, whose status picks the part of the panel
 * to draw. A change of take, track, tempo, key or reference A4 cancels the running job and starts
 * another, and closing the panel by unmounting it cancels too.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { normalizeSize, Rtext } from '@/controls';
import { palette } from '@/theme/palette';
import { noteTimeText } from '@/analysis/pitch/report';
import { REPORT_EMPTY, REPORT_WORKING, startReport, type ReportState } from '@/practice/pitch/reportState';

import { PitchPlot } from './PitchPlot';
import { usePitchSettings } from './PitchTools';

export interface PitchReportPanelProps {
  /** What the heading calls the take: "Take 2". */
  name: string;
  takePath: string;
  /**
   * Null when there is no track to compare with; the notes are then judged against the nearest
   * note.
   */
  trackPath: string | null;
  /**
   * The speed the track was played at while the take was sung, as a factor: 1 is 100 %, 0.8 is 80
   * %.
   */
  tempo: number;
  /**
   * The key shift of the track during the take, 0 for the key it was recorded in.
   */
  semitones: number;
  onClose(): void;
}

/** A take's pitch: the plot, the summary, and each held note with its time. */
export function PitchReportPanel({ name, takePath, trackPath, tempo, semitones, onClose }: PitchReportPanelProps) {
  const { reference } = usePitchSettings();
  // Starts as working because the effect runs only after the first drawing, which would otherwise
  // have nothing to show.
  const [state, setState] = useState<ReportState>({ status: 'working' });

  // The dependencies are plain strings and numbers, so a parent that renders again with equal
  // values does not restart the analysis. Passing an object such as the take itself would compare
  // by identity and could restart it on each render.
  useEffect(() => {
    const job = startReport({ take: { path: takePath }, trackPath, tempo, semitones, reference }, setState);
    // React calls this before the next run and on unmount. It is handed over unbound, so `cancel`
    // must work without a `this`.
    return job.cancel;
  }, [takePath, trackPath, tempo, semitones, reference]);

  return (
    <View style={styles.box} accessibilityLabel={`Pitch of ${name.toLowerCase()}`}>
      <View style={styles.head}>
        <Rtext fontSize={12} fontWeight="600" color={palette.dark} accessibilityRole="header">
          {`Pitch of ${name.toLowerCase()}`}
        </Rtext>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close the pitch report"
          onPress={onClose}
          style={styles.close}
        >
          <Rtext fontSize={11} color={palette.buttonBlue}>
            Close
          </Rtext>
        </Pressable>
      </View>
      {state.status === 'working' && (
        <View style={styles.working} accessibilityLiveRegion="polite">
          <ActivityIndicator color={palette.appBlue} />
          <Rtext fontSize={11} color={palette.dark}>
            {REPORT_WORKING}
          </Rtext>
        </View>
      )}
      {state.status === 'failed' && (
        <View accessibilityLiveRegion="polite">
          <Rtext fontSize={11} color={palette.errorRed}>
            {state.message}
          </Rtext>
        </View>
      )}
      {state.status === 'ready' && (
        <View>
          <PitchPlot report={state.report} />
          {state.report.summary === null ? (
            <Rtext fontSize={11} color={palette.dark}>
              {REPORT_EMPTY}
            </Rtext>
          ) : (
            <View accessible accessibilityLabel={`${state.report.summary}, ${state.report.targetText}`}>
              <Rtext fontSize={12} fontWeight="600" color={palette.dark}>
                {state.report.summary}
              </Rtext>
              <Rtext fontSize={10} color={palette.dim}>
                {state.report.targetText}
              </Rtext>
            </View>
          )}
          {state.report.notes.map((note) => {
            // One text serves both the row and its label, so that a screen reader says what is
            // shown. The row's key is the raw start, not this rounded text, since two starts may
            // round to the same text; the starts themselves must differ within a report.
            const time = noteTimeText(note.start);
            return (
              <View key={note.start} style={styles.row} accessible accessibilityLabel={`${time}, ${note.text}`}>
                <Rtext fontSize={11} color={palette.dim} style={styles.time}>
                  {time}
                </Rtext>
                <Rtext fontSize={11} color={palette.dark}>
                  {note.text}
                </Rtext>
              </View>
            );
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: normalizeSize(8),
    padding: normalizeSize(6),
    borderRadius: 5,
    backgroundColor: palette.panel,
    gap: normalizeSize(4),
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  close: { paddingVertical: 6, paddingHorizontal: 8 },
  working: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  row: { flexDirection: 'row', paddingVertical: 2 },
  time: { width: 56 },
});
