import type { ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

export interface AdjustableProps {
  label: string;
  /** What a screen reader says for the value, e.g. "100 %". */
  valueText: string;
  /** One step up (+1) or down (-1). */
  onStep: (direction: 1 | -1) => void;
  disabled?: boolean;
  /** The range and value a browser announces, where the value is a number. */
  range?: { min: number; max: number; now: number };
  /** The child is itself an adjustable control (the position slider): leave it alone. */
  native?: boolean;
  style?: ViewStyle;
  children: ReactNode;
}
