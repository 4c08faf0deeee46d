import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { BackMenu } from '@/controls/BackMenu';
import { HeaderLogo } from '@/controls/HeaderLogo';
import { Background, WhitePage } from '@/controls/ScreenFrame';
import { metrics } from '@/platform/metrics';

/**
 * The frame of an account screen: the logo at its head and a scrolling form that keeps clear of the keyboard;
 * a tap on a control acts at once even while the keyboard is open. A browser has no system back action, so
 * there the screens above the Login screen show a back button (`back`).
 */
export function AccountPage({
  children,
  white = false,
  back = false,
}: {
  children: ReactNode;
  white?: boolean;
  back?: boolean;
}) {
  const Page = white ? WhitePage : Background;
  return (
    <Page statusBar="light">
      <KeyboardAvoidingView style={styles.fill} behavior={metrics.os === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          {white ? (
            // The logo is white: on a white page it stands on a band of the buttons' colour.
            <View style={styles.band}>
              <HeaderLogo />
            </View>
          ) : (
            <HeaderLogo />
          )}
          <View style={styles.form}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
      {back && metrics.os === 'web' && <BackMenu />}
    </Page>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  content: { flexGrow: 1, paddingBottom: 40 },
  band: { backgroundColor: palette.appBlue, paddingBottom: 10 },
  form: { width: '100%', maxWidth: 520, alignSelf: 'center', paddingHorizontal: 25, paddingTop: 36 },
});
