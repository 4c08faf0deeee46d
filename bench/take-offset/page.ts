// Runs in the browser, whose microphone is the page's own output through a known delay (see run.ts).
// A generated backing track with clicks at known positions is recorded over twice each round: as the app
// records a take now (captured on the engine's clock, cut at the track's position 0 after the calibrated
// round trip, encoded once), and as it did before (the platform recorder started before the track, the
// file kept as recorded). Each saved take is decoded and its clicks found.
import { clickShape } from '../../src/practice/calibration/clicks';
import { findClick } from '../../src/practice/calibration/detect';
import { calibrate } from '../../src/practice/calibration/run';
import { audioEngine } from '../../src/platform/audioEngine/index.web';
import { files, readBlob } from '../../src/platform/files/index.web';
import { recorders } from '../../src/platform/recorder/index.web';
import { takeCapture } from '../../src/platform/takeCapture/index.web';
import { createTakeSource } from '../../src/rehearse/takeSource';
import { RECORDING_OPTIONS } from '../../src/rehearse/takeSettings';

const RATE = 48000;
const SECONDS = 6.5;
/** Track positions of the clicks, seconds. */
const CLICKS = [0.5, 1.5, 2.5, 3.5, 4.5, 5.5];
const TRACK = `${files.documentDirectory}/track_bench.wav`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeTrack() {
  await files.makeDirectory(files.documentDirectory);
  const samples = new Float32Array(Math.round(SECONDS * RATE));
  const click = clickShape(RATE);
  for (const at of CLICKS) samples.set(click, Math.round(at * RATE));
  await takeCapture.writeSamples(samples, RATE, TRACK);
}

/** Where each click of the track stands in a take's file, in ms from where it should be (null: not found). */
async function clickOffsets(path: string): Promise<(number | null)[]> {
  const decoder = new OfflineAudioContext(1, 1, RATE);
  const audio = await decoder.decodeAudioData(await (await readBlob(path)).arrayBuffer());
  const pcm = audio.getChannelData(0);
  // Search from a little before each click, since a take that is cut too late shows its clicks early.
  const EARLY = 0.05;
  return CLICKS.map((at) => {
    const delay = findClick(pcm, audio.sampleRate, Math.max(0, at - EARLY), 0.6);
    return delay === null ? null : (at - EARLY + delay - at) * 1000;
  });
}

async function playTrack(): Promise<number> {
  await audioEngine.load(`file://${TRACK}`);
  const { startsAt } = await audioEngine.play();
  return startsAt;
}

async function aligned(roundTrip: number, round: number) {
  const source = createTakeSource(roundTrip);
  await source.prepare();
  await source.start();
  source.trackStarts(await playTrack());
  await sleep(SECONDS * 1000 + 300);
  audioEngine.stop();
  const take = await source.finish(null, SECONDS, (ext) => `${files.cacheDirectory}/bench_aligned_${round}.${ext}`);
  source.release();
  return { extension: take.extension, offsets: await clickOffsets(take.path) };
}

async function recorded() {
  const recorder = recorders.create(RECORDING_OPTIONS);
  const path = await recorder.prepare();
  await recorder.start();
  await playTrack();
  await sleep(SECONDS * 1000 + 300);
  audioEngine.stop();
  await recorder.stop();
  recorder.release();
  return { extension: recorders.recordedExtension(), offsets: await clickOffsets(path) };
}

async function measure(rounds: number) {
  await writeTrack();
  // A tap first, as a user's press starts the page's audio.
  const calibration = await calibrate(takeCapture);
  if (!calibration.ok)
    throw new Error(`calibration failed: ${calibration.agreeing} clicks agreed (${JSON.stringify(calibration)})`);
  const runs: { aligned: (number | null)[]; recorded: (number | null)[] }[] = [];
  let extensions = { aligned: '', recorded: '' };
  for (let i = 0; i < rounds; i += 1) {
    // The two sides interleaved, so that the machine's state weighs on both alike.
    const a = await aligned(calibration.roundTrip, i);
    const r = await recorded();
    extensions = { aligned: a.extension, recorded: r.extension };
    runs.push({ aligned: a.offsets, recorded: r.offsets });
    await sleep(200);
  }
  return { roundTripMs: calibration.roundTrip * 1000, spreadMs: calibration.spread * 1000, extensions, runs };
}

(window as unknown as Record<string, unknown>).takeOffset = measure;
