/*
 * Looks the name up in the page's current query, null without a window.
 */
import type { LaunchLink } from './types';

export const launchLink: LaunchLink = {
  async param(name) {
    if (typeof window === 'undefined') return null;
    return new URLSearchParams(window.location.search).get(name);
  },
};

export * from './types';
