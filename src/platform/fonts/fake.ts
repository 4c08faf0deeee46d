/*
 * Gives the two family names and reports fonts ready without loading anything.
 */
import type { AppFontFamilies, UseAppFonts } from './types';

export const fontFamilies: AppFontFamilies = { regular: 'Roboto', medium: 'Roboto-Medium' };

export const useAppFonts: UseAppFonts = () => true;

export const fake = {
  reset() {},
};

export * from './types';
