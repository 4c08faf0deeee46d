import type { EncodeOptions, Pcm } from './types';

/**
 * One encode after the cut, through WebCodecs: AAC in MPEG-4 where the browser's encoder has AAC
 * (Safari, Chrome on macOS and Windows), else Opus in WebM (Linux Chromium, Firefox). The library is
 * loaded only when a take is encoded, so it stays out of the start-up bundle.
 */

interface Container {
  codec: 'aac' | 'opus';
  extension: string;
  mimeType: string;
}

const AAC: Container = { codec: 'aac', extension: 'm4a', mimeType: 'audio/mp4' };
const OPUS: Container = { codec: 'opus', extension: 'webm', mimeType: 'audio/webm' };
/** Opus runs at 48 kHz; other rates are resampled before encoding when the encoder refuses them. */
const OPUS_RATE = 48000;

// the media library's one chunk, shared with the mix's MP3 encoder
const load = () => import('../mixAudio/codecs');

async function supports(codec: Container['codec'], sampleRate: number, options: EncodeOptions): Promise<boolean> {
  const { canEncodeAudio } = await load();
  try {
    return await canEncodeAudio(codec, {
      numberOfChannels: options.numberOfChannels,
      sampleRate,
      bitrate: options.bitRate,
    });
  } catch {
    return false;
  }
}

/** The codec, container and sample rate that this browser encodes a take with. */
export async function chooseContainer(
  sampleRate: number,
  options: EncodeOptions,
): Promise<{ container: Container; sampleRate: number }> {
  if (await supports('aac', sampleRate, options)) return { container: AAC, sampleRate };
  if (await supports('opus', sampleRate, options)) return { container: OPUS, sampleRate };
  if (await supports('opus', OPUS_RATE, options)) return { container: OPUS, sampleRate: OPUS_RATE };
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

export async function encodePcm(
  input: Pcm,
  options: EncodeOptions,
): Promise<{ blob: Blob; extension: string; seconds: number }> {
  const { container, sampleRate } = await chooseContainer(input.sampleRate, options);
  const pcm = await resample({ ...input, channels: spread(input.channels, options.numberOfChannels) }, sampleRate);
  const { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output, WebMOutputFormat } = await load();
  const output = new Output({
    format: container.codec === 'aac' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  const source = new AudioSampleSource({ codec: container.codec, bitrate: options.bitRate });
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
