import { NavigationContext } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useContext, useSyncExternalStore } from 'react';

/**
 * The status bar's text colour for the screen shown: light over the blue pictures, dark on a white page. Only the
 * focused screen sets it, since the screens of other drawer routes and below in a stack stay mounted.
 */
export function ScreenStatusBar({ style }: { style: 'light' | 'dark' }) {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isFocused = () => navigation?.isFocused() ?? true;
  // The pre-drawn page is rendered on the server too, where a store without a server snapshot cannot be read.
  const focused = useSyncExternalStore(subscribe, isFocused, isFocused);
  return focused ? <StatusBar style={style} /> : null;
}
