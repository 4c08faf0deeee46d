import type { Metrics } from 'react-native-safe-area-context';

// Phones measure before they draw; nothing to give.
export const firstMetrics = (): Metrics | undefined => undefined;
