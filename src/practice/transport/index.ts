import { audioEngine } from '@/platform/audioEngine';

import { Transport } from './transport';

/** The app's one transport over its one audio engine. */
export const transport = new Transport(audioEngine);

export { goTimer, Lease, Overtaken, RECORDING_FIRST, Transport } from './transport';
export type { Tick, TickHandlers, TransportUser } from './transport';
export * from '../partSettings';
