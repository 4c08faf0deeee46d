/*
 * Offers the pitch settings as controls and gives other components a hook to read them. The
 * settings live in one store outside React: a press calls its `update`, the store tells its
 * subscribers, and whatever uses the hook draws again, so the live meter and an open report follow
 * a change made here.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { normalizeSize } from '@/controls';
import { palette } from '@/theme/palette';
import { fontFamilies } from '@/platform/fonts';
import { pitch } from '@/platform/pitch';
import { REFERENCE_CHOICES, referenceText } from '@/analysis/pitch/notes';
import { pitchSettings } from '@/practice/pitch/settings';

/**
 * Both the visible title and the switch's spoken name. The live meter spells the same words in its
 * own label rather than taking them from here.
 */
export const LIVE_PITCH_LABEL = 'Live pitch';

/**
 * Loads the stored settings on mount in each component that uses it, and draws with the store's
 * present values until they arrive. `get` has to return the same object while nothing has changed,
 * or useSyncExternalStore would see a change on every check and render without end.
 */
export function usePitchSettings() {
  useEffect(() => {
    void pitchSettings.load();
  }, []);
  return useSyncExternalStore(pitchSettings.subscribe, pitchSettings.get);
}

/** The live meter's switch and the reference A4, under the practice tools. */
export function PitchTools() {
  // Read before the platform check, because a hook may not stand behind an early return.
  const settings = usePitchSettings();
  if (!pitch.live) return null;
  return (
    <View style={styles.tool}>
      <View style={styles.row}>
        <Text style={styles.title}>{LIVE_PITCH_LABEL}</Text>
        <Switch
          accessibilityLabel={LIVE_PITCH_LABEL}
          value={settings.live}
          onValueChange={(live) => void pitchSettings.update({ live })}
          trackColor={{ true: palette.buttonBlue, false: palette.grey }}
        />
      </View>
      <Text style={styles.title}>{referenceText(settings.reference)}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Reference A4" style={styles.segments}>
        {REFERENCE_CHOICES.map((hz) => {
          // Compared exactly: a reference that is not among the choices leaves every segment
          // unchosen, though the line above still shows it.
          const chosen = settings.reference === hz;
          return (
            <Pressable
              key={hz}
              accessibilityRole="radio"
              accessibilityLabel={`Reference A4 ${hz} Hz`}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => void pitchSettings.update({ reference: hz })}
              style={[styles.segment, chosen && styles.chosen]}
            >
              <Text style={styles.segmentText}>{`${hz} Hz`}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tool: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  title: {
    color: palette.white,
    fontFamily: fontFamilies.regular,
    marginBottom: 4,
    fontSize: normalizeSize(12, 10),
  },
  segments: { flexDirection: 'row', borderRadius: 5, overflow: 'hidden', alignSelf: 'flex-start' },
  segment: { paddingHorizontal: 10, height: 32, justifyContent: 'center', backgroundColor: palette.toolSegment },
  chosen: { backgroundColor: palette.appBlue },
  segmentText: { color: palette.white, fontFamily: fontFamilies.regular, fontSize: normalizeSize(12, 10) },
});
