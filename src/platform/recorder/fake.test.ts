/*
 * Drives the in-memory recorder through its public factory, then looks at the outcome through the
 * two fakes: states and messages in one, the written file in the other. The recorder fake keeps
 * its list and extension at module level, so they carry over between tests until reset() is
 * called.
 */
import { fake as filesFake } from '@/platform/files/fake';
import { recorders, fake } from '@/platform/recorder/fake';

import { takeFileName } from './fileName';

const OPTIONS = {
  fileName: 'test.aac',
  bitRate: 256000,
  numberOfChannels: 2,
  sampleRate: 44100,
  quality: 'high' as const,
};

// A name with nothing before its last dot, like ".aac", falls back to "recording".
test.each([
  ['test.aac', 'aac', 'test.aac'],
  ['test.aac', 'webm', 'test.webm'],
  ['take', 'm4a', 'take.m4a'],
  ['.aac', 'm4a', 'recording.m4a'],
])('takeFileName(%s, %s)', (name, ext, expected) => {
  expect(takeFileName(name, ext)).toBe(expected);
});

test('a take goes through its states and ends as a file at the prepared path', async () => {
  const recorder = recorders.create(OPTIONS);
  const path = await recorder.prepare();
  expect(path).toBe('/app/caches/test.aac');
  await recorder.start();
  expect(fake.current?.state).toBe('recording');
  await recorder.stop();
  recorder.release();
  expect(fake.recorders.map((r) => r.state)).toEqual(['released']);
  // The number is the recorder's place in the list, so "take 1" needs this one to be the first
  // there.
  expect(filesFake.readFile(path)).toBe('take 1');
});

test('the extension follows the configured container', async () => {
  fake.setExtension('webm');
  expect(recorders.recordedExtension()).toBe('webm');
  expect(await recorders.create(OPTIONS).prepare()).toBe('/app/caches/test.webm');
});

test('errors reach the handler of the current recorder', async () => {
  const messages: string[] = [];
  const recorder = recorders.create(OPTIONS);
  recorder.onError((m) => messages.push(m));
  await recorder.prepare();
  await recorder.start();
  fake.emitError('microphone gone');
  expect(messages).toEqual(['microphone gone']);
});

test('start before prepare is refused', async () => {
  await expect(recorders.create(OPTIONS).start()).rejects.toThrow('cannot start a created recorder');
});
