import { logged } from '@/core/log';
import { NavigationContainer } from '@react-navigation/native';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { firstMetrics } from '@/app/firstMetrics';
import { palette } from '@/theme/palette';
import { GestureRoot } from '@/app/GestureRoot';
import { whenIdle } from '@/platform/idle';
import { loadLater } from '@/core/later';
import { SideTransition } from '@/app/SideTransition';
import { Subscriber } from '@/core/loginEvents';
import { runUpdateCheck } from '@/app/updateCheck';
import { AuthStackNav } from '@/navigation/AuthStackNav';
import { OfflineBanner } from '@/controls/OfflineBanner';
import { AlertHost } from '@/platform/alerts';
import { useAppFonts } from '@/platform/fonts';
import { NoticeHost } from '@/platform/notices';
import { offlineShell } from '@/platform/offlineShell';
import { splash } from '@/platform/splash';

import '@/core/store';
import './laterSource';

splash.preventAutoHide();

const LATER_AFTER_MS = 1000;

const MainDrawer = lazy(() => loadLater().then((m) => ({ default: m.MainDrawer })));

/** The root: the account side or the main side, as login events say. */
export default function App() {
  const fontsReady = useAppFonts();
  // The first side is simply drawn; only a change of sides enters with its animation.
  const [side, setSide] = useState({ signedIn: false, changes: 0 });
  const signedIn = side.signedIn;
  // An event with the value held keeps the same state, so nothing is drawn.
  const onLogin = useCallback(
    (value: boolean) => setSide((s) => (s.signedIn === value ? s : { signedIn: value, changes: s.changes + 1 })),
    [],
  );

  // Runs after the first drawing and after each change of sides; an event with the value held draws nothing.
  useEffect(() => {
    if (!fontsReady) return;
    splash.hide();
    // Once idle: on a pre-drawn page the screen's own creation steps take over the form and any early press first.
    let cancel = whenIdle(runUpdateCheck);
    // Fetched while the user types, so that signing in shows the main side at once; not in the first second, where
    // running the chunk would hold back the first taps and keys. A sign-in before then asks for it itself.
    const later = setTimeout(() => {
      cancel = whenIdle(() => {
        void loadLater().catch(logged('the later chunk could not be loaded'));
        // The app's own files are kept for a start with no network (web); after the first second for the same reason.
        offlineShell.install();
      });
    }, LATER_AFTER_MS);
    return () => {
      clearTimeout(later);
      cancel();
    };
  }, [signedIn, fontsReady]);

  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <GestureRoot style={styles.fill}>
        <SafeAreaView style={styles.fill}>
          <OfflineBanner />
          {fontsReady && (
            <NavigationContainer>
              <SideTransition
                key={signedIn ? 'main' : 'account'}
                from={signedIn ? 'right' : 'bottom'}
                enter={side.changes > 0}
              >
                {signedIn ? (
                  <Suspense fallback={null}>
                    <MainDrawer />
                  </Suspense>
                ) : (
                  <AuthStackNav />
                )}
              </SideTransition>
            </NavigationContainer>
          )}
          <Subscriber onLogin={onLogin} />
        </SafeAreaView>
        <NoticeHost />
        <AlertHost />
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: palette.appBlue } });
