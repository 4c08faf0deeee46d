/*
 * Renders the steps of joining a choir as one card whose content follows view.phase. useJoinPanel
 * supplies both the view and the panel that acts on it: typing goes to setCode, the button or the
 * keyboard's submit key goes to join, and a press on a part goes to choosePart. Each action shows
 * its result through the next view, so the card keeps no state of its own.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { palette } from '@/theme/palette';
import { normalizeSize, Rbutton, Rtext } from '@/controls';

import {
  CODE_PLACEHOLDER,
  JOIN_LABEL,
  JOIN_TITLE,
  PART_LABEL,
  pickingPart,
  useJoinPanel,
  WAITING_APPROVAL,
} from './join';

/** "Join your choir" for a member without one, the wait for approval, then the voice part they sing. */
export function JoinCard({ always = false }: { always?: boolean }) {
  // The always flag is passed straight to the hook and has no other use here; whether the card
  // appears is decided by the phase that comes back.
  const { view, panel } = useJoinPanel(always);
  // Must stay below the hook call, since React needs the same hooks on every render, including
  // those that draw nothing.
  if (view.phase === 'hidden') return null;
  // The code field stays in place during 'joining', so the typed code remains visible while the
  // button is disabled. The error line stands outside the phase blocks and can appear under
  // whichever step is showing. The part heading names the choir when there is a name to show and
  // otherwise falls back to the bare label.
  return (
    <View style={styles.card} accessibilityLabel={JOIN_TITLE}>
      {(view.phase === 'join' || view.phase === 'joining') && (
        <>
          <Rtext fontSize={15} fontWeight="bold" color={palette.dark} accessibilityRole="header">
            {JOIN_TITLE}
          </Rtext>
          <TextInput
            style={styles.field}
            placeholder={CODE_PLACEHOLDER}
            placeholderTextColor={palette.placeholder}
            accessibilityLabel={CODE_PLACEHOLDER}
            value={view.code}
            onChangeText={panel.setCode}
            autoCapitalize="characters"
            autoCorrect={false}
            onSubmitEditing={() => void panel.join()}
          />
          <Rbutton
            disabled={view.phase === 'joining'}
            onPress={() => void panel.join()}
            accessibilityLabel={JOIN_LABEL}
          >
            {JOIN_LABEL}
          </Rbutton>
        </>
      )}
      {view.phase === 'pending' && (
        <Rtext fontSize={14} color={palette.dark}>
          {WAITING_APPROVAL}
        </Rtext>
      )}
      {pickingPart(view.phase) && (
        <>
          <Rtext fontSize={14} fontWeight="bold" color={palette.dark} accessibilityRole="header">
            {view.choirName ? `${PART_LABEL} in ${view.choirName}` : PART_LABEL}
          </Rtext>
          <View style={styles.parts} accessibilityRole="radiogroup" accessibilityLabel={PART_LABEL}>
            {view.parts.map((part) => {
              // Compared by name, so two equal names in view.parts would both appear chosen and
              // would also clash as keys. If view.part matches none of them, no radio is checked.
              const chosen = part === view.part;
              return (
                <Pressable
                  key={part}
                  accessibilityRole="radio"
                  accessibilityLabel={part}
                  accessibilityState={{ checked: chosen, selected: chosen }}
                  aria-checked={chosen}
                  onPress={() => void panel.choosePart(part)}
                  style={[styles.part, chosen && styles.chosen]}
                >
                  <Rtext fontSize={13} color={chosen ? palette.white : palette.appBlue}>
                    {part}
                  </Rtext>
                </Pressable>
              );
            })}
          </View>
        </>
      )}
      {view.error !== null && (
        <Rtext fontSize={13} color={palette.errorRed} accessibilityRole="text">
          {view.error}
        </Rtext>
      )}
    </View>
  );
}

/**
 * A chosen part takes its fill from chosen, listed after part; its text turns white at the same
 * time, because the unchosen text colour is the same blue as that fill.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 15,
    marginBottom: 15,
    padding: 12,
    borderRadius: 6,
    backgroundColor: palette.white,
    gap: 10,
  },
  field: {
    borderWidth: 1,
    borderColor: palette.inputBorder,
    borderRadius: 4,
    backgroundColor: palette.inputBackground,
    paddingHorizontal: 10,
    height: 42,
    color: palette.text,
    fontSize: normalizeSize(14, 12),
  },
  parts: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  part: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 16, borderWidth: 1, borderColor: palette.appBlue },
  chosen: { backgroundColor: palette.appBlue },
});
