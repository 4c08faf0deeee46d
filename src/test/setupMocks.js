// Navigation's drawer needs these before it can render under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
// The safe-area provider waits for native insets that jest never reports.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
