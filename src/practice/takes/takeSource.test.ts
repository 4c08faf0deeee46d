/*
 * Drives take sources through prepare, start, `trackStarts` and finish against fakes of the
 * capture, the recorder and the files. For captured takes, clicks are placed in the microphone
 * input at known clock times, and the frames where they land in the encoded samples show where the
 * cut was made. Further tests cover the choice of round trip, the recorder's path, a storage that
 * cuts files short, and the slate detector on synthetic input. The availability set on the capture
 * fake decides which kind of source is created, so it has to be set before `createTakeSource`.
 */
import { latencies } from '@/practice/calibration';
import { files, fake as filesFake } from '@/platform/files/fake';
import { fake as recorderFake } from '@/platform/recorder/fake';
import { fake as captureFake } from '@/platform/takeCapture/fake';

import { createTakeSource, roundTripFor } from './takeSource';
import { findSlate, slateSamples } from './slate';
import { clickSamples } from '@/platform/audioEngine/clicks';

const RATE = captureFake.RATE;
const file = (ext: string) => `${files.cacheDirectory}/recent_take_x.${ext}`;

/** Microphone input from clock time 0 for `seconds`, with single-sample clicks at the given clock times. */
function microphone(seconds: number, clicksAt: number[]) {
  const data = new Float32Array(Math.round(seconds * RATE));
  // The array's index 0 is clock time 0, so a click at 2.15 s sits at frame 103200 for a rate of
  // 48000.
  for (const t of clicksAt) data[Math.round(t * RATE)] = 1;
  // Delivered in worklet-sized blocks, as the real capture does.
  for (let at = 0; at < data.length; at += 4096) captureFake.feed(at, data.subarray(at, at + 4096));
}

/**
 * Only samples of exactly 1 count, so a click is found only if the cut passes it through unscaled
 * and not resampled.
 */
const clickFrames = (pcm: Float32Array) => pcm.reduce<number[]>((out, v, i) => (v === 1 ? [...out, i] : out), []);

describe('a take captured on the engine clock', () => {
  beforeEach(() => captureFake.setAvailable(true));

  // The columns are round trip, position stopped at, track length, click times, expected click
  // frames and expected seconds. In the first row the cut begins at 2 + 0.15 = 2.15 s, so the
  // click at 3.15 s lands on frame 48000. In the second the take ends after 1.5 s, which leaves
  // the click at 5.15 s out.
  test.each([
    // The track starts at 2.0 s on the clock; the singer is heard 150 ms later on the capture.
    ['played through', 0.15, null, 4, [2.15, 3.15, 5.15], [0, 48000, 144000], 4],
    ['stopped at 1.5 s', 0.15, 1.5, 4, [2.15, 3.15, 5.15], [0, 48000], 1.5],
    ['a long round trip', 0.32, null, 2, [2.32, 3.82], [0, 72000], 2],
  ])('%s: the take begins at position 0', async (_name, roundTrip, playedTo, duration, clicks, frames, seconds) => {
    const source = createTakeSource(roundTrip);
    expect(source.aligned).toBe(true);
    await source.prepare();
    await source.start();
    source.trackStarts(2);
    microphone(8, clicks);
    const take = await source.finish(playedTo, duration, file);
    // `start` played a slate, but this input holds no echo of it, so the calibrated round trip is
    // used.
    expect(take).toEqual({ path: file('m4a'), extension: 'm4a', seconds, lineUp: 'calibration', roundTrip });
    const [{ pcm }] = captureFake.encoded;
    expect(pcm.channels[0].length).toBe(Math.round(seconds * RATE));
    expect(clickFrames(pcm.channels[0])).toEqual(frames);
    // No shared microphone was passed, so the source opened its own and has to free it.
    expect(captureFake.captures[0].released).toBe(true);
  });

  test('the cut waits for the samples still on their way, and the take is written once', async () => {
    const source = createTakeSource(0.2);
    await source.prepare();
    // `start` is skipped, so there is no slate to look for and the first cut requested is the
    // take's own.
    source.trackStarts(1);
    // The take spans 1.2 s to 2.7 s on the clock, so two seconds of input leave its last 0.7 s
    // missing.
    captureFake.feed(0, new Float32Array(RATE * 2));
    const finishing = source.finish(null, 1.5, file);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(captureFake.encoded).toHaveLength(0);
    captureFake.feed(RATE * 2, new Float32Array(RATE));
    await finishing;
    expect(captureFake.encoded).toHaveLength(1);
    expect(filesFake.readFile(file('m4a'))).toBe('take of 1.500 s');
  });

  // The columns are the delay the slate is heard after (null for none), the calibrated round trip,
  // the adjustment, the expected line-up and the round trip the cut should use, such as 0.137 +
  // 0.004 = 0.141.
  test.each([
    // The slate is played at 0.1 s on the clock; the track starts at 2.0 s.
    ['the slate is heard: its round trip cuts the take, not the calibration', 0.137, 0.081, 0, 'slate', 0.137],
    ['the slate is heard: the adjustment adds to it', 0.137, 0.081, 0.004, 'slate', 0.141],
    ['headphones: no slate comes back, the calibration cuts it', null, 0.081, 0, 'calibration', 0.081],
  ] as const)('%s', async (_name, heardAfter, calibrated, adjust, lineUp, cutAfter) => {
    captureFake.setRoundTrip(heardAfter);
    const source = createTakeSource(calibrated, { adjust });
    await source.prepare();
    await source.start();
    source.trackStarts(2);
    // The singer's clicks, heard after the true round trip; the slate's block stays as the microphone heard it.
    const trip = heardAfter ?? calibrated;
    // Feeding begins at 1 s, well after the slate's echo at about 0.24 s, so the echo is not
    // overwritten. Subtracting `from` turns clock frames into indexes of this block.
    const from = Math.round(1 * RATE);
    const data = new Float32Array(RATE * 6);
    for (const t of [2, 3, 4.5]) data[Math.round((t + trip) * RATE) - from] = 1;
    captureFake.feed(from, data);
    const take = await source.finish(null, 3, file);
    expect(take.lineUp).toBe(lineUp);
    // The slate is cut first and the take after it, so the last cut is the take's.
    expect(captureFake.cuts.at(-1)?.from).toBeCloseTo(2 + cutAfter, 4);
    const kept = clickFrames(captureFake.encoded[0].pcm.channels[0]);
    // With the 4 ms adjustment the cut starts 192 frames past the first click, which then falls
    // outside the take, so these frames hold only without one.
    if (adjust === 0) expect(kept).toEqual([0, RATE, 2.5 * RATE]);
  });

  test.each([
    ['heard: the first count-in click is the slate', 0.137, 'slate', 0.137],
    ['not heard (headphones): the calibration cuts it', null, 'calibration', 0.081],
  ] as const)('a count-in of one bar at 120 BPM, %s', async (_name, heardAfter, lineUp, cutAfter) => {
    // No chirp of its own is played: the count-in's first click, 2 s before the track, serves.
    captureFake.setRoundTrip(null);
    const source = createTakeSource(0.081);
    await source.prepare();
    // With a count-in, `start` waits for the stream to settle and plays nothing, which leaves
    // `finish` to look for the count-in's click.
    await source.start({ countIn: true });
    // Four beats at 120 BPM last 2 s, so the clicks fall at 2, 2.5, 3 and 3.5 s.
    source.trackStarts(4, { beats: 4, bpm: 120 });
    const data = new Float32Array(RATE * 8);
    if (heardAfter !== null) {
      const click = clickSamples(RATE, true);
      data.set(click, Math.round((2 + heardAfter) * RATE));
      // The other count-in clicks, a beat apart, are not taken for the first.
      for (const t of [2.5, 3, 3.5]) data.set(clickSamples(RATE, false), Math.round((t + heardAfter) * RATE));
    }
    captureFake.feed(0, data);
    const take = await source.finish(null, 2, file);
    expect(take.lineUp).toBe(lineUp);
    expect(captureFake.encoded).toHaveLength(1);
    expect(captureFake.cuts.at(-1)?.from).toBeCloseTo(4 + cutAfter, 3);
  });

  // One block is about 21.3 ms, far above the 0.5 ms that counts as re-timed, so the round trip
  // becomes about 0.158 s. Without a shift the first click's value stands.
  test.each([
    // A fresh stream re-timed by one 1024-frame block after the first click: the take is cut as the track is heard.
    ['re-timed by a block during the count-in', 1024 / RATE, 0.137 + 1024 / RATE],
    ['steady through the count-in', 0, 0.137],
  ])(
    'a count-in whose stream is %s: the take follows the click just before the track',
    async (_name, shift, cutAfter) => {
      captureFake.setRoundTrip(null);
      const source = createTakeSource(0.081);
      await source.prepare();
      await source.start({ countIn: true });
      source.trackStarts(4, { beats: 4, bpm: 120 });
      const data = new Float32Array(RATE * 8);
      data.set(clickSamples(RATE, true), Math.round((2 + 0.137) * RATE));
      // The shift applies to the later clicks only, as if the stream had jumped after the first
      // one.
      for (const t of [2.5, 3, 3.5]) data.set(clickSamples(RATE, false), Math.round((t + 0.137 + shift) * RATE));
      captureFake.feed(0, data);
      const take = await source.finish(null, 2, file);
      expect(take.lineUp).toBe('slate');
      expect(take.roundTrip).toBeCloseTo(cutAfter, 4);
      expect(captureFake.cuts.at(-1)?.from).toBeCloseTo(4 + cutAfter, 4);
    },
  );

  test('a calibrated route wins over the reported latency; the adjustment adds to it', async () => {
    expect(await roundTripFor(null)).toBeCloseTo(0.02, 6);
    // Latencies are stored in milliseconds per route while `roundTripFor` answers in seconds: 240
    // - 15 = 225 ms gives 0.225. The wired route has no measurement and keeps the reported 0.02.
    await latencies.setMeasured('bluetooth', 240);
    await latencies.setAdjust('bluetooth', -15);
    expect(await roundTripFor({ wiredHeadset: false, bluetooth: true })).toBeCloseTo(0.225, 6);
    expect(await roundTripFor({ wiredHeadset: true, bluetooth: false })).toBeCloseTo(0.02, 6);
  });
});

describe('a take from the recorder, where no capture is offered', () => {
  test('the recorder starts before the track; its file is copied to the take’s own', async () => {
    const source = createTakeSource(0.1);
    expect(source.aligned).toBe(false);
    await source.prepare();
    await source.start();
    expect(recorderFake.current?.state).toBe('recording');
    const take = await source.finish(3.2, 10, file);
    // The track was stopped at 3.2 s of 10, so the shorter length is kept. A recorded take carries
    // no line-up and no round trip.
    expect(take).toEqual({ path: file('aac'), extension: 'aac', seconds: 3.2 });
    expect(filesFake.readFile(file('aac'))).toBe('take 1');
    expect(recorderFake.recorders[0].state).toBe('released');
  });
});

/** Leaves `bytes` of room beside the files already kept. */
function leaveRoom(bytes: number) {
  // The limit covers everything stored, so what is already there is added to the room wanted.
  const used = filesFake.paths().reduce((n, p) => n + (filesFake.readFile(p)?.length ?? 0), 0);
  filesFake.limitRoom(used + bytes);
}

describe('a storage too full to keep the take whole', () => {
  // The recorder's file, `take 1`, takes 6 of the 9 bytes, which leaves 3 for a copy that needs 6.
  // The encoded file gets 5 bytes, fewer than it needs.
  test.each([
    // The encoder's file is cut short where it is written.
    ['captured: the encoded file', true, 5, 'm4a'],
    // The recorder's own file fits; the take's copy of it is cut short.
    ['recorded: the copy of the recorder’s file', false, 6 + 3, 'aac'],
  ] as const)('%s: the take fails as storage full and no short file is left', async (_name, captured, room, ext) => {
    captureFake.setAvailable(captured);
    const source = createTakeSource(0.1);
    await source.prepare();
    await source.start();
    source.trackStarts(1);
    // The cut ends at 1 + 0.1 + 1.5 = 2.6 s, so three seconds of input let it settle without
    // waiting.
    if (captured) captureFake.feed(0, new Float32Array(RATE * 3));
    leaveRoom(room);
    await expect(source.finish(1.5, 1.5, file)).rejects.toMatchObject({ code: 'E_STORAGE_FULL' });
    expect(filesFake.readFile(file(ext))).toBeUndefined();
  });
});

describe('the start click found in the capture', () => {
  // A seeded generator of values from -1 up to 1, so the noise is the same on every run. The
  // product stays below 2^53, so no bits are lost before it is reduced to 32.
  const rnd = (seed: number) => () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 31 - 1;
  // The columns are the delay of the slate, its gain, the noise's amplitude and the delay to be
  // found. Null means the detector must report nothing rather than a wrong round trip.
  test.each([
    ['heard 23 ms late', 0.023, 0.5, 0, 0.023],
    ['heard 311 ms late (Bluetooth), quietly', 0.311, 0.05, 0, 0.311],
    ['heard under a little room noise', 0.04, 0.5, 0.02, 0.04],
    ['headphones: nothing comes back', null, 0, 0, null],
    ['room noise over a faint slate', 0.04, 0.01, 0.2, null],
    ['a sung note and no slate', null, 0, 0, null],
  ] as const)('%s', (name, delay, gain, noise, found) => {
    const capture = new Float32Array(Math.round(0.7 * RATE));
    const chirp = slateSamples(RATE);
    if (delay !== null) chirp.forEach((v, i) => (capture[Math.round(delay * RATE) + i] += gain * v));
    const n = rnd(3);
    for (let i = 0; i < capture.length; i += 1) {
      capture[i] += noise * n();
      // The sung row is picked by its name and gets a steady 220 Hz tone much louder than the
      // quiet slate that is still found above.
      if (name.startsWith('a sung')) capture[i] += 0.4 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    }
    const heard = findSlate(capture, RATE);
    // The tolerance of 0.1 ms is just under five frames at this rate. A slate that is missed
    // becomes NaN, which fails the comparison instead of passing as 0.
    if (found === null) expect(heard).toBeNull();
    else expect(Math.abs((heard ?? NaN) - found)).toBeLessThan(0.0001);
  });
});
