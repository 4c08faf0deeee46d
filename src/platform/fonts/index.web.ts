import { log } from '../log';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { useEffect } from 'react';

import { whenIdle } from '@/platform/idle';

import type { AppFontFamilies, UseAppFonts } from './types';

// Until a face has loaded the browser draws the text in the next family, a plain sans-serif face.
export const fontFamilies: AppFontFamilies = {
  regular: 'Roboto, system-ui, sans-serif',
  medium: 'Roboto-Medium, system-ui, sans-serif',
};

let asked = false;

// The web build gives a font file as its address.
function addFace(family: string, address: unknown) {
  if (typeof address !== 'string' || typeof FontFace === 'undefined') return;
  const face = new FontFace(family, `url(${JSON.stringify(address)})`, { display: 'swap' });
  document.fonts.add(face);
  face.load().catch((error: unknown) => log.warn('a font could not be loaded', error));
}

/**
 * The browser never waits for the fonts: text is drawn at once in a fallback face and takes the app's face when
 * it has loaded (font-display: swap). A failed load leaves the fallback. The browser's own font loading is used,
 * so that the first load carries no font library.
 */
export const useAppFonts: UseAppFonts = () => {
  useEffect(() => {
    if (asked) return;
    asked = true;
    // Once idle: the first screen's creation steps, which answer the presses made on a pre-drawn page, go first.
    whenIdle(() => {
      addFace('Roboto', Roboto_400Regular);
      addFace('Roboto-Medium', Roboto_500Medium);
    });
  }, []);
  return true;
};

export * from './types';
