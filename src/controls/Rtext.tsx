/*
 * Draws text at a size put through `normalizeSize`, in one of two font families picked by
 * `fontWeight`. The caller's `style` comes last in the style array, so it can override the size,
 * colour and family chosen here.
 */
import type { ReactNode } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { fontFamilies } from '@/platform/fonts';

import { palette } from '../theme/palette';
import { normalizeSize } from './normalizeSize';

export interface RtextProps {
  children?: ReactNode;
  fontSize?: number;
  lgFontSize?: number;
  color?: string;
  /** "normal" draws in "Roboto", anything else in "Roboto-Medium"; the weight itself is not set. */
  fontWeight?: string;
  /**
   * The default of 0 sets no limit on the number of lines.
   */
  numberOfLines?: number;
  /**
   * Giving a handler makes the text a button for screen readers, unless `accessibilityRole` says
   * otherwise.
   */
  onPress?: () => void;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessibilityRole?: 'text' | 'header' | 'link' | 'button';
  /**
   * Reported to screen readers only when `onPress` is given too; text without a handler gets no
   * state.
   */
  disabled?: boolean;
  testID?: string;
}

export function Rtext({
  children,
  fontSize = 14.5,
  lgFontSize,
  color = palette.text,
  fontWeight = 'normal',
  numberOfLines = 0,
  onPress,
  style,
  accessibilityLabel,
  accessibilityRole,
  disabled,
  testID,
}: RtextProps) {
  return (
    <Text
      testID={testID}
      numberOfLines={numberOfLines}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole={accessibilityRole ?? (onPress ? 'button' : undefined)}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={onPress && disabled !== undefined ? { disabled } : undefined}
      style={[
        {
          fontSize: normalizeSize(fontSize, lgFontSize),
          color,
          fontFamily: fontWeight === 'normal' ? fontFamilies.regular : fontFamilies.medium,
        },
        style,
      ]}
    >
      {children}
    </Text>
  );
}
