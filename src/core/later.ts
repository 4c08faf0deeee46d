import type IoniconsType from '@expo/vector-icons/Ionicons';
import { type ComponentType, useSyncExternalStore } from 'react';

import { Listeners } from './observable';
import type { uploadFile } from './transfers';

/**
 * Everything the first drawing does not need, fetched by the browser as one chunk after the first paint: the main
 * side, the account screens other than Login, notices, the HTML sanitiser and the icon sets. One chunk only: two
 * chunks sharing modules would make the bundler hoist the shared part into the first load.
 */
export interface Later {
  Ionicons: typeof IoniconsType;
  MainDrawer: ComponentType;
  DetailsScreen: ComponentType;
  ForgotPasswordScreen: ComponentType;
  NewPasswordScreen: ComponentType;
  RegistrationScreen: ComponentType;
  ResetCodeScreen: ComponentType;
  TermsScreen: ComponentType;
  VerificationScreen: ComponentType;
  uploadFile: typeof uploadFile;
}

let source: (() => Promise<Later>) | null = null;
let loaded: Later | null = null;
let pending: Promise<Later> | null = null;
const listeners = new Listeners();

/** The shell says where the chunk comes from, so that the screens it holds need not be known down here. */
export function provideLater(load: () => Promise<Later>): void {
  source = load;
}

export function loadLater(): Promise<Later> {
  const load = source ?? (() => Promise.reject(new Error('no later chunk was provided')));
  pending ??= load().then(
    (chunk) => {
      loaded = chunk;
      listeners.notify();
      return chunk;
    },
    (error: unknown) => {
      // A chunk that did not come is asked for again by the next caller.
      pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * The chunk once it has come, else null; a drawing made before it came (and a pre-drawn page being taken over) sees
 * null and is drawn again when it comes.
 */
export const useLater = (): Later | null =>
  useSyncExternalStore(
    listeners.subscribe,
    () => loaded,
    () => null,
  );
