/*
 * Feeds a sine into the fake capture under fake timers, so that a spool writes one chunk per
 * simulated second, then has `finishLeftTakes` turn the folder left behind into a take. The checks
 * read the fake file system, the list of recent takes and the samples handed to the encoder. A
 * spool holds its folder's lock until it is stopped, so the tests that leave a take call `stop({
 * keep: true })` before finishing it.
 */
import { useStore } from '@/core/store';
import { files, fake as filesFake } from '@/platform/files/fake';
import { takeCapture, fake as captureFake } from '@/platform/takeCapture/fake';

import { recentTakes } from './recentTakes';
import { CaptureSpool, finishLeftTakes, SPOOL_EVERY_MS, type SpooledPractice } from './spool';

const RATE = captureFake.RATE;
/**
 * `from` counts frames from the start of the singing, so successive chunks continue one unbroken
 * sine; a chunk lost or joined out of order shows up as a mismatch.
 */
const tone = (from: number, length: number) =>
  Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (from + i)) / RATE));

const folders = () => filesFake.directories().filter((d) => d.includes('/capture_'));

beforeEach(() => {
  jest.useFakeTimers();
  useStore.setState({ auth: { user: { id: 5 }, token: 't' } } as never);
  recentTakes.forget();
  captureFake.setAvailable(true);
});

afterEach(() => {
  jest.useRealTimers();
});

/** A take of `seconds` sung into a capture and written as it went, a chunk a second; the page then goes. */
async function singAndLeave(
  seconds: number,
  { from = 0.25, trackId = '7', practice }: { from?: number; trackId?: string; practice?: SpooledPractice } = {},
) {
  const capture = await takeCapture.open();
  const spool = CaptureSpool.start(capture, from, trackId, practice)!;
  for (let s = 0; s < seconds; s += 1) {
    // A fractional length ends in a shorter chunk: for 2.5 s the third pass feeds half of `RATE`.
    const n = Math.min(RATE, Math.round((seconds - s) * RATE));
    captureFake.feed(s * RATE, tone(s * RATE, n));
    // The samples must be in before the tick, since a tick that finds nothing new writes no chunk.
    // Waiting for the write then keeps the next second out of this chunk.
    jest.advanceTimersByTime(SPOOL_EVERY_MS);
    await spool.written();
  }
  // The page goes: nothing stops the spool, its lock ends with the page.
  jest.advanceTimersByTime(0);
  return { capture, spool };
}

describe('a take written as it is sung', () => {
  test('left unfinished, it becomes the next take of its part at the next start, with what was sung in place', async () => {
    const { spool } = await singAndLeave(3);
    expect(
      filesFake
        .paths()
        .filter((p) => p.startsWith(spool.folder))
        .map((p) => p.slice(spool.folder.length)),
    ).toEqual(['/000001.pcm', '/000002.pcm', '/000003.pcm', '/take.json']);
    // The page went mid-take: its spool no longer holds the folder.
    await spool.stop({ keep: true });
    // Emptied so that the first entry read below is the encoding made by `finishLeftTakes`.
    captureFake.encoded.length = 0;

    expect(await finishLeftTakes()).toBe(1);
    const [row] = recentTakes.list('7');
    // The window opens at 0.25 s, so the three chunks hold 0.75, 1 and 1 s: 2.75 s in all.
    expect(row).toEqual(expect.objectContaining({ trackId: '7', saved: false, number: 1, seconds: 2.75 }));
    expect(filesFake.readFile(row.path)).toBeDefined();
    expect(folders()).toEqual([]);
    // The samples from the window's start on, in order across the chunks, within 16-bit steps.
    const [{ pcm }] = captureFake.encoded;
    expect(pcm.sampleRate).toBe(RATE);
    const expected = tone(0.25 * RATE, 2.75 * RATE);
    expect(pcm.channels[0].length).toBe(expected.length);
    let worst = 0;
    for (let i = 0; i < expected.length; i += 1) worst = Math.max(worst, Math.abs(pcm.channels[0][i] - expected[i]));
    // Rounding to 16 bits is off by at most half a step; a whole step is allowed, plus a little
    // for 32-bit floats.
    expect(worst).toBeLessThan(1 / 32767 + 1e-6);

    // Kept in the list: a fresh start finds it once, and makes no second take of it.
    recentTakes.forget();
    await recentTakes.load();
    expect(await finishLeftTakes()).toBe(0);
    expect(recentTakes.list('7').map((t) => t.id)).toEqual([row.id]);
  });

  test('one sung at the practice settings stays one: its tempo and key come back with it', async () => {
    const { spool } = await singAndLeave(2, { practice: { tempo: 0.75, semitones: 2 } });
    await spool.stop({ keep: true });
    expect(await finishLeftTakes()).toBe(1);
    expect(recentTakes.list('7')[0]).toMatchObject({
      tempo: 0.75,
      semitones: 2,
      atPractice: true,
      lineUp: 'calibration',
    });
  });

  test('a take finished by itself leaves no folder behind', async () => {
    const { spool } = await singAndLeave(2);
    await spool.stop({ keep: false });
    expect(folders()).toEqual([]);
    expect(await finishLeftTakes()).toBe(0);
  });

  test('a folder left twice (the page went again after its take was made) makes one take', async () => {
    const { spool } = await singAndLeave(2);
    await spool.stop({ keep: true });
    const saved = filesFake
      .paths()
      .filter((p) => p.startsWith(spool.folder))
      .map((p) => [p, filesFake.readFile(p)!]);
    await finishLeftTakes();
    // The first finish removed the folder; putting its files back under the same name gives the
    // same take id, which is read from the folder's name.
    for (const [p, content] of saved) filesFake.writeFile(p, content);
    recentTakes.forget();
    // The count is 1 although no row is added: a folder with samples counts as finished even when
    // the list already has its id.
    expect(await finishLeftTakes()).toBe(1);
    expect(recentTakes.list('7')).toHaveLength(1);
    expect(folders()).toEqual([]);
  });

  // The columns are the account signed in at the next start, the folders left and the takes
  // listed. The sidecar names account 5, so account 6 leaves the folder untouched.
  test.each([
    ['another account’s take waits for it', 6, 1, 0],
    ['a take of this account is finished', 5, 0, 1],
  ])('%s', async (_name, signedIn, left, rows) => {
    const { spool } = await singAndLeave(2);
    await spool.stop({ keep: true });
    useStore.setState({ auth: { user: { id: signedIn }, token: 't' } } as never);
    await finishLeftTakes();
    expect(folders()).toHaveLength(left);
    expect(recentTakes.list('7')).toHaveLength(rows);
  });

  test('a folder whose sidecar is unreadable is removed and makes no take', async () => {
    filesFake.writeFile(`${files.cacheDirectory}/capture_mjk0a1b2/000001.pcm`, 'xx');
    // The JSON breaks off, so parsing throws and the sidecar reads as null. The folder name has to
    // fit the spool's pattern, or the folder would be skipped instead of removed.
    filesFake.writeFile(`${files.cacheDirectory}/capture_mjk0a1b2/take.json`, '{"owner":');
    expect(await finishLeftTakes()).toBe(0);
    expect(folders()).toEqual([]);
    expect(recentTakes.list('7')).toEqual([]);
  });
});
