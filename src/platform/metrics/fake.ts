import type { Metrics } from './types';

const DEFAULTS: Metrics = { windowWidth: 360, windowHeight: 800, density: 3, os: 'android' };

/** Mutable in tests; code that copied values at load keeps what it copied. */
export const metrics: Metrics = { ...DEFAULTS };

export const fake = {
  set(next: Partial<Metrics>) {
    Object.assign(metrics, next);
  },
  reset() {
    Object.assign(metrics, DEFAULTS);
  },
};

export * from './types';
