import { clickBufferCache } from './clicks';
import { heardTime as outputClock } from './context.web';
import { createEngine, type Backend, type EngineCore, type Voice, type VoiceStart } from './core';
import { stretchNode, stretchSupported, type StretchNode, type StretchSegment } from './stretchNode.web';
import type { PracticeSettings } from './types';

/**
 * The engine in the browser: the track decoded into an AudioBuffer. At tempo 100 % and key 0 it plays
 * through an AudioBufferSourceNode (sample-exact, loops included); otherwise through the stretcher.
 * A long MP3 plays from its first decoded seconds while the whole file is decoded beside it; the plain
 * voice then moves over to the whole buffer on the same sample.
 * Built over any BaseAudioContext, so tests can render the same graph offline.
 */

export interface WebEngineOptions {
  /** The context to play on (called on first use, so none is made before it is needed). */
  context: () => BaseAudioContext;
  /** Bytes of a local file, by its path without "file://". */
  read: (path: string) => Promise<ArrayBuffer>;
  /**
   * The local file as a Blob, where the platform has one: a mix's parts are then read into their buffer a
   * piece at a time, never as a whole copy of the file beside it.
   */
  open?: (path: string) => Promise<Blob>;
  /** Where the engine's output goes; default the context's destination. */
  destination?: (context: BaseAudioContext) => AudioNode;
  /** Whether a long MP3 may start from its head while the rest is decoded; default true. */
  headStart?: boolean;
}

export interface WebEngine {
  engine: EngineCore;
  /** Resolves once the stretcher has every schedule sent so far (offline renders wait for it). */
  settled: () => Promise<void>;
  /** The engine's output node, for taps (created on first use). */
  output: () => GainNode;
}

interface WebTrack {
  /** The head of the track while the rest is decoded, then the whole track. */
  buffer: AudioBuffer;
  /** Frames of `buffer` that are the track's own (a cut-off decode ends a few frames off). */
  usable: number;
  complete: boolean;
  /** Resolves once `buffer` is the whole track (or the head turned out to be all there is). */
  whole: Promise<void>;
  duration: number;
  released: boolean;
  /** Plain voices playing the head, told when the whole buffer lands. */
  voices: Set<(whole: AudioBuffer) => void>;
  /** Stretches decoded on their own for a jump past the head, until the whole track lands. */
  segments: Part[];
  /** The stream's frames, for decoding a stretch of it (null: a jump past the head waits for the whole). */
  stream: MpegStream | null;
}

/** A stretch of the track: `buffer` frame 0 is track frame `start`; frames from `lo` to `hi` are the track's own. */
interface Part {
  buffer: AudioBuffer;
  start: number;
  lo: number;
  hi: number;
}

interface MpegStream {
  bytes: Uint8Array;
  /** Byte offset of each frame. */
  frames: number[];
  /** Samples per frame and the stream's sample rate. */
  perFrame: number;
  rate: number;
  /** In stream samples: a lone stretch's first output sample lies this far from its first frame's place (measured once). */
  offset: Promise<number | null> | null;
}

/** Frames decoded ahead of a stretch and thrown away: the bit reservoir and the transform's overlap. */
const WARM_FRAMES = 4;
/** A stretch decoded for a jump holds this many seconds. */
const SEGMENT_SECONDS = 12;
/** A part is used only when it holds at least this much ahead of where the voice starts. */
const AHEAD_SECONDS = 0.5;

/** MP3s from this size on start from a head decoded on its own: the whole decode takes a while. */
const PROGRESSIVE_BYTES = 64 * 1024;
/** The head: this share of the file, at least HEAD_BYTES; it plays many times longer than the whole decode takes. */
const HEAD_BYTES = 16 * 1024;
const HEAD_SHARE = 0.02;
/** The last frames of a cut-off decode differ from the whole decode (the resampler's and decoder's tail). */
const HEAD_TAIL_FRAMES = 4096;

/** An ID3 tag or an MPEG audio frame sync at the start: a stream whose head decodes on its own. */
/** Where a mix's parts lie in a 16-bit PCM WAV of more than two channels. */
interface StemsLayout {
  count: number;
  rate: number;
  frames: number;
  /** Byte offset of the first frame. */
  body: number;
}

/**
 * The layout of a mix's parts from the file's first bytes (`head`) and its whole length; null for any other
 * file (or one whose samples start past `head`), which is read whole.
 */
function stemsLayout(head: ArrayBuffer, length: number): StemsLayout | null {
  const view = new DataView(head);
  const tag = (at: number) => String.fromCharCode(...new Uint8Array(head, at, 4));
  if (head.byteLength < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let format = 0;
  let count = 0;
  let rate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= head.byteLength;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ' && size >= 16 && body + 16 <= head.byteLength) {
      format = view.getUint16(body, true);
      count = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (tag(at) === 'data') {
      if (count <= 2 || rate < 3000 || format !== 1 || bits !== 16) return null;
      const frames = Math.floor(Math.min(size, length - body) / (2 * count));
      return frames > 0 ? { count, rate, frames, body } : null;
    }
    at = body + size + (size & 1);
  }
  return null;
}

/** `frames` frames from `first` of the interleaved 16-bit samples at `at` of `view` into the buffer's channels. */
function fillStems(
  buffer: { getChannelData(channel: number): Float32Array },
  count: number,
  first: number,
  frames: number,
  view: DataView,
  at: number,
) {
  for (let ch = 0; ch < count; ch += 1) {
    const out = buffer.getChannelData(ch);
    for (let i = 0, p = at + ch * 2; i < frames; i += 1, p += 2 * count)
      out[first + i] = view.getInt16(p, true) / 0x8000;
  }
}

/**
 * A 16-bit PCM WAV of more than two channels (a mix's parts) read straight into a buffer that
 * `make` gives, at the file's own rate; null for any other file, which the browser's decoder reads.
 */
export function stemsWav<B extends { getChannelData(channel: number): Float32Array }>(
  data: ArrayBuffer,
  make: (count: number, frames: number, rate: number) => B,
): B | null {
  const layout = stemsLayout(data, data.byteLength);
  if (!layout) return null;
  const buffer = make(layout.count, layout.frames, layout.rate);
  fillStems(buffer, layout.count, 0, layout.frames, new DataView(data), layout.body);
  return buffer;
}

/** Bytes of the file looked at for a mix's header: its chunks before the samples are a few dozen bytes. */
const STEMS_HEAD = 4096;
/** Bytes read at a time into a mix's buffer. */
const STEMS_PIECE = 1 << 20;

/**
 * The same from a Blob, read a piece at a time into the buffer: the page never holds the file's bytes whole
 * beside the buffer. Null for any other file, with its first bytes read.
 */
export async function stemsWavBlob<B extends { getChannelData(channel: number): Float32Array }>(
  blob: Blob,
  make: (count: number, frames: number, rate: number) => B,
  piece = STEMS_PIECE,
): Promise<B | null> {
  const layout = stemsLayout(await blob.slice(0, STEMS_HEAD).arrayBuffer(), blob.size);
  if (!layout) return null;
  const { count, frames, body } = layout;
  const buffer = make(count, frames, layout.rate);
  const step = Math.max(1, Math.floor(piece / (2 * count)));
  for (let first = 0; first < frames; first += step) {
    const end = Math.min(frames, first + step);
    const chunk = await blob.slice(body + first * 2 * count, body + end * 2 * count).arrayBuffer();
    fillStems(buffer, count, first, end - first, new DataView(chunk), 0);
  }
  return buffer;
}

function isMpegAudio(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes[0] === 0xff && (bytes[1] & 0xe6) === 0xe2;
}

const KBPS_1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * Seconds of a Layer III stream from its first frame: the frame count of a Xing/Info header, or else the
 * bytes at the first frame's bit rate. Null when the first frame is not one.
 */
export function mpegSeconds(bytes: Uint8Array, tag: number, size: number): number | null {
  const h = bytes.subarray(tag, tag + 4);
  if (h.length < 4 || h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0 || ((h[1] >> 1) & 3) !== 1) return null;
  const version = (h[1] >> 3) & 3;
  const rate = RATES[version]?.[(h[2] >> 2) & 3];
  const kbps = (version === 3 ? KBPS_1 : KBPS_2)[h[2] >> 4];
  if (!rate || !kbps) return null;
  const perFrame = version === 3 ? 1152 : 576;
  const mono = h[3] >> 6 === 3;
  const side = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const at = tag + 4 + side;
  const id = String.fromCharCode(...bytes.subarray(at, at + 4));
  if ((id === 'Xing' || id === 'Info') && bytes.length >= at + 12 && bytes[at + 7] & 1) {
    const frames = new DataView(bytes.buffer, bytes.byteOffset + at + 8, 4).getUint32(0);
    if (frames > 0) return (frames * perFrame) / rate;
  }
  return ((size - tag) * 8) / (kbps * 1000);
}

/** Seconds of an MP3 file by its headers (0 when it is no MP3 this can read). */
export function mpegFileSeconds(bytes: Uint8Array): number {
  if (!isMpegAudio(bytes)) return 0;
  const tag = tagBytes(bytes);
  const seconds = mpegSeconds(bytes, tag, bytes.length);
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Byte offsets of the Layer III frames from `tag` on, while their headers hold. */
export function mpegFrames(
  bytes: Uint8Array,
  tag: number,
): { frames: number[]; perFrame: number; rate: number } | null {
  const frames: number[] = [];
  let perFrame = 0;
  let rate = 0;
  let at = tag;
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1];
    const b2 = bytes[at + 2];
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) break;
    const version = (b1 >> 3) & 3;
    const frameRate = RATES[version]?.[(b2 >> 2) & 3];
    const kbps = (version === 3 ? KBPS_1 : KBPS_2)[b2 >> 4];
    if (!frameRate || !kbps || (rate && frameRate !== rate)) break;
    rate = frameRate;
    perFrame = version === 3 ? 1152 : 576;
    frames.push(at);
    at += Math.floor(((version === 3 ? 144000 : 72000) * kbps) / frameRate) + ((b2 >> 1) & 1);
  }
  return frames.length ? { frames, perFrame, rate } : null;
}

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/** Bytes of a leading ID3v2 tag (none: 0): they carry no audio, so they count in neither share of the estimate. */
function tagBytes(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

/** Fade when a voice stops mid-sound (pause, seek), and crossfade between the two kinds of voice. */
const STOP_FADE = 0.008;
/** A channel's gain moves to a new value over this long: quick to hear, too smooth to click. */
const GAIN_RAMP = 0.01;
const CROSSFADE = 0.03;
/** How far ahead of the render clock a plain start is scheduled, so it is never late. */
const PLAIN_LEAD = 0.01;
/** Time for a schedule message to reach the stretcher, on top of its own latency. */
const STRETCH_MARGIN = 0.03;

/**
 * The stretcher's overlapping frames can add up above the track's own peak (a loud mix went from 0.73 to 1.06).
 * Its path plays this much quieter, and a ceiling at the track's peak catches what is left.
 */
const STRETCH_HEADROOM = 0.7;
const CEILING_POINTS = 4097;

/** Linear up to 90 % of `peak`, then bending smoothly towards it: the output never passes `peak`. */
export function ceilingCurve(peak: number, points = CEILING_POINTS): Float32Array<ArrayBuffer> {
  const top = Math.min(1, Math.max(peak, 1e-6));
  const knee = 0.9 * top;
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i += 1) {
    const x = -1 + (2 * i) / (points - 1);
    const size = Math.abs(x);
    const y = size <= knee ? size : knee + (top - knee) * Math.tanh((size - knee) / (top - knee));
    curve[i] = Math.sign(x) * y;
  }
  return curve;
}

function peakOf(buffer: AudioBuffer): number {
  let peak = 0;
  for (let c = 0; c < buffer.numberOfChannels; c += 1) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i += 1) {
      const v = data[i] < 0 ? -data[i] : data[i];
      if (v > peak) peak = v;
    }
  }
  return peak;
}

const plain = (s: PracticeSettings) => s.tempo === 1 && s.semitones === 0;

export function createWebEngine(options: WebEngineOptions): WebEngine {
  let context: BaseAudioContext | null = null;
  let master: GainNode | null = null;
  let stretch: StretchNode | null = null;
  let stretchGain: GainNode | null = null;
  let headroom: GainNode | null = null;
  let ceiling: WaveShaperNode | null = null;
  let stretchTrack: WebTrack | null = null;
  let stretchFailed = !stretchSupported();
  /** With channel gains: the track's channels, split, each through its gain, summed to one. */
  let mixer: { input: ChannelSplitterNode; gains: GainNode[] } | null = null;
  const clickBuffer = clickBufferCache<AudioBuffer>();
  let sent: Promise<unknown> = Promise.resolve();
  const send = (node: StretchNode, s: StretchSegment) => {
    sent = node.schedule(s);
  };

  const ctx = () => (context ??= options.context());
  const output = () => {
    if (!master) {
      master = ctx().createGain();
      master.connect(options.destination ? options.destination(ctx()) : ctx().destination);
    }
    return master;
  };
  const rate = () => ctx().sampleRate;

  function segment(at: number, from: number, s: PracticeSettings): StretchSegment {
    return {
      output: at,
      active: true,
      input: from,
      rate: s.tempo,
      semitones: s.semitones,
      loopStart: s.loop ? s.loop.start : 0,
      loopEnd: s.loop ? s.loop.end : 0,
    };
  }

  function fadeIn(param: AudioParam, at: number, fade: boolean) {
    param.cancelScheduledValues(at);
    if (fade) {
      param.setValueAtTime(0, at);
      param.linearRampToValueAtTime(1, at + CROSSFADE);
    } else {
      param.setValueAtTime(1, at);
    }
  }

  function fadeOut(param: AudioParam, at: number, fade: number) {
    param.cancelScheduledValues(at);
    param.setValueAtTime(1, at);
    if (fade > 0) param.linearRampToValueAtTime(0, at + fade);
    else param.setValueAtTime(0, at);
  }

  const head = (track: WebTrack): Part => ({
    buffer: track.buffer,
    start: 0,
    lo: 0,
    hi: track.complete ? Infinity : track.usable,
  });

  /** The part that plays from `frame` (and holds the loop, or a while ahead), or null. */
  function partFor(track: WebTrack, frame: number, loop: { start: number; end: number } | null): Part | null {
    const lo = loop ? Math.min(frame, loop.start) : frame;
    const reach = loop ? Math.max(frame, loop.end) : frame + Math.round(AHEAD_SECONDS * rate());
    for (const part of [head(track), ...track.segments]) if (part.lo <= lo && reach < part.hi) return part;
    return null;
  }

  /**
   * Where a lone stretch's output sits, in the stream's own samples: its first frame's place plus this (a
   * header frame that holds no audio moves it a frame). Both decodes of the same frames, at the stream's own
   * rate, matched sample for sample; null when they do not match.
   */
  async function measureOffset(stream: MpegStream): Promise<number | null> {
    const first = 8;
    const last = first + WARM_FRAMES + 30;
    if (last + 8 >= stream.frames.length) return null;
    const c = new OfflineAudioContext(1, 1, stream.rate);
    const [reference, lone] = await Promise.all([
      c.decodeAudioData(stream.bytes.slice(0, stream.frames[last + 8]).buffer),
      c.decodeAudioData(stream.bytes.slice(stream.frames[first], stream.frames[last]).buffer),
    ]);
    const ref = reference.getChannelData(0);
    const own = lone.getChannelData(0);
    const base = first * stream.perFrame;
    const from = WARM_FRAMES * stream.perFrame;
    const span = 4 * stream.perFrame;
    let best: number | null = null;
    let bestError = 1e-4;
    for (let shift = -span; shift <= span; shift += 1) {
      let worst = 0;
      for (let j = from; j < from + 2048 && worst < bestError; j += 1) {
        const k = base + shift + j;
        if (k < 0 || k >= ref.length || j >= own.length) {
          worst = Infinity;
          break;
        }
        worst = Math.max(worst, Math.abs(ref[k] - own[j]));
      }
      if (worst < bestError) [best, bestError] = [shift, worst];
    }
    return best;
  }

  /** Decodes the stretch of the stream around track frame `frame` on its own; resolves once it is a part. */
  async function decodeSegment(track: WebTrack, frame: number): Promise<void> {
    const stream = track.stream;
    if (!stream) return track.whole;
    const r = rate();
    stream.offset ??= measureOffset(stream).catch(() => null /* nothing: no offset measured reads as none */);
    const offset = await stream.offset;
    if (offset === null || track.complete) return track.whole;
    // A stretch starts where a whole number of stream samples is a whole number of output samples, so its
    // resampled output lies on the whole decode's grid.
    const cycle = stream.rate / gcd(r, stream.rate);
    const place = (f: number) => f * stream.perFrame + offset;
    const target = Math.floor(((frame * stream.rate) / r - offset) / stream.perFrame);
    let first = target - WARM_FRAMES;
    while (first >= 1 && place(first) % cycle !== 0 && target - first < WARM_FRAMES + cycle) first -= 1;
    if (first < 1 || place(first) % cycle !== 0) return track.whole;
    const last = Math.min(stream.frames.length, target + Math.ceil((SEGMENT_SECONDS * stream.rate) / stream.perFrame));
    const end = last < stream.frames.length ? stream.frames[last] : stream.bytes.length;
    let buffer: AudioBuffer;
    try {
      buffer = await ctx().decodeAudioData(stream.bytes.slice(stream.frames[first], end).buffer);
    } catch {
      return track.whole;
    }
    const start = Math.round((place(first) * r) / stream.rate);
    const warm = Math.ceil((WARM_FRAMES * stream.perFrame * r) / stream.rate);
    const part = { buffer, start, lo: start + warm, hi: start + buffer.length - HEAD_TAIL_FRAMES };
    if (track.complete || frame < part.lo || frame >= part.hi) return track.whole;
    track.segments.push(part);
  }

  function plainVoice({ track, at, from, settings }: VoiceStart<WebTrack>, fade: boolean): Voice {
    const c = ctx();
    const r = rate();
    const gain = c.createGain();
    gain.connect(mixer?.input ?? output());
    if (fade) fadeIn(gain.gain, at, true);
    const loop = settings.loop
      ? { start: Math.round(settings.loop.start * r), end: Math.round(settings.loop.end * r) }
      : null;
    const fromFrame = Math.round(from * r);
    /** Where the voice is told to fall silent (the core arms the track's end ahead of time). */
    let silentAt = Infinity;
    let current: AudioBufferSourceNode;
    /** Where the current source runs out of the head (Infinity on the whole track or inside a loop). */
    let runsOut = Infinity;
    let ranOut = false;
    const begin = (part: Part, when: number, frame: number) => {
      const source = c.createBufferSource();
      source.buffer = part.buffer;
      if (loop) {
        source.loop = true;
        source.loopStart = (loop.start - part.start) / r;
        source.loopEnd = (loop.end - part.start) / r;
      }
      source.connect(gain);
      source.onended = () => {
        source.disconnect();
        if (source !== current) return;
        // A head that ran out before the whole track landed keeps the voice for the handover.
        if (track.complete || c.currentTime >= silentAt) gain.disconnect();
        else ranOut = true;
      };
      source.start(when, (frame - part.start) / r);
      ranOut = false;
      // A part's last frames are not the track's: it stops before them.
      runsOut = part.hi === Infinity || loop ? Infinity : when + Math.max(0, part.hi - frame) / r;
      const end = Math.min(silentAt, runsOut);
      if (end < Infinity) source.stop(end);
      return source;
    };
    current = begin(partFor(track, fromFrame, loop) ?? head(track), at, fromFrame);
    // The whole buffer holds the part's samples on the same frames: the new source takes over on one grid
    // time, cut without a fade, so the seam is not heard.
    const handover = (whole: AudioBuffer) => {
      const when = Math.max(at, Math.ceil((c.currentTime + PLAIN_LEAD) * r - 1e-6) / r);
      if (when >= silentAt) return;
      let frame = fromFrame + Math.round((when - at) * r);
      if (loop && fromFrame < loop.end && frame >= loop.end)
        frame = loop.start + ((frame - loop.start) % (loop.end - loop.start));
      const old = current;
      current = begin({ buffer: whole, start: 0, lo: 0, hi: Infinity }, when, frame);
      old.stop(when);
    };
    if (!track.complete) track.voices.add(handover);
    return {
      change: () => false,
      stop(when, withFade, fadeLength = STOP_FADE) {
        if (withFade) fadeOut(gain.gain, when, fadeLength);
        silentAt = when + (withFade ? fadeLength : 0);
        current.stop(Math.min(silentAt, runsOut));
        // Ran out and told to end now (not the track's end armed ahead): nothing will sound again.
        if (ranOut && silentAt <= c.currentTime + PLAIN_LEAD) {
          track.voices.delete(handover);
          gain.disconnect();
        }
      },
    };
  }

  function stretchVoice({ at, from, settings }: VoiceStart<WebTrack>, fade: boolean): Voice {
    const node = stretch!;
    const gain = stretchGain!.gain;
    fadeIn(gain, at, fade);
    send(node, segment(at, from, settings));
    return {
      change(when, position, next) {
        if (plain(next)) return false;
        gain.cancelScheduledValues(when);
        gain.setValueAtTime(1, when);
        send(node, segment(when, position, next));
        return true;
      },
      stop(when, withFade, length = CROSSFADE) {
        const fadeLength = withFade ? length : 0;
        fadeOut(gain, when, fadeLength);
        send(node, { output: when + fadeLength, active: false });
      },
    };
  }

  const backend: Backend<WebTrack> = {
    get capabilities() {
      const stretching = !stretchFailed;
      return { tempo: stretching, key: stretching, loop: true, countIn: true };
    },
    renderTime: () => ctx().currentTime,
    heardTime: () => outputClock(ctx()),
    lead: (s) => (plain(s) ? PLAIN_LEAD : (stretch?.latency ?? 0.2) + STRETCH_MARGIN),
    onGrid: (time) => Math.ceil(time * rate() - 1e-6) / rate(),
    async resume() {
      const c = ctx();
      if (c instanceof AudioContext && c.state !== 'running') await c.resume();
    },
    async decode(url) {
      const path = url.slice('file://'.length);
      const c = ctx();
      const make = (count: number, frames: number, rate: number) => c.createBuffer(count, frames, rate);
      const whole = (data: ArrayBuffer) =>
        c.decodeAudioData(data).catch(() => {
          throw new Error('cannot play the file: it is not audio this browser can decode');
        });
      const done = (buffer: AudioBuffer): WebTrack => ({
        buffer,
        usable: buffer.length,
        complete: true,
        whole: Promise.resolve(),
        duration: buffer.duration,
        released: false,
        voices: new Set(),
        segments: [],
        stream: null,
      });
      // A mix's parts, a channel each: read at the file's own rate (the source node converts as it plays), so
      // that the parts take no more memory than they need and no time to resample.
      const file = options.open ? await options.open(path) : null;
      const early = file ? await stemsWavBlob(file, make) : null;
      if (early) return done(early);
      const bytes = file ? await file.arrayBuffer() : await options.read(path);
      const stems = file ? null : stemsWav(bytes, make);
      if (stems) return done(stems);
      const start = new Uint8Array(bytes.slice(0, Math.min(bytes.byteLength, 8192)));
      if (options.headStart === false || bytes.byteLength < PROGRESSIVE_BYTES || !isMpegAudio(start))
        return done(await whole(bytes));
      const tag = tagBytes(start);
      // Decoding hands the bytes over: their length is kept first.
      const size = bytes.byteLength;
      const headLength = tag + Math.max(HEAD_BYTES, Math.round((size - tag) * HEAD_SHARE));
      // Both decodes are asked for at once: the head is queued first and comes back in a few milliseconds.
      const headDecode = c
        .decodeAudioData(bytes.slice(0, headLength))
        .catch(() => null /* nothing: the whole decode below reports */);
      // The whole decode takes the bytes over; a copy stays for stretches decoded on their own.
      const kept = new Uint8Array(bytes.slice(0));
      const wholeDecode = whole(bytes);
      const head = await headDecode;
      if (!head || head.length <= 2 * HEAD_TAIL_FRAMES) return done(await wholeDecode);
      const track: WebTrack = {
        buffer: head,
        usable: head.length - HEAD_TAIL_FRAMES,
        complete: false,
        whole: Promise.resolve(),
        // From the stream's header for now; the whole decode says exactly.
        duration: mpegSeconds(start, tag, size) ?? (head.duration * (size - tag)) / (headLength - tag),
        released: false,
        voices: new Set(),
        segments: [],
        stream: null,
      };
      const scanned = mpegFrames(kept, tag);
      if (scanned) track.stream = { bytes: kept, ...scanned, offset: null };
      const land = (buffer: AudioBuffer, usable: number) => {
        track.complete = true;
        track.segments = [];
        track.stream = null;
        if (track.released) return;
        track.buffer = buffer;
        track.usable = usable;
        track.duration = buffer.duration;
        for (const handover of [...track.voices]) handover(buffer);
        track.voices.clear();
      };
      track.whole = wholeDecode.then(
        (buffer) => land(buffer, buffer.length),
        // A file that breaks off later on: what the head holds is the track.
        () => land(head, head.length),
      );
      return track;
    },
    duration: (track) => track.duration,
    whenReady(track, from, s) {
      if (track.complete) return null;
      const r = rate();
      const frame = Math.round(from * r);
      const loop = s.loop ? { start: Math.round(s.loop.start * r), end: Math.round(s.loop.end * r) } : null;
      if (partFor(track, frame, loop)) return null;
      // A loop past the head waits for the whole track; a jump, only for its own stretch.
      if (loop) return track.whole;
      return Promise.race([track.whole, decodeSegment(track, frame)]);
    },
    whole: (track) => track.whole,
    async adopt(track) {
      await track.whole;
      // the stretcher keeps two channels; a track of more is a mix, played as it is
      if (stretchFailed || track.released || track.buffer.numberOfChannels > 2) return;
      try {
        stretch ??= await stretchNode(ctx());
        const { buffer } = track;
        if (!stretchGain) {
          stretchGain = ctx().createGain();
          stretchGain.gain.value = 0;
          stretch.node.connect(stretchGain);
          headroom = ctx().createGain();
          headroom.gain.value = STRETCH_HEADROOM;
          stretchGain.connect(headroom);
        }
        // A shaper's curve can be set only once in some engines: each track gets its own.
        const next = ctx().createWaveShaper();
        next.curve = ceilingCurve(peakOf(buffer));
        next.connect(output());
        headroom!.connect(next);
        if (ceiling) {
          headroom!.disconnect(ceiling);
          ceiling.disconnect();
        }
        ceiling = next;
        const channels = Array.from({ length: Math.min(2, buffer.numberOfChannels) }, (_, c) =>
          buffer.getChannelData(c).slice(),
        );
        stretchTrack = null;
        await stretch.setTrack(channels);
        stretchTrack = track;
      } catch (error) {
        stretchFailed = true;
        throw error;
      }
    },
    canStart: (track, s) => plain(s) || (stretch !== null && stretchTrack === track),
    voice(start) {
      const { previous, continuous, settings } = start;
      const wasPlain = previous instanceof Object && (previous as { plain?: boolean }).plain === true;
      const isPlainNow = plain(settings);
      // Two plain voices meet sample for sample: cut without a fade. Otherwise crossfade.
      const cut = continuous && wasPlain && isPlainNow;
      previous?.stop(start.at, !cut, start.handover ? CROSSFADE : undefined);
      const fade = previous !== null && !cut;
      const voice = isPlainNow ? plainVoice(start, fade) : stretchVoice(start, fade);
      return Object.assign(voice, { plain: isPlainNow });
    },
    click(at, accent) {
      const c = ctx();
      const source = c.createBufferSource();
      source.buffer = clickBuffer(c, accent);
      source.connect(output());
      source.onended = () => source.disconnect();
      source.start(at);
      return () => {
        try {
          source.stop();
        } catch {
          // already over
        }
      };
    },
    channelGains(gains, fresh = false) {
      const c = ctx();
      if (!gains) {
        mixer?.input.disconnect();
        mixer = null;
        return;
      }
      const now = c.currentTime;
      if (!fresh && mixer && mixer.gains.length === gains.length) {
        mixer.gains.forEach((node, i) => {
          const param = node.gain;
          param.cancelScheduledValues(now);
          param.setValueAtTime(param.value, now);
          param.linearRampToValueAtTime(gains[i], now + GAIN_RAMP);
        });
        return;
      }
      // A new set of channels, or a new file's: voices playing now keep the mixer they were made with until they end.
      const input = c.createChannelSplitter(gains.length);
      const sum = c.createGain();
      sum.channelCount = 1;
      sum.channelCountMode = 'explicit';
      sum.connect(output());
      mixer = {
        input,
        gains: gains.map((value, i) => {
          const node = c.createGain();
          node.gain.value = value;
          input.connect(node, i);
          node.connect(sum);
          return node;
        }),
      };
    },
    release(track) {
      track.released = true;
      track.voices.clear();
      track.segments = [];
      track.stream = null;
      if (stretchTrack === track && stretch) {
        stretchTrack = null;
        void stretch.setTrack([]);
      }
    },
  };

  return { engine: createEngine(backend), output, settled: () => sent.then(() => undefined) };
}
