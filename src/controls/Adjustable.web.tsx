/*
 * Gives its children the slider role, keyboard focus and arrow keys of a web page, and reports
 * each step to the caller as 1 or -1. It holds no value itself, so the announced text and range
 * change only with new props.
 */
import { View } from 'react-native';

import { palette } from '@/theme/palette';

import type { AdjustableProps } from './adjustableProps';

const UP = new Set(['ArrowUp', 'ArrowRight']);
const DOWN = new Set(['ArrowDown', 'ArrowLeft']);

/** On the web: a focusable slider that the arrow keys step up and down. */
export function Adjustable({ label, valueText, onStep, disabled, range, style, children }: AdjustableProps) {
  const keys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      // Other keys, Tab included, give 0 and are left to the browser.
      const direction = UP.has(event.key) ? 1 : DOWN.has(event.key) ? -1 : 0;
      if (direction === 0) return;
      // Keeps the arrow key from scrolling the page, even when disabled and no step follows.
      event.preventDefault();
      if (!disabled) onStep(direction);
    },
  };
  return (
    <View
      style={[style, { outlineColor: palette.white }]}
      focusable={!disabled}
      role="slider"
      aria-label={label}
      aria-valuetext={valueText}
      aria-valuemin={range?.min}
      aria-valuemax={range?.max}
      aria-valuenow={range?.now}
      aria-disabled={!!disabled}
      {...keys}
    >
      <View aria-hidden>{children}</View>
    </View>
  );
}
