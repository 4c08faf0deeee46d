/*
 * Draws a text field with an optional label above it and an optional eye button that shows or
 * hides the text. The caller holds the text: `value` comes in and each edit goes out through
 * `onChangeText`, while the field itself remembers only whether the text is hidden. The label
 * doubles as the name for screen readers, and the placeholder stands in when the label is empty.
 */
import { Ionicons } from './icons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { palette } from '../theme/palette';
import { normalizeSize } from './normalizeSize';
import { Rtext } from './Rtext';

export interface AinputProps {
  /**
   * The input is controlled, so an edit the caller does not store and pass back here does not
   * last.
   */
  value?: string;
  onChangeText?: (text: string) => void;
  onFocus?: () => void;
  placeholder?: string;
  label?: string;
  secureTextEntry?: boolean;
  /** Shows the eye toggle that hides and shows the text. */
  view?: boolean;
  /**
   * When false the text is dimmed and cannot be edited, but the eye, if shown, still works.
   */
  editable?: boolean;
  keyboardType?: 'default' | 'email-address' | 'number-pad';
  testID?: string;
}

export function Ainput({
  value = '',
  onChangeText,
  onFocus,
  placeholder = '',
  label = '',
  secureTextEntry = false,
  view = false,
  editable = true,
  keyboardType,
  testID,
}: AinputProps) {
  // The prop gives only the starting state; afterwards the eye alone changes it, so a later change
  // of `secureTextEntry` has no effect. Without `view`, text that starts hidden stays hidden.
  const [hidden, setHidden] = useState(secureTextEntry);
  return (
    <View style={styles.wrap}>
      {label !== '' && (
        <Rtext fontWeight="medium" color={palette.labelBlue} style={styles.label}>
          {label}
        </Rtext>
      )}
      <View>
        <TextInput
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          onFocus={onFocus}
          placeholder={placeholder}
          placeholderTextColor={palette.placeholder}
          accessibilityLabel={label || placeholder}
          secureTextEntry={hidden}
          editable={editable}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType={keyboardType}
          maxLength={99999}
          style={[styles.input, view && styles.withEye, !editable && styles.readOnly]}
        />
        {view && (
          <Pressable
            onPress={() => setHidden((h) => !h)}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            style={styles.eye}
            hitSlop={8}
          >
            <Ionicons
              name={hidden ? 'eye-outline' : 'eye-off-outline'}
              size={normalizeSize(18, 15)}
              color={palette.eye}
            />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * `withEye` and `readOnly` come after `input` in the style array, so they replace its right
 * padding (15 becomes 20) and its colour.
 */
const styles = StyleSheet.create({
  wrap: { width: '100%', marginBottom: 8 },
  label: { marginBottom: 8 },
  input: {
    borderWidth: 0.3,
    borderColor: palette.inputBorder,
    borderRadius: 5,
    backgroundColor: palette.inputBackground,
    color: palette.black,
    fontSize: normalizeSize(12, 10),
    paddingVertical: normalizeSize(8),
    paddingLeft: 15,
    paddingRight: 15,
    textAlign: 'left',
    width: '100%',
  },
  withEye: { paddingRight: 20 },
  readOnly: { color: palette.dim },
  eye: { position: 'absolute', right: normalizeSize(13, 10), top: normalizeSize(7, 6) },
});
