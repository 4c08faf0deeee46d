// Runs in the bench's Chromium page: the choir mix as the app builds and plays it, or the same takes summed
// by a plain OfflineAudioContext; each side in a page of its own, so that its memory is its own.
import { transport, type TransportUser } from '@/practice/transport';
import { files } from '@/platform/files';
import { mixAudio } from '@/platform/mixAudio';
import { ChoirMix } from '@/practice/mix/model';
import { TakeFiles } from '@/mix/takeFiles';
import { fetchBytes } from '@/mix/takeList';
import { audioFrames } from '@/analysis/audioFrames';
import { decodeFrames } from '@/platform/mixAudio/frameDecoder.web';

const RATE = 24000;
const API = '/backend/web/index.php';
const AUDIBLE = 0.01;

// Taps what goes to the speakers, as the end-to-end journeys do.
const taps: AnalyserNode[] = [];
const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
const tapped = new Map<BaseAudioContext, AnalyserNode>();
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const target = args[0];
  // only what is heard: an offline context's output is not
  if (target instanceof AudioDestinationNode && target.context instanceof AudioContext) {
    let a = tapped.get(target.context);
    if (!a) {
      a = target.context.createAnalyser();
      a.fftSize = 256;
      const mute = target.context.createGain();
      mute.gain.value = 0;
      connect.call(a, mute);
      connect.call(mute, target.context.destination);
      tapped.set(target.context, a);
      taps.push(a);
    }
    connect.call(this, a);
  }
  return connect.apply(this, args);
} as typeof AudioNode.prototype.connect;

/** Resolves with performance.now() of the first audible sample that reaches the speakers. */
function firstSound(): Promise<number> {
  const data = new Float32Array(256);
  return new Promise((resolve) => {
    const look = () => {
      for (const a of taps) {
        a.getFloatTimeDomainData(data);
        if (data.some((v) => Math.abs(v) > AUDIBLE)) return resolve(performance.now());
      }
      setTimeout(look, 2);
    };
    look();
  });
}

/** The loudest sample heard during `ms`. */
async function peakFor(ms: number): Promise<number> {
  const data = new Float32Array(256);
  let peak = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    for (const a of taps) {
      a.getFloatTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return peak;
}

/** Resolves with performance.now() once what is heard has fallen below `level` for a whole window. */
function fallsBelow(level: number): Promise<number> {
  const data = new Float32Array(256);
  return new Promise((resolve) => {
    const look = () => {
      for (const a of taps) {
        a.getFloatTimeDomainData(data);
        if (data.every((v) => Math.abs(v) < level)) return resolve(performance.now());
      }
      setTimeout(look, 2);
    };
    look();
  });
}

/** Every part 30 dB down, well inside the first phrase (it lasts 4 s): how long until that is heard. */
async function levelChange(change: () => Promise<void>): Promise<number> {
  const before = await peakFor(500);
  const t0 = performance.now();
  const heard = fallsBelow(before / 10);
  await change();
  return (await heard) - t0;
}

let peakHeap = 0;
setInterval(() => {
  const used = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  peakHeap = Math.max(peakHeap, used);
}, 10);

async function takeList(): Promise<{ id: number; part_name: string; song_link: string }[]> {
  const login = await fetch(`${API}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'director@larkhaven.test', password: 'director-pass-1' }),
  });
  const token = (await login.json()).data.access_token;
  const all = [];
  for (let page = 1; ; page += 1) {
    const r = await fetch(`${API}/secure/choir-takes?backing_tracks_id=2&page=${page}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const list = (await r.json()).data;
    all.push(...list);
    if (list.length < 20) return all;
  }
}

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

export interface SideResult {
  takes: number;
  loadMs: number;
  firstSoundMs: number;
  renderMs: number;
  encodeMs: number;
  seconds: number;
  peakHeapMB: number;
  mp3Bytes: number;
  /** From a level change while playing to the change heard. */
  levelChangeMs: number;
  /** From the first take's download to the MP3's bytes: download, decode, sum, render, MP3. */
  endToEndMs: number;
  /** What the mix itself holds once every take is in: its part sums (MB). */
  sumsMB: number;
}

const user: TransportUser = { lost: () => undefined };
/** The screen's downloads are stopped when it goes; the bench's never are. */
const never = new AbortController().signal;

/** The app's way: decoded a few at a time into part sums, a WAV of them that the one transport plays through a gain each. */
/**
 * Tells the bench a step was reached and waits while it reads the renderer's memory there. In the bench's
 * collecting run only (the collector exposed), everything unreachable goes first.
 */
const mark = async (step: string) => {
  (globalThis as { gc?: () => void }).gc?.();
  await (globalThis as { benchMark?: (step: string) => Promise<void> }).benchMark?.(step);
};

async function mixSide(): Promise<SideResult> {
  const list = await takeList();
  await mark('takes listed');
  const t0 = performance.now();
  const mix = new ChoirMix({
    decode: mixAudio.decode,
    recycle: mixAudio.recycle,
    sampleRate: RATE,
    parallel: mixAudio.parallel,
  });
  let fetched = 0;
  const kept = new TakeFiles();
  for (const take of list) {
    // as the screen keeps them: each take's bytes in a file of its own until its gain changes
    mix.addTake(take.id, take.part_name, await kept.keep(take.id, await fetchBytes(take.song_link, never)));
    fetched += 1;
    if (fetched % 10 === 0) await mark(`${fetched} takes fetched`);
    await mix.room();
  }
  await mix.settled();
  // as the screen does once every take is in
  mixAudio.forgetBuffers?.();
  const loadMs = performance.now() - t0;
  await mark('all decoded and summed');
  const sumsMB = mix.stems().reduce((n, stem) => n + stem.byteLength, 0) / 2 ** 20;

  const play = performance.now();
  const heard = firstSound();
  const lease = transport.acquire(user)!;
  const wav = `${files.cacheDirectory}/choir-mix.wav`;
  await mixAudio.writeWav(wav, mix.stems(), RATE);
  await mark('part sums written as WAV');
  await lease.load(wav);
  await mark('WAV loaded by the engine');
  lease.setChannelGains(mix.stemGains());
  await lease.play({ from: 0 });
  const firstSoundMs = (await heard) - play;
  // as the screen does: the part sums play on through their gains, which the change moves
  const levelChangeMs = await levelChange(async () => {
    for (const part of ['Soprano', 'Alto', 'Tenor', 'Bass']) mix.setPartLevel(part, -30);
    lease.setChannelGains(mix.stemGains());
  });
  lease.release();
  for (const part of ['Soprano', 'Alto', 'Tenor', 'Bass']) mix.setPartLevel(part, 0);

  const r0 = performance.now();
  const out = mix.render();
  const renderMs = performance.now() - r0;
  await mark('rendered');
  const e0 = performance.now();
  const mp3 = await mixAudio.encodeMp3(out, RATE);
  const encodeMs = performance.now() - e0;
  await mark('MP3 encoded');
  return {
    takes: list.length,
    loadMs,
    firstSoundMs,
    renderMs,
    encodeMs,
    seconds: out.length / RATE,
    peakHeapMB: peakHeap / 2 ** 20,
    mp3Bytes: mp3.length,
    levelChangeMs,
    endToEndMs: loadMs + renderMs + encodeMs,
    sumsMB,
  };
}

/** A plain way: every take decoded and held, one source each into an OfflineAudioContext, then played. */
async function plainSide(): Promise<SideResult> {
  const list = await takeList();
  const t0 = performance.now();
  const decoder = new OfflineAudioContext(1, 1, RATE);
  const buffers: AudioBuffer[] = [];
  for (const take of list) buffers.push(await decoder.decodeAudioData((await bytesOf(take.song_link)).buffer));
  const loadMs = performance.now() - t0;

  const play = performance.now();
  const heard = firstSound();
  const length = Math.max(...buffers.map((b) => b.length));
  const offline = new OfflineAudioContext(1, length, RATE);
  for (const b of buffers) {
    const s = offline.createBufferSource();
    s.buffer = b;
    const g = offline.createGain();
    g.gain.value = 1 / Math.sqrt(buffers.length);
    s.connect(g).connect(offline.destination);
    s.start(0);
  }
  const sum = await offline.startRendering();
  const live = new AudioContext();
  const src = live.createBufferSource();
  src.buffer = sum;
  const level = live.createGain();
  src.connect(level).connect(live.destination);
  src.start();
  const firstSoundMs = (await heard) - play;
  // a gain on the playing sum: all takes stay decoded for it
  const levelChangeMs = await levelChange(async () => {
    level.gain.setTargetAtTime(Math.pow(10, -30 / 20), live.currentTime, 0.003);
  });
  src.stop();

  const r0 = performance.now();
  const again = new OfflineAudioContext(1, length, RATE);
  for (const b of buffers) {
    const s = again.createBufferSource();
    s.buffer = b;
    s.connect(again.destination);
    s.start(0);
  }
  const rendered = await again.startRendering();
  const renderMs = performance.now() - r0;
  const e0 = performance.now();
  const mp3 = await mixAudio.encodeMp3(rendered.getChannelData(0), RATE);
  const encodeMs = performance.now() - e0;
  return {
    takes: list.length,
    loadMs,
    firstSoundMs,
    renderMs,
    encodeMs,
    seconds: length / RATE,
    peakHeapMB: peakHeap / 2 ** 20,
    mp3Bytes: mp3.length,
    levelChangeMs,
    endToEndMs: loadMs + renderMs + encodeMs,
    sumsMB: 0,
  };
}

export interface DecoderResult {
  /** Whether this browser decoded the take frame by frame. */
  frames: boolean;
  /** Samples by which the frame-by-frame decode lies after the whole-file one (best match within ±2,000). */
  lag: number;
  /** What differs at that lag, against the take's own level. */
  differenceDb: number;
  frameMs: number;
  wholeMs: number;
  /** The mix's own way: a stretch at a time. */
  stretchMs: number;
  /** What differs between the stretches and the whole decode, sample for sample, against the take's level. */
  stretchDifferenceDb: number;
}

/** What differs between two decodes of a take, sample for sample, against its level (dB). */
function differenceDb(a: Float32Array, b: Float32Array): number {
  let signal = 0;
  let diff = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    signal += a[i] * a[i];
    diff += (a[i] - b[i]) ** 2;
  }
  // a decode short of the other's length differs by all it lacks
  for (let i = b.length; i < a.length; i += 1) diff += a[i] * a[i];
  return 10 * Math.log10(diff / signal);
}

/** One take decoded frame by frame (the mix's way) and whole by the browser: where they sit, how they differ. */
async function decoders(): Promise<DecoderResult> {
  const [take] = await takeList();
  const bytes = await bytesOf(take.song_link);
  const w0 = performance.now();
  const whole = (await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes.slice().buffer)).getChannelData(0);
  const wholeMs = performance.now() - w0;
  const s0 = performance.now();
  const stretched = await mixAudio.decode(bytes, RATE);
  const stretchMs = performance.now() - s0;
  const stretchDifferenceDb = differenceDb(whole, stretched);
  const f0 = performance.now();
  const found = audioFrames(bytes);
  const framed = found ? await decodeFrames(bytes, found, RATE, 1) : null;
  const frameMs = performance.now() - f0;
  if (!framed)
    return { frames: false, lag: 0, differenceDb: -Infinity, frameMs, wholeMs, stretchMs, stretchDifferenceDb };
  const from = RATE * 10;
  const span = RATE * 2;
  let lag = 0;
  let best = -Infinity;
  for (let d = -2000; d <= 2000; d += 1) {
    // normalised: a shift onto louder samples must not win
    let c = 0;
    let e = 0;
    for (let i = from; i < from + span; i += 1) {
      const f = framed[i + d] ?? 0;
      c += whole[i] * f;
      e += f * f;
    }
    const score = c / Math.sqrt(e || 1);
    if (score > best) [best, lag] = [score, d];
  }
  let signal = 0;
  let diff = 0;
  const n = Math.min(whole.length, framed.length - Math.max(0, lag));
  for (let i = Math.max(0, -lag); i < n; i += 1) {
    signal += whole[i] * whole[i];
    diff += (whole[i] - framed[i + lag]) ** 2;
  }
  return {
    frames: true,
    lag,
    differenceDb: 10 * Math.log10(diff / signal),
    frameMs,
    wholeMs,
    stretchMs,
    stretchDifferenceDb,
  };
}

const mixBench = { mixSide, plainSide, decoders };
(window as unknown as { mixBench: unknown }).mixBench = mixBench;

// Run with no DevTools attached: the side named in the address, each step and the result told to the bench's
// server (a request with no preflight, whose reply comes once the bench has read the renderer's memory).
const asked = new URLSearchParams(location.search);
const report = asked.get('report');
const side = asked.get('side') as 'mixSide' | 'plainSide' | null;
if (report && side) {
  const tell = (what: string, body?: string) =>
    fetch(`${report}/${what}`, { method: 'POST', mode: 'no-cors', body }).then(() => undefined);
  (globalThis as { benchMark?: (step: string) => Promise<void> }).benchMark = (step) =>
    tell(`mark?step=${encodeURIComponent(step)}`);
  window.addEventListener('error', (e) => void tell('error', String(e.message)));
  window.addEventListener('unhandledrejection', (e) => void tell('error', String(e.reason)));
  void mixBench[side]().then(
    (result) => tell('result', JSON.stringify(result)),
    (error: unknown) => tell('error', String(error)),
  );
}
