/*
 * Wraps the platform picker so that callers deal in a value or null, while the picker itself
 * always holds some row. The placeholder is row 0 and the items follow it; null is turned into the
 * placeholder's value on the way in, and row 0 is turned back into null on the way out.
 */
import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { normalizeSize } from '@/controls';
import { fontFamilies } from '@/platform/fonts';

/**
 * Value of the placeholder row, standing for no choice. An item with this same value would look
 * like the placeholder when the selection is matched.
 */
const NONE = '';

/** A course or song picker as Record/Rehearse draws them: a placeholder first, then the items. */
export function Choice(props: {
  label: string;
  placeholder: string;
  items: { label: string; value: string }[];
  selected: string | null;
  enabled?: boolean;
  onChoose: (value: string | null) => void;
}) {
  // A selection missing from items, such as one kept while the list is replaced, falls back to the
  // placeholder below.
  const shown = props.selected ?? NONE;
  const enabled = props.enabled ?? true;
  // Changes are read by position: with items A and B, position 2 reports B and position 0 reports
  // null. The index in the key keeps rows distinct when two items share a value.
  return (
    <View style={[styles.picker, !enabled && styles.off]}>
      <Picker
        accessibilityLabel={props.label}
        selectedValue={props.items.some((i) => i.value === shown) ? shown : NONE}
        enabled={enabled}
        onValueChange={(value, position) => props.onChoose(position === 0 ? null : String(value))}
        style={styles.field}
        dropdownIconColor={palette.appBlue}
        mode="dropdown"
      >
        <Picker.Item label={props.placeholder} value={NONE} />
        {props.items.map((item, index) => (
          <Picker.Item key={`${index}:${item.value}`} label={item.label} value={item.value} />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { backgroundColor: palette.white, borderRadius: 5, overflow: 'hidden', justifyContent: 'center' },
  field: {
    height: 46,
    width: '100%',
    color: palette.text,
    backgroundColor: palette.white,
    borderWidth: 0,
    paddingHorizontal: 10,
    fontSize: normalizeSize(13, 11),
    fontFamily: fontFamilies.regular,
  },
  off: { opacity: 0.5 },
});
