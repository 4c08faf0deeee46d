import { fake as filesFake, files } from '../files/fake';
import { takeFileName } from '../recorder/fileName';
import { CapturedPcm } from './captured';
import { playedAsRecorded, type Capture, type Pcm, type PlayedAt, type TakeCaptureService } from './types';

/**
 * A capture on a test clock: `fake.feed` delivers microphone samples stamped with clock frames, as
 * the worklet does; `playSamples` hears its own output after `fake.roundTrip` seconds.
 */

const RATE = 48000;
let now = 0;
let roundTrip: number | null = 0.1;
let extension = 'm4a';
let available = false;
let openFails = false;
let encodeFails = false;
let mixSeconds = 8;
const open: FakeCapture[] = [];
const encoded: { pcm: Pcm; fileName: string }[] = [];
const transcoded: { path: string; fileName: string }[] = [];
const cuts: { from: number; seconds: number }[] = [];
const mixes: { trackPath: string; takePath: string; balance: number; to: string; playedAt?: PlayedAt }[] = [];
/** The track rendered at a take's tempo and key, kept for the next mix until forgotten. */
let playedTrack: ({ trackPath: string } & PlayedAt) | null = null;

interface FakeCapture {
  pcm: CapturedPcm;
  stopped: boolean;
  released: boolean;
  error: ((message: string) => void) | null;
  waiters: (() => void)[];
  /** Told when fed samples are in `newest`. */
  arrivals: Set<() => void>;
}

function wake(c: FakeCapture) {
  const w = c.waiters;
  c.waiters = [];
  w.forEach((f) => f());
}

export const takeCapture: TakeCaptureService = {
  get available() {
    return available;
  },
  async open() {
    if (openFails) throw new Error('no microphone');
    const c: FakeCapture = {
      pcm: new CapturedPcm(1),
      stopped: false,
      released: false,
      error: null,
      waiters: [],
      arrivals: new Set(),
    };
    open.push(c);
    const capture: Capture = {
      get startedAt() {
        return c.pcm.first === null ? null : c.pcm.first / RATE;
      },
      get endedAt() {
        return c.pcm.end === null ? null : c.pcm.end / RATE;
      },
      async cut(from, seconds) {
        cuts.push({ from, seconds });
        const first = Math.round(from * RATE);
        const length = Math.round(seconds * RATE);
        while (!c.stopped && !c.released && (c.pcm.end ?? -Infinity) < first + length) {
          await new Promise<void>((resolve) => c.waiters.push(resolve));
        }
        if (c.released) throw new Error('the capture was released');
        return { sampleRate: RATE, channels: c.pcm.slice(first, length) };
      },
      async stop() {
        c.stopped = true;
        wake(c);
      },
      release() {
        c.released = true;
        c.stopped = true;
        c.arrivals.clear();
        wake(c);
      },
      onError(handler) {
        c.error = handler;
      },
      drop(before) {
        c.pcm.dropBefore(Math.floor(before * RATE));
      },
      sampleRate: RATE,
      newest: (count) => (c.released ? new Float32Array(count) : c.pcm.newest(count)),
      onNewest(listener) {
        c.arrivals.add(listener);
        return () => c.arrivals.delete(listener);
      },
    };
    return capture;
  },
  reportedRoundTrip: () => 0.02,
  async playSamples(samples) {
    const startsAt = now + 0.1;
    // Every open capture hears the output `roundTrip` later.
    const heardAt = roundTrip === null ? null : startsAt + roundTrip;
    for (const c of open) {
      if (c.stopped) continue;
      const frame = Math.round((heardAt ?? startsAt) * RATE);
      c.pcm.add(frame, [heardAt === null ? new Float32Array(samples.length) : samples.slice()]);
      // The tail after the output, so a cut that reaches past it is complete.
      c.pcm.add(frame + samples.length, [new Float32Array(RATE)]);
      wake(c);
    }
    return { startsAt };
  },
  extension: async () => extension,
  async encode(pcm, fileName) {
    if (encodeFails) throw new Error('encode failed');
    encoded.push({ pcm, fileName });
    const path = `${files.cacheDirectory}/${takeFileName(fileName, extension)}`;
    const seconds = pcm.channels[0].length / pcm.sampleRate;
    const content = `take of ${seconds.toFixed(3)} s`;
    filesFake.writeFile(path, content);
    return { path, extension, seconds, bytes: content.length };
  },
  async transcode(path, fileName) {
    if (encodeFails) throw new Error('encode failed');
    const source = filesFake.readFile(path);
    if (source === undefined) throw new Error('no such take');
    transcoded.push({ path, fileName });
    const target = `${files.cacheDirectory}/${takeFileName(fileName, extension)}`;
    filesFake.writeFile(target, `${extension} of ${source}`);
    return { path: target, extension, seconds: 1 };
  },
  async mixWithTrack(trackPath, takePath, balance, to, playedAt) {
    const track = filesFake.readFile(trackPath);
    const take = filesFake.readFile(takePath);
    if (track === undefined || take === undefined) throw new Error('nothing to mix');
    const at = playedAsRecorded(playedAt) ? undefined : { ...playedAt! };
    mixes.push({ trackPath, takePath, balance, to, ...(at ? { playedAt: at } : {}) });
    if (at) playedTrack = { trackPath, ...at };
    const played = at ? ` played at ${at.tempo} and ${at.semitones}` : '';
    filesFake.writeFile(to, `mix of ${take} over ${track}${played} at ${balance}`);
    return { seconds: at ? mixSeconds / at.tempo : mixSeconds };
  },
  forgetPlayedTrack() {
    playedTrack = null;
  },
  async writeSamples(samples, sampleRate, to) {
    filesFake.writeFile(to, `${samples.length} samples at ${sampleRate} Hz`);
  },
};

export const fake = {
  RATE,
  /** The captures opened, oldest first. */
  captures: open,
  /** What was handed to the encoder, oldest first. */
  encoded,
  /** The kept takes re-encoded, oldest first. */
  transcoded,
  /** Every cut asked of a capture, oldest first: clock time and length in seconds. */
  cuts,
  /** The mixes made, oldest first. */
  mixes,
  /** The track kept rendered at a take's tempo and key, or null once forgotten. */
  get playedTrack() {
    return playedTrack;
  },
  setMixSeconds(seconds: number) {
    mixSeconds = seconds;
  },
  /** The clock time (seconds) that the next scheduled output starts from. */
  setNow(seconds: number) {
    now = seconds;
  },
  /** null: the microphone hears silence. */
  setRoundTrip(seconds: number | null) {
    roundTrip = seconds;
  },
  /** Microphone samples arriving at clock frame `frame` for the newest open capture. */
  feed(frame: number, samples: Float32Array) {
    const c = [...open].reverse().find((x) => !x.stopped);
    c?.pcm.add(frame, [samples]);
    if (!c) return;
    wake(c);
    // As a port's message would be: a task of its own.
    if (c.arrivals.size > 0) setTimeout(() => c.arrivals.forEach((listener) => listener()), 0);
  },
  emitError(message: string) {
    [...open]
      .reverse()
      .find((x) => !x.stopped)
      ?.error?.(message);
  },
  setExtension(ext: string) {
    extension = ext;
  },
  setAvailable(on: boolean) {
    available = on;
  },
  failOpen(on: boolean) {
    openFails = on;
  },
  failEncode(on: boolean) {
    encodeFails = on;
  },
  reset() {
    open.length = 0;
    encoded.length = 0;
    transcoded.length = 0;
    cuts.length = 0;
    mixes.length = 0;
    playedTrack = null;
    mixSeconds = 8;
    now = 0;
    roundTrip = 0.1;
    extension = 'm4a';
    available = false;
    openFails = false;
    encodeFails = false;
  },
};

export * from './types';
