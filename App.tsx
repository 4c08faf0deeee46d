import { NavigationContainer } from '@react-navigation/native';
import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '@/controls/palette';
import { GestureRoot } from '@/core/GestureRoot';
import { SideTransition } from '@/core/SideTransition';
import { Subscriber } from '@/core/loginEvents';
import { loadMainSide } from '@/core/mainSide';
import { runUpdateCheck } from '@/core/updateCheck';
import { AuthStackNav } from '@/navigation/AuthStackNav';
import { AlertHost } from '@/platform/alerts';
import { useAppFonts } from '@/platform/fonts';
import { NoticeHost } from '@/platform/notices';
import { splash } from '@/platform/splash';

import '@/core/store';

splash.preventAutoHide();

const MainDrawer = lazy(() => loadMainSide().then((m) => ({ default: m.MainDrawer })));

/** The root: the account side or the main side, as login events say. */
export default function App() {
  const fontsReady = useAppFonts();
  const [signedIn, setSignedIn] = useState(false);

  // Runs after the first drawing and after each change of sides; an event with the value held draws nothing.
  useEffect(() => {
    if (!fontsReady) return;
    splash.hide();
    runUpdateCheck();
    // Fetched while the user types, so signing in shows the main side at once.
    loadMainSide().catch(() => undefined);
  }, [signedIn, fontsReady]);

  return (
    <SafeAreaProvider>
      <GestureRoot style={styles.fill}>
        <SafeAreaView style={styles.fill}>
          {fontsReady && (
            <NavigationContainer>
              <SideTransition key={signedIn ? 'main' : 'account'} from={signedIn ? 'right' : 'bottom'}>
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
          <Subscriber onLogin={setSignedIn} />
        </SafeAreaView>
        <NoticeHost />
        <AlertHost />
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: palette.appBlue } });
