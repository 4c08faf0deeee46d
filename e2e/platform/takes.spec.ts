import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';

import { findClick } from '../../src/analysis/detect';
import { ffmpegDecode } from '../../src/test/ffmpegDecode';
import { loopbackMicrophone } from './loopback';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Take capture and calibration in a real Chromium: the click finder on graphs rendered offline,
 * the capture worklet's clock stamps, and the encode after the cut, decoded again.
 */

const ROOT = path.resolve(__dirname, '../..');
let server: Server;
let url = '';

test.beforeAll(async () => {
  // The .web.ts extension stands first, so an import without an extension picks the browser
  // version of a module where there is one. With write off, the bundle comes back in outputFiles
  // and nothing is put on disk.
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'takes.harness.mjs')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.mjs', '.js'],
    absWorkingDir: ROOT,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].text;
  const page =
    '<!DOCTYPE html><meta charset="utf-8"><title>takes</title><script type="module" src="/takes.js"></script>';
  server = createServer((req, res) => {
    if (req.url === '/takes.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

// The harness exposes the modules as window.takes; their shapes are the modules' own.
type T = any;

/**
 * Loads the harness page and waits for the flag its script sets at the end. The error listener is
 * attached before the navigation, so errors thrown while the bundle loads are in the returned list
 * too. A bundle that fails to run never sets the flag, and the wait times out.
 */
async function open(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as T).takesReady === true);
  return errors;
}

test('calibration offline: the click train through a known delay, captured by the worklet on the context clock', async ({
  page,
}) => {
  await open(page);
  const cases = [
    { name: 'no delay', delay: 0, rate: 48000, noise: 0 },
    { name: '40 ms', delay: 0.04, rate: 48000, noise: 0 },
    { name: '150 ms', delay: 0.15, rate: 48000, noise: 0 },
    { name: '320 ms', delay: 0.32, rate: 48000, noise: 0 },
    { name: '150 ms with noise', delay: 0.15, rate: 48000, noise: 0.2 },
    { name: '150 ms at 44.1 kHz', delay: 0.15, rate: 44100, noise: 0 },
  ];
  // The function runs in the browser and sees nothing of this file's scope, so the cases are
  // passed in as an argument.
  const results = await page.evaluate(async (cases) => {
    const { clickTrain, captureFrom, measureRoundTrip } = (window as T).takes;
    const out = [];
    for (const c of cases) {
      const train = clickTrain(48000);
      const startsAt = 0.2;
      const seconds = startsAt + train.samples.length / 48000 + 0.2;
      // The context runs at the rate of the case while the clicks stay in a 48000 Hz buffer, so at
      // 44100 Hz the browser resamples them. Times are compared in seconds, so the expected delay
      // stays the same.
      const context = new OfflineAudioContext(1, Math.ceil(seconds * c.rate), c.rate);
      const buffer = context.createBuffer(1, train.samples.length, 48000);
      buffer.copyToChannel(train.samples, 0);
      const clicks = context.createBufferSource();
      clicks.buffer = buffer;
      const delay = context.createDelay(1);
      delay.delayTime.value = c.delay;
      const gain = context.createGain();
      gain.gain.value = 0.4;
      clicks.connect(delay).connect(gain);
      if (c.noise > 0) {
        const n = context.createBuffer(1, context.length, c.rate);
        const data = n.getChannelData(0);
        // The fixed starting value gives the same noise on each run, so a failure can be repeated.
        // The shift by zero keeps s an unsigned 32-bit number; s / 2 ** 31 - 1 then lies from -1
        // up to just under 1, and at a noise of 0.2 the samples stay within 0.2 either way.
        let s = 12345;
        for (let i = 0; i < data.length; i += 1) {
          s = (s * 1664525 + 1013904223) >>> 0;
          data[i] = c.noise * (s / 2 ** 31 - 1);
        }
        const noise = context.createBufferSource();
        noise.buffer = n;
        // The noise joins after the delay node, at the gain, so it covers the recording from its
        // first frame. The gain of 0.4 brings its peak from 0.2 down to 0.08.
        noise.connect(gain);
        noise.start(0);
      }
      // The capture has to be in the graph before startRendering, because an offline context
      // renders its whole length in one go and cannot be rendered again.
      const capture = await captureFrom(context, gain);
      clicks.start(startsAt);
      await context.startRendering();
      await capture.stop();
      // The cut begins at the moment the train was started, not when it was heard. With a delay of
      // 0.15 a click at train time x therefore sits at x + 0.15 in the cut, and that shift is the
      // round trip to be measured.
      const pcm = await capture.cut(startsAt, train.samples.length / 48000);
      const result = measureRoundTrip(pcm.channels[0], pcm.sampleRate, train.times);
      out.push({ name: c.name, delay: c.delay, ok: result.ok, roundTrip: result.roundTrip, agreeing: result.agreeing });
      capture.release();
    }
    return out;
  }, cases);
  for (const r of results) {
    expect(r.ok, r.name).toBe(true);
    // One millisecond is 48 frames at 48000 Hz and about 44 at 44100 Hz.
    expect(Math.abs(r.roundTrip - r.delay), r.name).toBeLessThan(0.001);
  }
  console.log(results.map((r) => `${r.name}: ${(r.roundTrip * 1000).toFixed(3)} ms (${r.agreeing} clicks)`).join('\n'));
});

test('a capture hands a meter its newest samples as each quantum arrives: the ones it will cut, sample for sample', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { captureFrom } = (window as T).takes;
    // Twelve of the worklet's blocks, so that every sample is posted without a stop.
    const rate = 48000;
    const frames = 4096 * 12;
    const context = new OfflineAudioContext(1, frames, rate);
    const tone = context.createOscillator();
    tone.frequency.setValueAtTime(440, 0);
    tone.frequency.setValueAtTime(660, 0.5);
    // the meter on from the first quantum: an ask posted now could reach the worklet after the whole render
    const capture = await captureFrom(context, tone, { meter: true });
    const count = 2048;
    // A meter reads from the start: its first reading, before anything was heard, is silence.
    const first: Float32Array = capture.newest(count);
    // Told of every quantum as it comes: the newest quantum each time, and all of them in turn are the take.
    const told: Float32Array[] = [];
    capture.onNewest!(() => told.push(capture.newest(128)));
    tone.start(0);
    await context.startRendering();
    const whole = (await capture.cut(0, frames / rate)).channels[0] as Float32Array;
    let toldDiff = 0;
    told.forEach((quantum, q) =>
      quantum.forEach((v, i) => (toldDiff = Math.max(toldDiff, Math.abs(v - whole[q * 128 + i])))),
    );
    // the meter's quanta come by message, ahead of the take's blocks: once the cut has its samples, so has the meter
    const cut = (await capture.cut((frames - count) / rate, count / rate)).channels[0] as Float32Array;
    const newest: Float32Array = capture.newest(count);
    let diff = 0;
    let energy = 0;
    for (let i = 0; i < count; i += 1) {
      diff = Math.max(diff, Math.abs(newest[i] - cut[i]));
      energy += newest[i] * newest[i];
    }
    await capture.stop();
    const afterStop: Float32Array = capture.newest(count);
    capture.release();
    return {
      told: told.length,
      toldDiff,
      diff,
      rms: Math.sqrt(energy / count),
      first: Math.max(...first.map(Math.abs)),
      afterStop: Math.max(...afterStop.map(Math.abs)),
    };
  });
  // A full-scale tone, the same samples as the cut, and silence once the capture stopped.
  expect(result.rms).toBeGreaterThan(0.6);
  expect(result.diff).toBeLessThan(1e-6);
  expect(result.first).toBe(0);
  expect(result.afterStop).toBe(0);
  expect(result.told).toBe((4096 * 12) / 128);
  expect(result.toldDiff).toBeLessThan(1e-6);
});

test("an opened microphone's meter reads the track's own chunks at the capture's rate, the graph's at another", async ({
  page,
}) => {
  await open(page);
  const results = await page.evaluate(async () => {
    const { takeCapture, useCaptureContext } = (window as T).takes;
    const holder = window as unknown as { MediaStreamTrackProcessor: new (init: object) => object };
    const Original = holder.MediaStreamTrackProcessor;
    let processors = 0;
    holder.MediaStreamTrackProcessor = class extends (Original as new (init: object) => object) {
      constructor(init: object) {
        super(init);
        processors += 1;
      }
    };
    const engine = new AudioContext({ sampleRate: 44100 });
    useCaptureContext(() => engine);
    await engine.resume();
    const out = [];
    // A microphone at the engine's rate, and one at a rate of its own that only the graph resamples.
    for (const rate of [44100, 48000]) {
      processors = 0;
      const device = new AudioContext({ sampleRate: rate });
      const tone = device.createOscillator();
      tone.frequency.value = 440;
      const stream = device.createMediaStreamDestination();
      tone.connect(stream);
      tone.start();
      await device.resume();
      navigator.mediaDevices.getUserMedia = async () => stream.stream;
      const capture = await takeCapture.open();
      await new Promise<void>((resolve) => {
        const stop = capture.onNewest!(() => {
          // Twice what is read has come, so that a stream's unsteady start is out of it.
          const heard = capture.newest(16384);
          if (heard[0] === 0 && heard[1] === 0) return;
          stop();
          resolve();
        });
      });
      const samples: Float32Array = capture.newest(8192);
      // The tone's frequency from its first and last rising zero crossings, placed between samples.
      const ups: number[] = [];
      for (let i = 1; i < samples.length; i += 1) {
        if (samples[i - 1] < 0 && samples[i] >= 0) ups.push(i - 1 + samples[i - 1] / (samples[i - 1] - samples[i]));
      }
      const hz = ((ups.length - 1) * capture.sampleRate) / (ups[ups.length - 1] - ups[0]);
      capture.release();
      tone.stop();
      await device.close();
      out.push({ rate, hz, processors });
    }
    holder.MediaStreamTrackProcessor = Original;
    await engine.close();
    return out;
  });
  for (const { rate, hz, processors } of results) {
    expect(Math.abs(1200 * Math.log2(hz / 440)), `${rate} Hz microphone`).toBeLessThan(1);
    expect(processors, `${rate} Hz microphone`).toBe(1);
  }
});

test('calibration offline fails with the text for the user when the clicks do not come back', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { clickTrain, captureFrom, measureRoundTrip } = (window as T).takes;
    const train = clickTrain(48000);
    const context = new OfflineAudioContext(1, 48000 * 10, 48000);
    // A hum instead of the clicks.
    const hum = context.createOscillator();
    hum.frequency.value = 100;
    const capture = await captureFrom(context, hum);
    hum.start(0);
    await context.startRendering();
    await capture.stop();
    // Cut from 0.2 s for the length of the train, as in a real calibration, but the hum holds no
    // clicks to find. The failure is expected as a returned result with a message, not as a thrown
    // error.
    const pcm = await capture.cut(0.2, train.samples.length / 48000);
    capture.release();
    return measureRoundTrip(pcm.channels[0], pcm.sampleRate, train.times);
  });
  expect(result).toMatchObject({
    ok: false,
    message: 'Calibration failed. Turn the volume up, hold the headphones near the microphone and try again.',
  });
});

test('a cut take encoded once keeps its clicks where they were, in the container its extension names', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { clickShape, encodePcm, findClick } = (window as T).takes;
    const rate = 48000;
    const seconds = 4;
    const data = new Float32Array(rate * seconds);
    const at = [0.5, 1.25, 2, 3.5];
    const shape = clickShape(rate);
    // The clicks start at frames 24000, 60000, 96000 and 168000 of 192000. A shape that ran past
    // the end of the array would make set throw.
    for (const t of at) data.set(shape, Math.round(t * rate));
    // One channel goes in and two are asked for; the decoded channel count is checked below.
    const encoded = await encodePcm({ sampleRate: rate, channels: [data] }, { bitRate: 256000, numberOfChannels: 2 });
    const bytes = new Uint8Array(await encoded.blob.arrayBuffer());
    const context = new AudioContext({ sampleRate: rate });
    // decodeAudioData detaches the buffer it is given. It gets a copy, because the first bytes are
    // still read from the original further down.
    const decoded = await context.decodeAudioData(bytes.buffer.slice(0));
    const left = decoded.getChannelData(0);
    // The search starts 0.05 s before the place where the click was put, so a click that has not
    // moved is found at 0.05 and gives an offset of 0. A click that is not found becomes NaN,
    // which fails the comparison below instead of passing as 0.
    const offsets = at.map((t) => (findClick(left, decoded.sampleRate, t - 0.05, 0.1) ?? NaN) - 0.05);
    await context.close();
    return {
      extension: encoded.extension,
      type: encoded.blob.type,
      magic: Array.from(bytes.slice(0, 12)),
      channels: decoded.numberOfChannels,
      duration: decoded.duration,
      offsets,
    };
  });
  console.log(
    `encoded as ${result.extension}, ${result.duration.toFixed(4)} s, click offsets (ms): ${result.offsets.map((o: number) => (o * 1000).toFixed(3)).join(', ')}`,
  );
  expect(['m4a', 'mp3']).toContain(result.extension);
  if (result.extension === 'mp3') {
    // An ID3 tag or straight an MPEG audio frame; never WebM.
    const id3 = String.fromCharCode(...result.magic.slice(0, 3)) === 'ID3';
    // An MPEG frame opens with eleven set bits: a first byte of 0xff and the top three bits of the
    // second. For example, 0xfb & 0xe0 is 0xe0. In the other branch, an MP4 file has its ftyp mark
    // at bytes 4 to 7, after the four-byte box size.
    expect(id3 || (result.magic[0] === 0xff && (result.magic[1] & 0xe0) === 0xe0)).toBe(true);
    expect(result.type).toBe('audio/mpeg');
  } else expect(String.fromCharCode(...result.magic.slice(4, 8))).toBe('ftyp');
  expect(result.channels).toBe(2);
  // MP3 keeps no gapless length: its last frame is padded with silence, up to 1152 frames.
  expect(Math.abs(result.duration - 4)).toBeLessThan(result.extension === 'mp3' ? 0.06 : 0.03);
  // A shift of one MP3 frame, 1152 samples or 24 ms at 48000 Hz, would fail here, so the encoder's
  // own delay must not show in the decoded take.
  for (const o of result.offsets) expect(Math.abs(o)).toBeLessThan(0.001);
});

test("a saved choir mix holds each voice at its own time, in Chromium's decode and in ffmpeg's", async ({ page }) => {
  await open(page);
  const rate = 24000;
  const at = [0.25, 1.5, 3.75];
  const result = await page.evaluate(
    async ({ rate, at }) => {
      const { clickShape, encodeMp3, findClick } = (window as T).takes;
      const mix = new Float32Array(rate * 5);
      for (const t of at) mix.set(clickShape(rate), Math.round(t * rate));
      const bytes: Uint8Array = await encodeMp3(mix, rate);
      const decoded = (await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.slice().buffer)).getChannelData(
        0,
      );
      const offsets = at.map((t: number) => (findClick(decoded, rate, t - 0.05, 0.1) ?? NaN) - 0.05);
      return { offsets, bytes: Array.from(bytes) };
    },
    { rate, at },
  );
  const outside = ffmpegDecode(Uint8Array.from(result.bytes), rate);
  const ffmpegOffsets = at.map((t) => (findClick(outside, rate, t - 0.05, 0.1) ?? NaN) - 0.05);
  console.log(
    `mix MP3 click offsets (ms): Chromium ${result.offsets.map((o: number) => (o * 1000).toFixed(3)).join(', ')}; ` +
      `ffmpeg ${ffmpegOffsets.map((o) => (o * 1000).toFixed(3)).join(', ')}`,
  );
  for (const o of [...result.offsets, ...ffmpegOffsets]) expect(Math.abs(o)).toBeLessThan(0.001);
});

test('the microphone is captured on the context clock and freed on stop', async ({ page }) => {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      (window as T).constraints = constraints;
      return stream;
    };
    (window as T).trackStates = () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
  });
  await open(page);
  const result = await page.evaluate(async () => {
    const { takeCapture } = (window as T).takes;
    const capture = await takeCapture.open();
    // Waits for the capture's first samples however long a busy machine takes; the test's time limit bounds it.
    while (capture.startedAt === null) await new Promise((r) => setTimeout(r, 20));
    const startedAt = capture.startedAt;
    const pcm = await capture.cut(startedAt + 0.1, 0.5);
    let energy = 0;
    for (const v of pcm.channels[0]) energy += v * v;
    const whileOpen = (window as T).trackStates();
    await capture.stop();
    const afterStop = (window as T).trackStates();
    capture.release();
    return {
      startedAt,
      frames: pcm.channels[0].length,
      rate: pcm.sampleRate,
      energy,
      whileOpen,
      afterStop,
      constraints: (window as T).constraints,
    };
  });
  expect(result.startedAt).not.toBeNull();
  expect(result.frames).toBe(Math.round(0.5 * result.rate));
  // The fake device beeps: what was captured is not digital silence.
  expect(result.energy).toBeGreaterThan(0);
  expect(result.whileOpen).toEqual(['live']);
  expect(result.afterStop).toEqual(['ended']);
  expect(result.constraints.audio).toMatchObject({
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  });
});

test('calibration live: the page hears its own output 150 ms late and measures it', async ({ page }) => {
  await loopbackMicrophone(page, 0.15);
  await open(page);
  // On one microphone stream, as Record/Rehearse keeps one per visit: a stream opened anew may buffer
  // differently, which is why each take also hears its own start click.
  const runs = await page.evaluate(async () => {
    const { calibrate, takeCapture } = (window as T).takes;
    const capture = await takeCapture.open();
    const out = [];
    // The open capture is handed to each run, so the three share one stream, and it is released
    // even when a run throws.
    try {
      for (let i = 0; i < 3; i += 1) out.push(await calibrate(takeCapture, undefined, capture));
    } finally {
      capture.release();
    }
    return out;
  });
  console.log(
    `live round trips (ms): ${runs.map((r: T) => (r.ok ? (r.roundTrip * 1000).toFixed(2) : 'failed')).join(', ')}`,
  );
  for (const r of runs) {
    expect(r.ok).toBe(true);
    // The loop alone takes 0.15 s, so a smaller value would be a wrong measurement. The browser's
    // own buffering may add up to 0.1 s.
    expect(r.roundTrip).toBeGreaterThanOrEqual(0.15);
    expect(r.roundTrip).toBeLessThan(0.25);
  }
  // The browser's buffering is the same from run to run, give or take one render quantum (128 frames) of the
  // live stream that feeds the microphone back; on a loaded machine that step shows.
  const trips = runs.map((r: T) => r.roundTrip);
  // One quantum of 128 frames is about 2.7 ms at 48000 Hz, so a single step passes and two, about
  // 5.3 ms, do not.
  expect(Math.max(...trips) - Math.min(...trips)).toBeLessThan(0.004);
});
