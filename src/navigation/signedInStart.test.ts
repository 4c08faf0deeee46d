/*
 * Leaves an unfinished recording on the fake file system, runs the signed-in start, and checks
 * what becomes of it. One case lets the idle callback fire and expects the capture folder to turn
 * into a recent take; the other cancels first and expects the folder untouched. Fake timers decide
 * when idle work may begin.
 */
import { useStore } from '@/core/store';
import { recentTakes } from '@/practice/takes/recentTakes';
import { CaptureSpool, SPOOL_EVERY_MS } from '@/practice/takes/spool';
import { fake as filesFake } from '@/platform/files/fake';
import { takeCapture, fake as captureFake } from '@/platform/takeCapture/fake';
import { flush } from '@/test/kit';

import { afterSignedInStart } from './signedInStart';

beforeEach(() => {
  jest.useFakeTimers();
  useStore.setState({ auth: { user: { id: 5 }, token: 't' } } as never);
  recentTakes.forget();
  captureFake.setAvailable(true);
});
afterEach(() => jest.useRealTimers());

/** Two seconds sung against part 7, written as they went; then the page went. */
async function leftTake(): Promise<void> {
  const capture = await takeCapture.open();
  const spool = CaptureSpool.start(capture, 0, '7')!;
  // Each pass feeds one second of samples, placed right after the last, and waits for the write.
  for (let s = 0; s < 2; s += 1) {
    captureFake.feed(s * captureFake.RATE, new Float32Array(captureFake.RATE).fill(0.25));
    jest.advanceTimersByTime(SPOOL_EVERY_MS);
    await spool.written();
  }
  await spool.stop({ keep: true });
}

const folders = () => filesFake.directories().filter((d) => d.includes('/capture_'));

describe('a signed-in start', () => {
  test('finishes a take left unfinished into a take of its part once idle, before any screen asks', async () => {
    await leftTake();
    afterSignedInStart();
    // Not while the first screen is drawn.
    expect(folders()).toHaveLength(1);
    jest.advanceTimersByTime(0);
    // Finishing runs over several rounds of promises; the limit of 20 turns a stuck finish into a
    // failed expectation instead of an endless loop.
    for (let i = 0; i < 20 && folders().length > 0; i += 1) await flush();
    expect(folders()).toEqual([]);
    await recentTakes.load();
    expect(recentTakes.list('7')).toEqual([expect.objectContaining({ trackId: '7', saved: false, seconds: 2 })]);
  });

  test('cancelled before it began (the main side went at once), it leaves the take for the next start', async () => {
    await leftTake();
    // The second pair of parentheses calls the returned cancel at once, before any timer has
    // moved.
    afterSignedInStart()();
    jest.advanceTimersByTime(0);
    await flush();
    expect(folders()).toHaveLength(1);
  });
});
