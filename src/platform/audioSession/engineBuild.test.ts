/**
 * In a build with the audio engine, nothing loads expo-audio: its module sets up its own interruption handling
 * and reactivates the iOS session after a call, beside the engine's one owner of the session.
 */

const mockLoaded: string[] = [];

jest.mock('expo-audio', () => {
  mockLoaded.push('expo-audio');
  return {};
});
jest.mock('expo-audio/build/utils/options', () => {
  mockLoaded.push('expo-audio/build/utils/options');
  return {};
});
jest.mock('../audioEngine/nativeEngine', () => ({
  hasNativeAudio: () => true,
  nativeEngine: () => ({
    engine: {},
    session: { setUse: () => undefined, onInterrupted: () => () => undefined },
  }),
}));
jest.mock('../files', () => ({ files: { cacheDirectory: '/caches', exists: async () => false } }));
jest.mock('../audioEngine/nativeApi', () => ({
  loadNativeApi: () => ({
    AudioManager: {
      getDevicesInfo: async () => ({ availableInputs: [], availableOutputs: [], currentInputs: [], currentOutputs: [] }),
    },
  }),
}));

it('the audio services of an engine build load, route and set the session without expo-audio', async () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- each service module as the app loads it */
  const { audioSession } = require('./index.native') as typeof import('./index.native');
  const { audioRoute } = require('../audioRoute/index.native') as typeof import('../audioRoute/index.native');
  require('../recorder/index.native');
  require('../audioEngine/index.native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await audioSession.setCategory('PlayAndRecord');
  await audioSession.activate();
  await audioRoute.getConnectedDevices();
  expect(mockLoaded).toEqual([]);
});
