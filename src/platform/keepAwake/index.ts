import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './types';

/**
 * Requests per tag run one after another, so a release that follows an activation at once finds
 * the lock it has to release. Browsers without a screen wake lock keep nothing awake and say nothing.
 */
const chains = new Map<string, Promise<void>>();

function then(tag: string, op: () => Promise<void>) {
  const next = (chains.get(tag) ?? Promise.resolve())
    .then(op)
    .catch(() => undefined /* nothing: a browser without a screen wake lock keeps nothing awake */);
  chains.set(tag, next);
}

export const keepAwake: KeepAwake = {
  activate(tag) {
    then(tag, () => activateKeepAwakeAsync(tag));
  },
  deactivate(tag) {
    then(tag, () => deactivateKeepAwake(tag));
  },
};

export * from './types';
