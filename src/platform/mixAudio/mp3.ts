/** MP3 through the library's encoder (WebAssembly), loaded and registered when the first mix is saved. */

import { mp3Ready } from './mp3Ready';

const BITRATE = 128_000;
/** Samples handed to the encoder at a time. */
const CHUNK_S = 4;

export async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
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
