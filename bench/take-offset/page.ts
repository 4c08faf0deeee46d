// Runs in the browser, whose microphone hears the page's own output (see run.ts). As on Record/Rehearse, one
// microphone stream serves a calibration and then a take over a generated backing track with clicks at known
// positions: the take is captured on the engine's clock, cut at the track's position 0 after the round trip
// heard from its start click (or the calibration's), and encoded once. The saved file is decoded and its
// clicks found.
import { clickShape } from '../../src/analysis/clicks';
import { findClick } from '../../src/analysis/detect';
import { calibrate } from '../../src/practice/calibration/run';
import { audioEngine } from '../../src/platform/audioEngine/index.web';
import { files, readBlob } from '../../src/platform/files/index.web';
import { takeCapture } from '../../src/platform/takeCapture/index.web';
import { MicSession } from '../../src/practice/takes/microphone';
import { createTakeSource } from '../../src/practice/takes/takeSource';

const RATE = 48000;
const SECONDS = 6.5;
/** Track positions of the clicks, seconds: every half second, as the clicks of a metronome part. */
const CLICKS = Array.from({ length: 12 }, (_, i) => 0.5 + i * 0.5);
const TRACK = `${files.documentDirectory}/track_bench.wav`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeTrack() {
  await files.makeDirectory(files.documentDirectory);
  const samples = new Float32Array(Math.round(SECONDS * RATE));
  const click = clickShape(RATE, 0.5);
  for (const at of CLICKS) samples.set(click, Math.round(at * RATE));
  await takeCapture.writeSamples(samples, RATE, TRACK);
}

/** The bytes' container by their first bytes. */
function container(bytes: Uint8Array): string {
  const text = (from: number, to: number) => String.fromCharCode(...bytes.slice(from, to));
  if (text(4, 8) === 'ftyp') return 'mp4';
  if (text(0, 3) === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'mp3';
  if (bytes[0] === 0x1a && bytes[1] === 0x45) return 'webm';
  return 'unknown';
}

/** Where each click of the track stands in a take's file, in ms from where it should be (null: not found). */
async function clickOffsets(bytes: ArrayBuffer): Promise<(number | null)[]> {
  const decoder = new OfflineAudioContext(1, 1, RATE);
  const audio = await decoder.decodeAudioData(bytes);
  const pcm = audio.getChannelData(0);
  // Search from a little before each click, since a take that is cut too late shows its clicks early.
  const EARLY = 0.05;
  return CLICKS.map((at) => {
    const delay = findClick(pcm, audio.sampleRate, Math.max(0, at - EARLY), 0.1);
    return delay === null ? null : (at - EARLY + delay - at) * 1000;
  });
}

async function oneTake(countIn?: { beats: number; bpm: number }) {
  await writeTrack();
  // A calibration on a stream of its own, freed after it, as calibrations were made before: the take's own
  // stream may have another latency.
  const apart = await calibrate(takeCapture);
  const mic = new MicSession();
  try {
    const stream = await mic.acquire('builtIn');
    const calibration = await calibrate(takeCapture, undefined, stream.capture);
    if (!calibration.ok)
      throw new Error(`calibration failed: ${calibration.agreeing} clicks agreed (${JSON.stringify(calibration)})`);
    const source = createTakeSource(calibration.roundTrip, { mic, route: 'builtIn' });
    await source.prepare();
    await source.start({ countIn: countIn !== undefined });
    await audioEngine.load(`file://${TRACK}`);
    source.trackStarts((await audioEngine.play({ countIn })).startsAt, countIn);
    await sleep(SECONDS * 1000 + 300);
    audioEngine.stop();
    const take = await source.finish(null, SECONDS, (ext) => `${files.cacheDirectory}/bench_take.${ext}`);
    source.release();
    const bytes = await (await readBlob(take.path)).arrayBuffer();
    return {
      roundTripMs: calibration.roundTrip * 1000,
      apartMs: apart.ok ? apart.roundTrip * 1000 : NaN,
      lineUp: take.lineUp,
      cutWithMs: (take.roundTrip ?? NaN) * 1000,
      extension: take.extension,
      container: container(new Uint8Array(bytes)),
      offsets: await clickOffsets(bytes),
    };
  } finally {
    mic.release();
  }
}

(window as unknown as Record<string, unknown>).oneTake = oneTake;
