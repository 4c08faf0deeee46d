import type { KeepAwake } from './types';

const active = new Set<string>();

export const keepAwake: KeepAwake = {
  activate(tag) {
    active.add(tag);
  },
  deactivate(tag) {
    active.delete(tag);
  },
};

export const fake = {
  /** Tags that currently hold the display awake. */
  active,
  reset() {
    active.clear();
  },
};

export * from './types';
