import { log } from '../log';
import type { OfflineShell } from './types';

/** The service worker the web build writes beside index.html (scripts/service-worker.ts). */
const WORKER = 'sw.js';

let installed = false;

export const offlineShell: OfflineShell = {
  install() {
    if (installed || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    installed = true;
    // A build without the worker (the development server) answers 404: the app simply needs the network then.
    navigator.serviceWorker
      .register(new URL(WORKER, document.baseURI).href, { scope: './' })
      .catch((error: unknown) => log.warn('the offline shell could not be registered', error));
  },
};

export * from './types';
