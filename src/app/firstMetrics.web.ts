import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * Without metrics the safe-area provider draws nothing until it has measured the page; the window with no insets
 * lets the first pass draw (the provider corrects the insets after it has measured).
 */
export function firstMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
