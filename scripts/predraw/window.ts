import { Dimensions } from 'react-native';

// Set before any module of the app reads the window (the sizes of the app's text and pictures follow it).
const { width, height, scale } = (
  globalThis as unknown as { __predrawWindow: { width: number; height: number; scale: number } }
).__predrawWindow;
const window = { width, height, scale, fontScale: 1 };
Dimensions.set({ window, screen: window });
