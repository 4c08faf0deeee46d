import { player } from '../player';
import { playerEngine } from './playerEngine';
import type { AudioEngine } from './types';

/** Phones play through the app's media player until the engine with tempo, key and loop is there. */
export const audioEngine: AudioEngine = playerEngine(player);

export * from './types';
