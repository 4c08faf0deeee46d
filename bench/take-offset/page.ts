// Runs in the browser: the web recorder and player adapters, started the way the Record/Rehearse screen
// starts a recording (recorder prepared and started, then the backing track played).
import { files } from '../../src/platform/files/index.web';
import { player } from '../../src/platform/player/index.web';
import { recorders } from '../../src/platform/recorder/index.web';
import { RECORDING_OPTIONS } from '../../src/rehearse/takeSettings';

export interface Offset {
  /** From the recorder's reported start to the first time the player's position was seen advancing. */
  firstSeenMs: number;
  /** The same, less the position already played when it was first seen: the estimated start of the sound. */
  estimatedMs: number;
}

const TRACK = `${files.documentDirectory}/track_bench.mp3`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves on the first turn at which the position has moved; polls on every task, unclamped. */
function firstAdvance(): Promise<{ at: number; position: number }> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      const position = player.getPosition();
      if (position > 0) {
        channel.port1.close();
        resolve({ at: performance.now(), position });
      } else channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}

async function once(): Promise<Offset> {
  await player.load(`file://${TRACK}`);
  await sleep(400);
  await player.getDuration();
  const recorder = recorders.create(RECORDING_OPTIONS);
  await recorder.prepare();
  await recorder.start();
  const recording = performance.now();
  const advanced = firstAdvance();
  void player.play();
  const { at, position } = await advanced;
  await sleep(1500);
  player.stop();
  await recorder.stop();
  recorder.release();
  return { firstSeenMs: at - recording, estimatedMs: at - position * 1000 - recording };
}

async function measure(trackUrl: string, runs: number): Promise<{ extension: string; offsets: Offset[] }> {
  await files.makeDirectory(files.documentDirectory);
  await files.download(trackUrl, TRACK);
  const offsets: Offset[] = [];
  for (let i = 0; i < runs; i += 1) {
    offsets.push(await once());
    await sleep(300);
  }
  return { extension: recorders.recordedExtension(), offsets };
}

(window as unknown as Record<string, unknown>).takeOffset = measure;
