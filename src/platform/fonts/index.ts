import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { useFonts } from 'expo-font';

import type { AppFontFamilies, UseAppFonts } from './types';

export const fontFamilies: AppFontFamilies = { regular: 'Roboto', medium: 'Roboto-Medium' };

/** True once the fonts are there, or once they failed: the app then draws with the system font. */
export const useAppFonts: UseAppFonts = () => {
  const [loaded, error] = useFonts({ Roboto: Roboto_400Regular, 'Roboto-Medium': Roboto_500Medium });
  return loaded || error !== null;
};

export * from './types';
