/*
 * Finds a parameter by splitting the launch URL's query by hand; the first match wins.
 */
import { Linking } from 'react-native';

import type { LaunchLink } from './types';

export const launchLink: LaunchLink = {
  async param(name) {
    const url = await Linking.getInitialURL().catch(() => null);
    if (!url) return null;
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1).split('#')[0] : '';
    for (const pair of query.split('&')) {
      const [key, value = ''] = pair.split('=');
      // Plus signs become spaces before decoding, so an encoded %2B stays a plus.
      if (decodeURIComponent(key) === name) return decodeURIComponent(value.replace(/\+/g, ' '));
    }
    return null;
  },
};

export * from './types';
