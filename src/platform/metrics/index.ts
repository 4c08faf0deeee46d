import { Dimensions, PixelRatio, Platform } from 'react-native';

import type { Metrics, OS } from './types';

const window = Dimensions.get('window');

/** Read once at start; turning the device later changes nothing here. */
export const metrics: Metrics = {
  windowWidth: window.width,
  windowHeight: window.height,
  density: PixelRatio.get(),
  os: (Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web') as OS,
};

export * from './types';
