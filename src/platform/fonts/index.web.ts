import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { FontDisplay, loadAsync } from 'expo-font';
import { useEffect } from 'react';

import type { AppFontFamilies, UseAppFonts } from './types';

// Until a face has loaded the browser draws the text in the next family, a plain sans-serif face.
export const fontFamilies: AppFontFamilies = {
  regular: 'Roboto, system-ui, sans-serif',
  medium: 'Roboto-Medium, system-ui, sans-serif',
};

let asked = false;

/**
 * The browser never waits for the fonts: text is drawn at once in a fallback face and takes the app's face when
 * it has loaded (font-display: swap). A failed load leaves the fallback.
 */
export const useAppFonts: UseAppFonts = () => {
  useEffect(() => {
    if (asked) return;
    asked = true;
    loadAsync({
      Roboto: { uri: Roboto_400Regular, display: FontDisplay.SWAP },
      'Roboto-Medium': { uri: Roboto_500Medium, display: FontDisplay.SWAP },
    }).catch(() => undefined);
  }, []);
  return true;
};

export * from './types';
