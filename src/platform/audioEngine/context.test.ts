/*
 * Feeds hand-made clock readings to the heard-position calculation and checks when the output
 * timestamp is used and when the reported latency takes over. No audio context is needed, since a
 * reading is plain data.
 */
import { heardFrom, type ClockReading } from './context.web';

/**
 * Seconds in one Web Audio render block of 128 frames at 48 kHz, about 2.7 ms.
 */
const QUANTUM = 128 / 48000;
const LATENCY = 0.04;

/** A heard position is never ahead of what was rendered, nor further behind it than the latency and a quantum. */
function expectPlausible(heard: number, currentTime: number) {
  expect(heard).toBeLessThanOrEqual(currentTime);
  expect(heard).toBeGreaterThanOrEqual(currentTime - LATENCY - QUANTUM);
}

describe('heard position from the output timestamp', () => {
  // Milliseconds, like performanceTime, while the context times are in seconds.
  const now = 10_000;
  const currentTime = 5;
  // The first row lies 120 ms ahead, the second is 3000 ms old against a limit of 500, and the
  // fourth has 5.3 past a render clock of 5. Each gives 5 - 0.04 = 4.96.
  test.each<[string, ClockReading['stamp']]>([
    ['a stamp ahead of now', { contextTime: 4.99, performanceTime: now + 120 }],
    ['a stale stamp', { contextTime: 2, performanceTime: now - 3000 }],
    ['a zero stamp', { contextTime: 0, performanceTime: 0 }],
    ['a stamp whose context time is past the render clock', { contextTime: 5.3, performanceTime: now - 10 }],
    ['no stamp', undefined],
  ])('%s falls back to the reported latency', (_name, stamp) => {
    const heard = heardFrom({ currentTime, reportedLatency: LATENCY, stamp, now });
    expectPlausible(heard, currentTime);
    expect(heard).toBeCloseTo(currentTime - LATENCY, 9);
  });

  test('a stamp clock running at twice the rate of now keeps the position moving with the render clock', () => {
    const startNow = 1000;
    const seen: number[] = [];
    for (let elapsed = 0.5; elapsed <= 4; elapsed += 0.5) {
      const reading: ClockReading = {
        currentTime: elapsed,
        reportedLatency: LATENCY,
        // Context time right, its moment running ahead at 2x.
        stamp: { contextTime: elapsed - 0.01, performanceTime: startNow + 2 * elapsed * 1000 },
        now: startNow + elapsed * 1000,
      };
      const heard = heardFrom(reading);
      expectPlausible(heard, elapsed);
      seen.push(heard);
    }
    // At 0.5 s the stamp is already 500 ms ahead of now, so each reading falls back: 0.46 first,
    // 3.96 last, 3.5 apart.
    expect(seen[seen.length - 1] - seen[0]).toBeCloseTo(3.5, 6);
  });

  test('a recent stamp behind now is moved on to now and believed', () => {
    const heard = heardFrom({
      currentTime,
      reportedLatency: 0.01,
      stamp: { contextTime: 4.95, performanceTime: now - 20 },
      now,
    });
    // 4.95 plus the 20 ms since the stamp; the fallback would have given 4.99, so the two cannot
    // be confused.
    expect(heard).toBeCloseTo(4.97, 9);
  });

  test('the reported latency never puts the position before 0', () => {
    // 0.01 - 0.05 would be -0.04 without the lower bound.
    expect(heardFrom({ currentTime: 0.01, reportedLatency: 0.05, now })).toBe(0);
  });
});
