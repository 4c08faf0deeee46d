import type { UseAppFonts } from './types';

export const useAppFonts: UseAppFonts = () => true;

export const fake = {
  reset() {},
};

export * from './types';
