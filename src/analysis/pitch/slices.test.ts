/*
 * Checks that pitch analysis done in short slices gives the same result as in one go, lets other
 * timers run meanwhile, and stops once aborted. The tests share a 12 s synthetic melody sung 20
 * cents flat; an in-tune twin with the same timing serves as the part's track.
 */
import { breath, voice } from '@/test/voices';

import { buildPitchReport, partLineOf } from './report';
import { buildPitchReportInSlices, partLineInSlices, SlicesCancelled } from './slices';
import { hzOfNote } from './notes';

const RATE = 48000;

/** Held notes with vibrato, a breath after every second one: `seconds` long, a little flat or sharp. */
function take(notes: number[], cents: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let at = 0;
  // Two 0.8 s notes and a 0.25 s breath repeat every 1.85 s. The last piece is cut to the room
  // left, since `set` throws when its source overruns the array.
  for (let n = 0; at < out.length; n++) {
    const hz = hzOfNote(notes[n % notes.length] + cents / 100);
    const sung = voice({ hz, harmonics: [0.7, 1, 0.5, 0.3], seconds: 0.8, vibratoCents: 15 });
    out.set(sung.subarray(0, out.length - at), at);
    at += sung.length;
    if (n % 2 === 1 && at < out.length) {
      const gasp = breath(0.25, 0.02, RATE, n + 1);
      out.set(gasp.subarray(0, out.length - at), at);
      at += gasp.length;
    }
  }
  return out;
}

describe('the analysis in slices', () => {
  const sung = take([57, 60, 64, 81], -20, 12);
  const line = take([57, 60, 64, 81], 0, 12);

  it('gives the one-shot report, frame for frame, against the part track too', async () => {
    const input = { take: sung, sampleRate: RATE, track: { samples: line, sampleRate: RATE } };
    const once = buildPitchReport(input);
    const slices = await buildPitchReportInSlices(input, { sliceMs: 2 });
    // Without this check both reports could fall back to the nearest note and agree without the
    // track being used.
    expect(once.target).toBe('track');
    expect(once.notes.length).toBeGreaterThan(10);
    expect(slices).toEqual(once);
    expect(await partLineInSlices(line, RATE, 440, { sliceMs: 2 })).toEqual(partLineOf(line, RATE, 440));
  });

  it('hands the thread back between slices: a timer and a ticking interval run while it works', async () => {
    let pauses = 0;
    let ticks = 0;
    let finished = false;
    let finishedWhenTimerRan: boolean | null = null;
    const interval = setInterval(() => (ticks += 1), 1);
    // Queued before the work starts: were the thread not handed back, this would fire only after
    // `finished` was set and record true.
    setTimeout(() => (finishedWhenTimerRan = finished), 0);
    const pause = () => new Promise<void>((resolve) => setTimeout(() => ((pauses += 1), resolve()), 0));
    await buildPitchReportInSlices({ take: sung, sampleRate: RATE }, { sliceMs: 3, pause }).then(
      () => (finished = true),
    );
    clearInterval(interval);
    expect(finishedWhenTimerRan).toBe(false);
    expect(pauses).toBeGreaterThan(5);
    expect(ticks).toBeGreaterThan(2);
  });

  it('stops at the next slice once cancelled, and says so', async () => {
    const controller = new AbortController();
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
      // The signal is checked before each slice, so aborting in the second pause prevents a third
      // slice and `pauses` stays at 2.
      if (pauses === 2) controller.abort();
    };
    const report = buildPitchReportInSlices(
      { take: sung, sampleRate: RATE },
      { sliceMs: 1, pause, signal: controller.signal },
    );
    await expect(report).rejects.toBeInstanceOf(SlicesCancelled);
    expect(pauses).toBe(2);
    // The signal is already aborted here, so this rejects before its first slice.
    const line = partLineInSlices(sung, RATE, 440, { signal: controller.signal });
    await expect(line).rejects.toBeInstanceOf(SlicesCancelled);
  });
});
