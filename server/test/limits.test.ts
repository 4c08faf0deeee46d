/** The counters behind every budget, on a clock the test moves. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BusyError, networkOf, TokenBuckets, WindowCounter, WorkQueue } from '../limits';

/**
 * `to` counts from the start and `by` from the current time, so `to(500)` gives the same moment
 * however often the clock has moved. `now` closes over `t`, which lets it be handed to a counter
 * on its own.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, to: (ms: number) => (t = start + ms), by: (ms: number) => (t += ms) };
}

describe('WindowCounter', () => {
  // limit 3 in a window of 1,000 ms; events at 0, 100 and 200
  const cases: [string, number, boolean, number][] = [
    ['within the window', 999, true, 3],
    ['the first event one step short of leaving', 1000 - 1, true, 3],
    ['the first event exactly a window old', 1000, false, 2],
    ['two events gone', 1100, false, 1],
    ['all gone', 1200, false, 0],
  ];
  // An event counts while its age is below the window: at 999 ms the event at 0 still counts, at
  // 1,000 it does not, which leaves 2 of 3 and lifts the block.
  for (const [name, at, blocked, count] of cases) {
    it(`at ${at} ms (${name}): blocked ${blocked}, ${count} counted`, () => {
      const c = clock();
      const w = new WindowCounter(3, 1000, c.now);
      for (const t of [0, 100, 200]) {
        c.to(t);
        w.add('k');
      }
      c.to(at);
      assert.equal(w.blocked('k'), blocked);
      assert.equal(w.count('k'), count);
    });
  }

  it('takes back the newest event, so the window frees at the oldest one', () => {
    const c = clock();
    const w = new WindowCounter(2, 1000, c.now);
    w.add('k');
    c.to(500);
    w.add('k');
    // Removes the event at 500. Had it taken the one at 0, the events at 500 and 900 would both
    // still count at 1,000.
    w.undo('k');
    c.to(900);
    w.add('k');
    // the events are now at 0 and 900: at 1,000 the one at 0 leaves, the one at 900 stays
    c.to(1000);
    assert.equal(w.count('k'), 1);
    c.to(1899);
    assert.equal(w.count('k'), 1);
    c.to(1900);
    assert.equal(w.count('k'), 0);
  });

  it('keeps keys apart, forgets the stalest key when full and blocks nobody new', () => {
    const c = clock();
    const w = new WindowCounter(1, 10_000, c.now, 3);
    for (const k of ['a', 'b', 'c']) {
      w.add(k);
      c.by(10);
    }
    // The add at 30 ms moves `a` from stalest to freshest, so `d`, a fourth key where 3 fit,
    // pushes out `b`. Forgetting `b` also lifts its block.
    w.add('a'); // a is the freshest now
    w.add('d');
    assert.equal(w.size, 3);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => w.blocked(k)),
      [true, false, true, true],
    );
    assert.equal(w.blocked('e'), false);
  });
});

describe('TokenBuckets', () => {
  it('gives a burst, then refills at its rate up to the burst and no further', () => {
    const c = clock();
    // Two tokens a second, three at most: 500 ms brings back one, and a minute would bring 120 but
    // stops at 3.
    const b = new TokenBuckets(2, 3, c.now);
    const take = (n: number) => Array.from({ length: n }, () => b.take('k'));
    assert.deepEqual(take(4), [true, true, true, false]);
    c.by(500); // one token back
    assert.deepEqual(take(2), [true, false]);
    c.by(60_000); // long idle: still only the burst
    assert.deepEqual(take(4), [true, true, true, false]);
    assert.equal(b.take('other'), true);
  });

  it('spends nothing when the clock goes back', () => {
    const c = clock(10_000_000);
    const b = new TokenBuckets(1, 2, c.now);
    assert.equal(b.take('k'), true);
    // An hour back at one token a second would take 3,600 tokens if it were counted as negative
    // refill. The second token must still be there, and the next second must count from the
    // earlier time.
    c.by(-3_600_000);
    assert.equal(b.take('k'), true);
    c.by(1000);
    assert.equal(b.take('k'), true);
  });
});

describe('WorkQueue', () => {
  /** A job that runs until the test lets it end. */
  function gated() {
    // The promise runs its callback at once, so `open` is set before `gated` returns, hence the
    // `!`.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let started = false;
    return {
      job: async () => {
        started = true;
        await gate;
        return 'done';
      },
      open: () => open(),
      // A getter, because a plain property would keep the value `started` had when the object was
      // made.
      get started() {
        return started;
      },
    };
  }
  // `setImmediate` fires after the pending promise callbacks have run, so jobs that can start have
  // done so by then.
  const settle = () => new Promise((r) => setImmediate(r));

  it('runs `width` jobs, keeps `depth` waiting and refuses the next one', async () => {
    const q = new WorkQueue(2, 3);
    const jobs = Array.from({ length: 5 }, gated);
    const runs = jobs.map((j) => q.run(j.job));
    await settle();
    assert.deepEqual(
      jobs.map((j) => j.started),
      [true, true, false, false, false],
    );
    // Two running and three waiting fill all five places, so the sixth is refused at once instead
    // of being queued.
    await assert.rejects(q.run(gated().job), BusyError);
    jobs[0].open();
    await runs[0];
    await settle();
    assert.deepEqual(
      jobs.map((j) => j.started),
      [true, true, true, false, false],
    );
    for (const j of jobs) j.open();
    assert.deepEqual(await Promise.all(runs), Array(5).fill('done'));
    assert.equal(q.peak, 2);
    // all places are free again
    const again = Array.from({ length: 5 }, gated);
    // Five jobs fit only if each finished one gave its place back; one place still held would
    // refuse the last.
    const more = again.map((j) => q.run(j.job));
    for (const j of again) j.open();
    await Promise.all(more);
  });

  it('gives one key at most `perKey` places, running or waiting, and frees them when done', async () => {
    const q = new WorkQueue(1, 10, 2);
    const a = [gated(), gated()];
    const runs = a.map((j) => q.run(j.job, 'a'));
    // The queue has room for ten waiting, so this refusal comes from the limit of 2 for `a`; the
    // job for `b` is taken right after.
    await assert.rejects(q.run(gated().job, 'a'), BusyError);
    const b = gated();
    const other = q.run(b.job, 'b');
    a[0].open();
    await runs[0];
    const a3 = gated();
    const third = q.run(a3.job, 'a');
    for (const j of [a[1], b, a3]) j.open();
    await Promise.all([runs[1], other, third]);
    // a job that throws gives its place back too
    await assert.rejects(
      q.run(async () => {
        throw new Error('failed job');
      }, 'a'),
      /failed job/,
    );
    // Both fit only if the failed job no longer counts towards the limit of 2.
    const last = [gated(), gated()];
    const ends = last.map((j) => q.run(j.job, 'a'));
    for (const j of last) j.open();
    await Promise.all(ends);
  });
});

describe('networkOf', () => {
  const cases: [string, string][] = [
    ['127.1.0.7', '127.1.0.0/24'],
    ['127.1.0.250', '127.1.0.0/24'],
    ['127.1.1.7', '127.1.1.0/24'],
    ['::ffff:10.2.3.4', '10.2.3.0/24'],
    ['2001:db8:0:1:aa:bb:cc:dd', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001::1', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  // IPv4 addresses group by their first three numbers, also when written inside IPv6; other IPv6
  // addresses group by their first four groups, with `::` filled in and leading zeros dropped.
  for (const [ip, network] of cases) it(`puts ${ip} in ${network}`, () => assert.equal(networkOf(ip), network));
});
