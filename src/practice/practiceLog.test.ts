/*
 * Drives PracticeLog with Jest's fake timers and a hand-moved clock, `now`, which the log reads
 * through its constructor argument. The backend's handler folds each posted batch into `kept`, so
 * a test can check either what the service ends up with or, through `sentSeconds`, what each call
 * carried. Time has to be moved with `pass`, since the log's interval runs on the timers while its
 * spans are measured on `now`.
 */
import { useStore } from '@/core/store';
import { kv } from '@/platform/kv';
import { fake as network } from '@/platform/network/fake';
import { backend, ok, type RecordedRequest } from '@/test/backend';

import { COUNT_EVERY_MS, dayOf, PracticeLog, SEND_EVERY_MS } from './practiceLog';

/** A local time on 3 January 2027. */
const at = (hh: number, mm = 0, ss = 0) => new Date(2027, 0, 3, hh, mm, ss).getTime();

type Entry = { backing_tracks_id: number; day: string; seconds: number };

let now: number;
let log: PracticeLog;
/** What the service keeps: the largest total per song and day, as it does. */
let kept: Map<string, number>;

function keep(req: RecordedRequest): Entry[] {
  const entries = (req.body as { entries: Entry[] }).entries;
  for (const e of entries) {
    const key = `${e.backing_tracks_id}|${e.day}`;
    kept.set(key, Math.max(kept.get(key) ?? 0, e.seconds));
  }
  return entries;
}

async function settle() {
  await jest.advanceTimersByTimeAsync(0);
}

/** Moves the clock and the timers together, a second at a time. */
async function pass(ms: number) {
  for (let done = 0; done < ms; done += 1000) {
    // The clock moves before the timers, in small steps, so a count firing at 15 s reads 15 s. One
    // big jump would give the first count the whole span.
    const step = Math.min(1000, ms - done);
    now += step;
    await jest.advanceTimersByTimeAsync(step);
  }
  await settle();
}

const sentSeconds = () =>
  backend.calls('/secure/practice').map((r) => (r.body as { entries: Entry[] }).entries.map((e) => e.seconds));

beforeEach(() => {
  jest.useFakeTimers();
  // The account id ends up in the device key: user 9 is kept under `practice.log.9`, which the
  // offline test reads.
  useStore.setState((s) => ({ ...s, auth: { ...s.auth, user: { id: 9 } } }));
  now = at(10);
  log = new PracticeLog(() => now);
  kept = new Map();
  backend.on('POST', '/secure/practice', (req) => ok({ stored: keep(req).length }));
});

afterEach(() => {
  // Clears the log's interval while the fake timers that made it are still in place.
  log.forget();
  jest.useRealTimers();
});

describe('practice minutes', () => {
  it('counts the time a song plays, per song, and sends the running totals when playing stops', async () => {
    log.playing('2');
    await pass(90_000);
    log.playing('3');
    await pass(30_000);
    log.playing(null);
    await settle();
    expect(kept.get('2|2027-01-03')).toBe(90);
    expect(kept.get('3|2027-01-03')).toBe(30);
  });

  it('while playing, sends at most once a minute, each time the running total so far', async () => {
    log.playing('2');
    await pass(SEND_EVERY_MS * 2 + COUNT_EVERY_MS);
    // `lastSent` starts at 0, so the first count, at 15 s, sends at once. The next sends come 60 s
    // apart, at 75 s and 135 s.
    expect(sentSeconds()).toEqual([[15], [75], [135]]);
  });

  it('splits a practice across midnight between the two days', async () => {
    // Set before `playing`, which takes its start from the clock: 23:59:30 plus 60 s gives 30 s to
    // each day.
    now = at(23, 59, 30);
    log.playing('2');
    await pass(60_000);
    log.playing(null);
    await settle();
    expect(kept.get('2|2027-01-03')).toBe(30);
    expect(kept.get('2|2027-01-04')).toBe(30);
  });

  it('offline keeps the totals on the device, across a restart, until the service has them', async () => {
    network.set(false);
    log.playing('2');
    await pass(40_000);
    log.playing(null);
    await settle();
    expect(backend.calls('/secure/practice')).toHaveLength(0);
    expect(await kv.getItem('practice.log.9')).toContain('2027-01-03');

    // A new instance has nothing in memory, so the 40 s can only come from the device's store.
    const restarted = new PracticeLog(() => now);
    network.set(true);
    await restarted.send();
    expect(kept.get('2|2027-01-03')).toBe(40);
    // The first send emptied `unsent`, so this one makes no call.
    await restarted.send();
    expect(backend.calls('/secure/practice')).toHaveLength(1);
    restarted.forget();
  });

  it('a batch whose reply was lost goes again with the same totals, which change nothing at the service', async () => {
    let lost = true;
    backend.on('POST', '/secure/practice', (req) => {
      keep(req);
      if (!lost) return ok({ stored: 1 });
      lost = false;
      return 'no-reply';
    });
    log.playing('2');
    await pass(10_000);
    log.playing(null);
    await settle();
    await log.send();
    expect(sentSeconds()).toEqual([[10], [10]]);
    expect(kept.get('2|2027-01-03')).toBe(10);
  });

  it('sends at most 100 entries a call', async () => {
    for (let song = 1; song <= 150; song += 1) {
      log.playing(String(song));
      await pass(1000);
    }
    log.playing(null);
    await settle();
    await log.send();
    expect(Math.max(...sentSeconds().map((s) => s.length))).toBeLessThanOrEqual(100);
    expect(kept.size).toBe(150);
  });

  it('stops sending where the service has no practice minutes (404)', async () => {
    backend.on('POST', '/secure/practice', { status: 404, body: { status: 404, message: 'not found', data: {} } });
    // The first round's 404 sets `unavailable`; the second round is still counted but makes no
    // call.
    for (let round = 0; round < 2; round += 1) {
      log.playing('2');
      await pass(10_000);
      log.playing(null);
      await settle();
    }
    expect(backend.calls('/secure/practice')).toHaveLength(1);
  });

  it('names days by the device calendar', () => {
    // Hour 24 rolls over to 0:00 on 4 January.
    expect([dayOf(at(0, 0, 0)), dayOf(at(23, 59, 59)), dayOf(at(24, 0, 0))]).toEqual([
      '2027-01-03',
      '2027-01-03',
      '2027-01-04',
    ]);
  });
});
