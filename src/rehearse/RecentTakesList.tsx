/*
 * Lists a part's recent takes, with a row for choosing, checking pitch, submitting and discarding.
 * It keeps no state: the parent says which take is chosen, and a press merely reports the take's
 * id. The rows change when the parent passes new takes or another chosen id.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { recentTakeLabel, type RecentTake } from '@/practice/takes/recentTakes';
import { LINE_UP_TEXT } from '@/practice/takes/slate';
import { normalizeSize, Rtext } from '@/controls';
import { RecentTakeSubmit } from '@/assignments/takeRows';

import { PitchButton } from '@/pitch/PitchButton';
import { practiceMark, PRACTICE_ONLY } from './view';

export const RECENT_TAKES_TITLE = 'Recent takes';

export interface RecentTakesListProps {
  /**
   * Drawn in the order given; nothing is sorted here, so the caller must put the newest first.
   */
  takes: RecentTake[];
  /** The take that Listen, Listen with track and Save act on. */
  chosenId: string | null;
  /**
   * Stops choosing and discarding, and dims the Discard text.
   */
  disabled: boolean;
  /**
   * Also called for the take already chosen; a second press does not clear the choice here.
   */
  onChoose(id: string): void;
  onDiscard(id: string): void;
  /** Opens the take's pitch report; no button where pitch is not available. */
  onPitch?(id: string): void;
}

/** The part's last takes, newest first: choose one to listen to or save it, or discard it. */
export function RecentTakesList({ takes, chosenId, disabled, onChoose, onDiscard, onPitch }: RecentTakesListProps) {
  // With no takes even the heading is left out. A hook added to this component must stand above
  // this return, since React needs the same hooks at each render.
  if (takes.length === 0) return null;
  return (
    <View style={styles.box} accessibilityLabel={RECENT_TAKES_TITLE}>
      <Rtext fontSize={12} fontWeight="600" color={palette.dark} accessibilityRole="header">
        {RECENT_TAKES_TITLE}
      </Rtext>
      {takes.map((take) => {
        const label = recentTakeLabel(take);
        // A null chosenId, or the id of a take no longer listed, matches no row, so none is
        // marked.
        const chosen = take.id === chosenId;
        // A take keeps its number when others come or go, and a saved one has My recordings' number.
        const mark = practiceMark(take);
        // The spoken form: take 3, saved and with an empty mark, reads "Take 3, ", then its label,
        // then ", saved". The drawn line is put together separately with a circle and spaces, so a
        // change in wording belongs in both. The mark is joined on directly and must bring its own
        // separator.
        const name = `Take ${take.number}, ${label}${mark}${take.saved ? ', saved' : ''}`;
        // Keyed by id, so a row stays with its take when another is discarded. The pitch button
        // shows the take's number but reports its id.
        return (
          <View key={take.id} style={[styles.row, chosen && styles.chosen]}>
            <Pressable
              accessibilityRole="radio"
              accessibilityLabel={name}
              accessibilityState={{ selected: chosen, checked: chosen, disabled }}
              aria-checked={chosen}
              disabled={disabled}
              onPress={() => onChoose(take.id)}
              style={styles.pick}
            >
              <Rtext
                fontSize={11}
                color={chosen ? palette.buttonBlue : palette.dark}
                fontWeight={chosen ? '600' : 'normal'}
              >
                {`${chosen ? '\u25CF' : '\u25CB'}  Take ${take.number}   ${label}${mark}${take.saved ? '   saved' : ''}`}
              </Rtext>
              {take.lineUp ? (
                <Rtext fontSize={10} color={palette.dim}>
                  {LINE_UP_TEXT[take.lineUp]}
                </Rtext>
              ) : null}
            </Pressable>
            {onPitch && <PitchButton take={take.number} onPress={() => onPitch(take.id)} />}
            {take.atPractice ? (
              // Sung at the practice settings: for practice only, never for the choir.
              <Rtext fontSize={10} color={palette.dim}>
                {PRACTICE_ONLY}
              </Rtext>
            ) : (
              <RecentTakeSubmit take={take} />
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Discard take ${take.number}`}
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={() => onDiscard(take.id)}
              style={[styles.discard, disabled && styles.off]}
            >
              <Rtext fontSize={10} color={palette.errorRed}>
                Discard
              </Rtext>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `pick` takes the width that is left, which pushes the other controls to the right and makes most
 * of a row's free space choose the take.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: normalizeSize(8),
    padding: normalizeSize(6),
    borderRadius: 5,
    backgroundColor: palette.panel,
    gap: normalizeSize(2),
  },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 4, paddingHorizontal: 4 },
  chosen: { backgroundColor: palette.chosen },
  pick: { flex: 1, paddingVertical: normalizeSize(6) },
  discard: { paddingVertical: normalizeSize(6), paddingHorizontal: 8 },
  off: { opacity: 0.4 },
});
