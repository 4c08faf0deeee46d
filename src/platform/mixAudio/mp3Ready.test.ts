/*
 * Checks that the encoder is registered once at most and that a failed load can be repeated, using
 * a small library that counts its loads and registrations.
 */
import { makeMp3Ready } from './mp3Ready';

/** The library's MP3 registry as the app meets it: a check that answers after a moment, and a registration. */
function library({ native = false, loadFails = 0 } = {}) {
  const state = { registrations: 0, loads: 0 };
  const codecs = {
    canEncodeAudio: async (codec: string) => {
      // The pause opens a gap between check and registration, in which a second caller would
      // register again if the two did not share one promise.
      await new Promise((r) => setTimeout(r, 1));
      return codec === 'mp3' && (native || state.registrations > 0);
    },
    registerMp3Encoder: () => {
      state.registrations += 1;
    },
  };
  const load = async () => {
    state.loads += 1;
    // With `loadFails` 1 the first load throws and the second succeeds.
    if (state.loads <= loadFails) throw new Error('chunk failed to load');
    return codecs;
  };
  return { state, load };
}

test.each([
  { name: 'a browser without MP3 gets one encoder however many ask at once', native: false, registered: 1 },
  { name: 'a browser that encodes MP3 itself gets none', native: true, registered: 0 },
])('$name', async ({ native, registered }) => {
  const { state, load } = library({ native });
  const mp3Ready = makeMp3Ready(load);
  // a take and a mix saved together, then a later one
  await Promise.all([mp3Ready(), mp3Ready()]);
  // Comes after the first two have settled and still gets their promise, so the load count stays
  // at 1.
  const codecs = await mp3Ready();
  expect(state.registrations).toBe(registered);
  expect(state.loads).toBe(1);
  await expect(codecs.canEncodeAudio('mp3')).resolves.toBe(true);
});

test('a library that failed to load is loaded again on the next encode', async () => {
  const { state, load } = library({ loadFails: 1 });
  const mp3Ready = makeMp3Ready(load);
  await expect(mp3Ready()).rejects.toThrow('chunk failed to load');
  await expect(mp3Ready()).resolves.toBeTruthy();
  // The first load failed before it reached the registration, so only the second one counts.
  expect(state.registrations).toBe(1);
});
