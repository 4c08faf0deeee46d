/** MP3 through the library's encoder (WebAssembly), loaded and registered when the first mix is saved. */

import { mp3Ready } from './mp3Ready';
import { advanced, primingCache } from './priming';

const BITRATE = 128_000;
/** Samples handed to the encoder at a time. */
const CHUNK_S = 4;

/**
 * The mix as MP3 whose decoded samples sit where the mix had them: moved earlier by the priming that this
 * browser's decoder plays first (1,105 frames, 46 ms at the mix's 24 kHz).
 */
export async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
  return encodeRaw(advanced(samples, await primingAt(sampleRate)), sampleRate);
}

const decodeHere = async (bytes: Uint8Array, sampleRate: number): Promise<Float32Array> =>
  (await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(bytes.slice().buffer)).getChannelData(0);

// not measurable: nothing is moved, as before
const primingAt = primingCache(encodeRaw, decodeHere, 0);

async function encodeRaw(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
  const { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Output } = await mp3Ready();
  const target = new BufferTarget();
  const output = new Output({ format: new Mp3OutputFormat(), target });
  const source = new AudioSampleSource({ codec: 'mp3', bitrate: BITRATE });
  output.addAudioTrack(source);
  await output.start();
  const chunk = Math.round(CHUNK_S * sampleRate);
  for (let at = 0; at < samples.length; at += chunk) {
    const sample = new AudioSample({
      data: samples.subarray(at, Math.min(samples.length, at + chunk)),
      format: 'f32',
      numberOfChannels: 1,
      sampleRate,
      timestamp: at / sampleRate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  if (!target.buffer) throw new Error('the encoder gave no file');
  return new Uint8Array(target.buffer);
}
