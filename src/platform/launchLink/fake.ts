import type { LaunchLink } from './types';

let params: Record<string, string> = {};

export const launchLink: LaunchLink = {
  async param(name) {
    return params[name] ?? null;
  },
};

export const fake = {
  /** The query the app is opened with. */
  open(next: Record<string, string>) {
    params = { ...next };
  },
  reset() {
    params = {};
  },
};

export * from './types';
