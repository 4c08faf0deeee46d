import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { fontFamilies } from '@/platform/fonts';
import { palette } from '@/theme/palette';

import { normalizeSize } from './normalizeSize';
import { usePickerKey, type PickerItem } from './pickerKey';

/** The placeholder entry's value; a stored value that matches no item shows the placeholder too. */
const NONE = '';

/**
 * A drop-down of one choice (a course, a song, a part) with a placeholder entry at position 0. It reports the
 * chosen value, null for the placeholder, and the entry's position.
 */
export function ChoicePicker({
  label,
  placeholder,
  items,
  selected,
  enabled,
  onChoose,
  style,
}: {
  label: string;
  placeholder: string;
  items: PickerItem[];
  selected: string | number | null;
  enabled: boolean;
  onChoose: (value: string | null, position: number) => void;
  /** Where it sits among its neighbours; the default leaves room below it in a form. */
  style?: StyleProp<ViewStyle>;
}) {
  const wanted = selected === null ? NONE : String(selected);
  const shown = items.some((item) => item.value === wanted) ? wanted : NONE;
  const fresh = usePickerKey(items, shown);
  return (
    <View style={[styles.picker, style, !enabled && styles.off]}>
      <Picker
        key={fresh.key}
        accessibilityLabel={label}
        selectedValue={shown}
        enabled={enabled}
        onValueChange={(value, position) => {
          fresh.chosen(position === 0 ? NONE : String(value));
          onChoose(position === 0 ? null : String(value), position);
        }}
        style={styles.pickerField}
        dropdownIconColor={palette.appBlue}
        mode="dropdown"
      >
        <Picker.Item label={placeholder} value={NONE} />
        {items.map((item, index) => (
          <Picker.Item key={`${index}:${item.value}`} label={item.label} value={item.value} />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  picker: {
    backgroundColor: palette.white,
    borderRadius: 5,
    marginBottom: 10,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  pickerField: {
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
