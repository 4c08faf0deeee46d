import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { BackMenu, Background, HeaderLogo, Rbutton, Rtext } from '@/controls';

import type { Paged } from './pages';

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

/** A screen of one paged list: its heading, the last failure, the rows, and More while pages come full. */
export function PagedScreen({
  title,
  view,
  onMore,
  children,
}: {
  title: ReactNode;
  view: Paged;
  onMore: () => void;
  children?: ReactNode;
}) {
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          {title}
        </Rtext>
        {children}
        {view.more && (
          <Rbutton disabled={view.busy} onPress={onMore}>
            More
          </Rbutton>
        )}
      </ScrollView>
      <BackMenu />
    </Background>
  );
}

/** The last failure of a paged list, above its rows. */
export function PagedError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <Rtext color={palette.warning} style={styles.centre}>
      {error}
    </Rtext>
  );
}

export const styles = StyleSheet.create({
  content: { paddingHorizontal: 15, paddingBottom: 40, gap: 12 },
  title: { marginTop: 14, textAlign: 'center' },
  centre: { textAlign: 'center' },
  panel: { padding: 12, borderRadius: 6, backgroundColor: palette.white, gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  grow: { flex: 1 },
  /** A picker whose neighbours are spaced by the list's gap. */
  flush: { marginBottom: 0 },
});
