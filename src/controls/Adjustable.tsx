/*
 * Wraps a control so that a screen reader meets one adjustable element with a name and a value
 * text, and turns its increment and decrement actions into steps of 1 and -1.
 */
import { View } from 'react-native';

import type { AdjustableProps } from './adjustableProps';

/** A value that a screen reader steps up and down (swipe up and down on phones). */
export function Adjustable({ label, valueText, onStep, disabled, native, style, children }: AdjustableProps) {
  // The child handles accessibility itself here; an accessible wrapper would swallow it into one
  // element.
  if (native) return <View style={style}>{children}</View>;
  return (
    <View
      style={style}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ text: valueText }}
      accessibilityState={{ disabled: !!disabled }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        // The actions stay listed while disabled, so the handler has to refuse them.
        if (disabled) return;
        if (event.nativeEvent.actionName === 'increment') onStep(1);
        if (event.nativeEvent.actionName === 'decrement') onStep(-1);
      }}
    >
      {children}
    </View>
  );
}
