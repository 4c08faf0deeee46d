import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Rtext } from '@/controls';

/** A white panel with a heading. */
export function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.panel} accessibilityLabel={title}>
      <Rtext fontSize={15} fontWeight="bold" color={palette.dark} accessibilityRole="header">
        {title}
      </Rtext>
      {children}
    </View>
  );
}

/** A white panel of one listed thing, named for assistive technology. */
export function Row({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <View style={styles.panel} accessibilityLabel={label} role="group">
      {children}
    </View>
  );
}

export const styles = StyleSheet.create({
  panel: { padding: 12, borderRadius: 6, backgroundColor: palette.white, gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  grow: { flex: 1 },
});
