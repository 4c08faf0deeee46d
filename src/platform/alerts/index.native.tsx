/*
 * Passes both kinds of alert to React Native's own Alert, so no list of open alerts is kept here.
 */
import { Alert } from 'react-native';

import type { AlertHostComponent, Alerts } from './types';

export const alerts: Alerts = {
  show(title, message, buttons, options) {
    // Without options the alert is not cancelable.
    Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? false });
  },
  plain(message) {
    Alert.alert('', message);
  },
};

/** Phones draw alerts themselves. */
export const AlertHost: AlertHostComponent = () => null;

export * from './types';
