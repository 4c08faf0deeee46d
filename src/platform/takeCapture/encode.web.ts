import { clickShape } from '../../analysis/clicks';
import { findClick } from '../../analysis/detect';
import { mp3Ready } from '../mixAudio/mp3Ready';

import type { EncodeOptions, Pcm } from './types';

/**
 * One encode after the cut: AAC in MPEG-4 where the browser's WebCodecs encoder has AAC (Safari, Chrome on
 * macOS and Windows), else MP3 through a WebAssembly encoder (Linux Chromium, Firefox). Both are formats that
 * browsers and the phones' decoders read; WebM is never written. The libraries are loaded only when a take is
 * encoded, so they stay out of the start-up bundle.
 */

interface Container {
  codec: 'aac' | 'mp3';
  extension: string;
  mimeType: string;
}

const AAC: Container = { codec: 'aac', extension: 'm4a', mimeType: 'audio/mp4' };
const MP3: Container = { codec: 'mp3', extension: 'mp3', mimeType: 'audio/mpeg' };
/** The rates MPEG-1 Layer III has; a capture at another rate is resampled to the nearest above it. */
const MP3_RATES = [32000, 44100, 48000];
/** Layer III's largest bit rate. */
const MP3_MAX_BITRATE = 320000;

// the media library's one chunk, shared with the mix's MP3 encoder
const load = () => import('../mixAudio/codecs');

async function supports(codec: Container['codec'], sampleRate: number, options: EncodeOptions): Promise<boolean> {
  const { canEncodeAudio } = await load();
  try {
    return await canEncodeAudio(codec, {
      numberOfChannels: options.numberOfChannels,
      sampleRate,
      bitrate: codec === 'mp3' ? Math.min(options.bitRate, MP3_MAX_BITRATE) : options.bitRate,
    });
  } catch {
    return false;
  }
}

export const mp3RateFor = (rate: number): number => MP3_RATES.find((r) => r >= rate) ?? 48000;

/** The codec, container and sample rate that this browser encodes a take with. */
export async function chooseContainer(
  sampleRate: number,
  options: EncodeOptions,
): Promise<{ container: Container; sampleRate: number }> {
  if (await supports('aac', sampleRate, options)) return { container: AAC, sampleRate };
  await mp3Ready();
  const rate = mp3RateFor(sampleRate);
  if (await supports('mp3', rate, options)) return { container: MP3, sampleRate: rate };
  throw new Error('this browser cannot encode audio');
}

/** The channels the take is written with: a mono capture is spread over both, as the phones record. */
function spread(channels: Float32Array[], count: number): Float32Array[] {
  return Array.from({ length: count }, (_, c) => channels[c] ?? channels[0]);
}

async function resample(pcm: Pcm, rate: number): Promise<Pcm> {
  if (pcm.sampleRate === rate) return pcm;
  const frames = pcm.channels[0].length;
  const length = Math.max(1, Math.round((frames * rate) / pcm.sampleRate));
  const offline = new OfflineAudioContext(pcm.channels.length, length, rate);
  const buffer = offline.createBuffer(pcm.channels.length, Math.max(1, frames), pcm.sampleRate);
  pcm.channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return { sampleRate: rate, channels: pcm.channels.map((_, c) => rendered.getChannelData(c)) };
}

async function encodeAs(
  container: Container,
  pcm: Pcm,
  options: EncodeOptions,
): Promise<{ blob: Blob; extension: string; seconds: number }> {
  const { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Mp4OutputFormat, Output } = await load();
  const output = new Output({
    format: container.codec === 'aac' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new Mp3OutputFormat(),
    target: new BufferTarget(),
  });
  const bitrate = container.codec === 'mp3' ? Math.min(options.bitRate, MP3_MAX_BITRATE) : options.bitRate;
  const source = new AudioSampleSource({ codec: container.codec, bitrate });
  output.addAudioTrack(source);
  await output.start();
  const frames = pcm.channels[0].length;
  const step = pcm.sampleRate; // one second per sample handed to the encoder
  const count = pcm.channels.length;
  for (let at = 0; at < frames; at += step) {
    const n = Math.min(step, frames - at);
    const planar = new Float32Array(n * count);
    pcm.channels.forEach((data, c) => planar.set(data.subarray(at, at + n), c * n));
    const sample = new AudioSample({
      data: planar,
      format: 'f32-planar',
      numberOfChannels: count,
      sampleRate: pcm.sampleRate,
      timestamp: at / pcm.sampleRate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  const bytes = (output.target as InstanceType<typeof BufferTarget>).buffer;
  if (!bytes) throw new Error('the encoder wrote nothing');
  return {
    blob: new Blob([bytes], { type: container.mimeType }),
    extension: container.extension,
    seconds: frames / pcm.sampleRate,
  };
}

/**
 * Frames by which a decoded file comes out later than what was encoded. An MP3 file holds no gapless
 * information here, so every decoder plays the encoder's priming first; measured once per codec and rate on
 * this browser's own decoder, by encoding a click and finding it again.
 */
const priming = new Map<string, Promise<number>>();
function primingOf(container: Container, sampleRate: number, options: EncodeOptions): Promise<number> {
  const key = `${container.codec}@${sampleRate}`;
  let found = priming.get(key);
  if (!found) {
    found = (async () => {
      const at = Math.round(0.1 * sampleRate);
      const probe = new Float32Array(Math.round(0.4 * sampleRate));
      const click = clickShape(sampleRate);
      probe.set(click, at);
      const channels = spread([probe], options.numberOfChannels);
      const { blob } = await encodeAs(container, { sampleRate, channels }, options);
      const decoded = await decodeToPcm(await blob.arrayBuffer(), sampleRate);
      const delay = findClick(decoded.channels[0], decoded.sampleRate, 0.05, 0.15);
      if (delay === null) return 0;
      return Math.max(0, Math.round((0.05 + delay) * sampleRate) - at);
    })().catch(() => 0);
    priming.set(key, found);
  }
  return found;
}

/** The take moved earlier by `frames`, its length kept, so that the decoded file starts where it should. */
function advanceBy(pcm: Pcm, frames: number): Pcm {
  if (frames <= 0) return pcm;
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((data) => {
      const out = new Float32Array(data.length);
      out.set(data.subarray(Math.min(frames, data.length)));
      return out;
    }),
  };
}

export async function encodePcm(
  input: Pcm,
  options: EncodeOptions,
): Promise<{ blob: Blob; extension: string; seconds: number }> {
  const { container, sampleRate } = await chooseContainer(input.sampleRate, options);
  const pcm = await resample({ ...input, channels: spread(input.channels, options.numberOfChannels) }, sampleRate);
  return encodeAs(container, advanceBy(pcm, await primingOf(container, sampleRate, options)), options);
}

/** Decodes a file the browser plays (a WebM take kept from before) into PCM at its own rate. */
export async function decodeToPcm(bytes: ArrayBuffer, sampleRate: number): Promise<Pcm> {
  const decoder = new OfflineAudioContext(1, 1, sampleRate);
  const audio = await decoder.decodeAudioData(bytes);
  return {
    sampleRate: audio.sampleRate,
    channels: Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c)),
  };
}
