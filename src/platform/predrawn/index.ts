import type { Predrawn } from './types';

// Phones draw the app itself; no page was drawn before it.
export const predrawn: Predrawn = {
  early: () => null,
  onPress: () => () => undefined,
  takeOver() {},
  screen: () => null,
  show: () => false,
  hide() {},
};

export * from './types';
