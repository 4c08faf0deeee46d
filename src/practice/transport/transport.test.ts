/*
 * Drives a real Transport and its leases over the fake engine and fake files, with the clock faked
 * so that load waits and ticks pass only when a test advances it. The ownership tests acquire one
 * lease after another and check what the older one can still reach. The tick tests load a track,
 * play it and pass the start time to startTicks, then compare the counts with the advanced
 * milliseconds.
 */
import { audioEngine, fake as engine } from '@/platform/audioEngine/fake';
import { fake as files } from '@/platform/files/fake';
import { advance, flush } from '@/test/kit';

import { type Lease, Overtaken, Transport, type TransportUser } from './transport';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const A = '/app/documents/track_1.mp3';
const B = '/app/documents/track_2.mp3';

/**
 * Holders are compared by identity, so two calls give two different users.
 */
function user(): TransportUser & { lostCount: number } {
  const u = { lostCount: 0, lost: () => (u.lostCount += 1) };
  return u;
}

/** Loading waits 400 ms before it measures. */
async function load(lease: Lease, path: string) {
  // Awaiting the load before advancing would hang, since its 400 ms wait is a timer on the faked
  // clock.
  const loading = lease.load(path);
  await advance(400);
  return loading;
}

function setUp(seconds = 10) {
  files.writeFile(A, 'mp3');
  files.writeFile(B, 'mp3');
  engine.setDuration(A, seconds);
  engine.setDuration(B, seconds);
  return new Transport(audioEngine);
}

describe('ownership', () => {
  test('a later acquire revokes the lease before it: the former holder is told, and its calls do nothing', async () => {
    const t = setUp();
    const first = user();
    const second = user();
    const a = t.acquire(first)!;
    await load(a, A);
    await a.play();
    const b = t.acquire(second)!;
    expect(first.lostCount).toBe(1);
    expect(a.active).toBe(false);
    expect(engine.playing).toBe(false);

    await load(b, B);
    await b.play();
    // Counted after the second play, so a single engine call from the revoked lease would change
    // the number.
    const calls = engine.calls.length;
    a.pause();
    a.stop();
    a.seek(3);
    a.release();
    expect(engine.calls.length).toBe(calls);
    expect(engine.playing).toBe(true);
    expect(t.holds(second)).toBe(true);
  });

  test('a start overtaken while its file loads fails as overtaken, and the later file is the one loaded', async () => {
    const t = setUp();
    const hold = engine.holdLoads();
    const a = t.acquire(user())!;
    // The catch is attached at once, so the rejection becomes a value to inspect later. The queued
    // load starts in a microtask, after `b` is acquired below, so its own check throws.
    const loading = a.load(A).catch((e: unknown) => e);
    const b = t.acquire(user())!;
    const second = b.load(B);
    hold.release();
    expect(await loading).toBeInstanceOf(Overtaken);
    await advance(400);
    await expect(second).resolves.toBe(10);
    expect(engine.loaded).toBe(`file://${B}`);
  });

  test.each([
    ['another user', false, true],
    ['the recording user itself', true, false],
  ])('a recording lease refuses %s', (_, same, refused) => {
    const t = setUp();
    const recorder = user();
    t.acquire(recorder, { recording: true });
    const lease = t.acquire(same ? recorder : user());
    expect(lease === null).toBe(refused);
    // The recorder's second lease is taken without the recording flag, so the transport no longer
    // counts as recording.
    expect(t.recording).toBe(refused);
    expect(recorder.lostCount).toBe(0);
  });
});

describe('ticks read the position heard', () => {
  // Count 3 begins at position 2 and the end comes at position 4, where count 5 exceeds the
  // duration; at tempo 0.5 that is 2 / 0.5 = 4 s and 4 / 0.5 = 8 s.
  test.each([
    // tempo, real ms until the count reaches 3, real ms to the end of a 4 s track
    [1, 2000, 4000],
    [0.5, 4000, 8000],
    [1.25, 1600, 3200],
  ])('at tempo %s the count follows the position and the end comes with the audio', async (tempo, toThree, toEnd) => {
    const t = setUp(4);
    const lease = t.acquire(user())!;
    await load(lease, A);
    lease.setPractice({ tempo, semitones: 0, loop: null });
    const counts: number[] = [];
    let ended = 0;
    lease.startTicks({ tick: ({ count }) => counts.push(count), end: () => (ended += 1) }, await lease.play());
    expect(counts).toEqual([1]);
    await advance(toThree - 1);
    expect(counts.at(-1)).toBe(2);
    await advance(1);
    expect(counts.at(-1)).toBe(3);
    await advance(toEnd - toThree - 1);
    expect(ended).toBe(0);
    await advance(1);
    expect(ended).toBe(1);
    // Ticks come at least once a second, so a slow tempo repeats a count.
    expect([...new Set(counts)]).toEqual([1, 2, 3, 4]);
  });

  test.each([
    // tempo, loop, position played from; the seam comes before the next whole second
    [1, { start: 2.3, end: 3.6 }, 3.0],
    [0.5, { start: 1.0, end: 1.8 }, 1.5],
    [1, { start: 0.2, end: 4.0 }, 3.5],
  ])('at tempo %s with the loop %j the running count follows the seam within one tick', async (tempo, loop, from) => {
    const t = setUp(10);
    const lease = t.acquire(user())!;
    await load(lease, A);
    lease.setPractice({ tempo, semitones: 0, loop });
    const ticks: { at: number; count: number }[] = [];
    const started = Date.now();
    lease.startTicks(
      { tick: ({ count }) => ticks.push({ at: Date.now() - started, count }), end: () => undefined },
      await lease.play({ from }),
    );
    // First row: (3.6 - 3.0) / 1 gives 600 ms, the tick is due at 605 ms, and the position has
    // wrapped to about 2.305, which is count 3.
    const toSeam = ((loop.end - from) / tempo) * 1000;
    await advance(toSeam + 20);
    // The last tick shows the second after the jump back, and came within a few ms of the seam.
    expect(ticks.at(-1)).toEqual({ at: expect.any(Number), count: Math.floor(loop.start) + 1 });
    // In the third row the seam falls on a whole second, so that tick carries no margin and may
    // come exactly at the seam.
    expect(ticks.at(-1)!.at - toSeam).toBeGreaterThanOrEqual(0);
    expect(ticks.at(-1)!.at - toSeam).toBeLessThan(20);
    lease.stop();
  });

  test('the first tick waits for the count-in', async () => {
    const t = setUp();
    const lease = t.acquire(user())!;
    await load(lease, A);
    const counts: number[] = [];
    const startsAt = await lease.play({ countIn: { beats: 4, bpm: 120 } });
    lease.startTicks({ tick: ({ count }) => counts.push(count), end: () => undefined }, startsAt);
    await flush();
    expect(counts).toEqual([]);
    // Four beats at 120 bpm last 4 × 0.5 s = 2000 ms.
    await advance(2000);
    expect(counts).toEqual([1]);
  });
});
