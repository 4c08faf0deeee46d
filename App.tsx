import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { SideTransition } from '@/core/SideTransition';
import { Subscriber } from '@/core/loginEvents';
import { runUpdateCheck } from '@/core/updateCheck';
import { AuthStackNav } from '@/navigation/AuthStackNav';
import { MainDrawer } from '@/navigation/MainDrawer';
import { AlertHost } from '@/platform/alerts';
import { useAppFonts } from '@/platform/fonts';
import { NoticeHost } from '@/platform/notices';
import { splash } from '@/platform/splash';

import '@/core/store';

splash.preventAutoHide();

/** The root: the account side or the main side, as login events say. */
export default function App() {
  const fontsReady = useAppFonts();
  const [signedIn, setSignedIn] = useState(false);

  // Runs after the first drawing and after each change of sides; an event with the value held draws nothing.
  useEffect(() => {
    if (!fontsReady) return;
    splash.hide();
    runUpdateCheck();
  }, [signedIn, fontsReady]);

  return (
    <SafeAreaProvider>
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaView style={styles.fill}>
          {fontsReady && (
            <NavigationContainer>
              <SideTransition key={signedIn ? 'main' : 'account'} from={signedIn ? 'right' : 'bottom'}>
                {signedIn ? <MainDrawer /> : <AuthStackNav />}
              </SideTransition>
            </NavigationContainer>
          )}
          <Subscriber onLogin={setSignedIn} />
        </SafeAreaView>
        <NoticeHost />
        <AlertHost />
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#20389A' } });
