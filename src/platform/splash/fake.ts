/*
 * Records splash calls in one shared state object and touches no real screen; call reset() between
 * tests, or counts carry over.
 */
import type { Splash } from './types';

const state = { prevented: false, hidden: 0 };

export const splash: Splash = {
  preventAutoHide() {
    state.prevented = true;
  },
  hide() {
    state.hidden += 1;
  },
};

export const fake = {
  /** How many times hide() was called. */
  get hidden() {
    return state.hidden;
  },
  get prevented() {
    return state.prevented;
  },
  reset() {
    state.prevented = false;
    state.hidden = 0;
  },
};

export * from './types';
