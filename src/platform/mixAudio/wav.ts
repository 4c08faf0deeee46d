/** Mono samples of a 16-bit PCM WAV (channels averaged); throws on anything else. */
export function decodeWav(bytes: Uint8Array): { samples: Float32Array; sampleRate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 44 || text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (view.getUint16(body, true) !== 1) throw new Error('not PCM');
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1) throw new Error('not 16-bit PCM');
      const frames = Math.floor(Math.min(size, bytes.length - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i += 1) {
        let sum = 0;
        for (let c = 0; c < channels; c += 1) sum += view.getInt16(body + (i * channels + c) * 2, true) / 0x8000;
        samples[i] = sum / channels;
      }
      return { samples, sampleRate };
    }
    at = body + size + (size & 1);
  }
  throw new Error('no audio in the WAV file');
}

/** Linear resampling: enough for the mix's own test signals and for a level check. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  const step = from / to;
  for (let i = 0; i < out.length; i += 1) {
    const x = i * step;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = (samples[j] ?? 0) * (1 - f) + (samples[j + 1] ?? samples[j] ?? 0) * f;
  }
  return out;
}

/** 16-bit PCM WAV, interleaved, each channel times its scale, the shorter channels padded with silence. */
export function scaledWavBytes(
  channels: readonly Float32Array[],
  sampleRate: number,
  scales: readonly number[] = [],
): Uint8Array {
  const count = Math.max(1, channels.length);
  const frames = channels.reduce((n, c) => Math.max(n, c.length), 0);
  const data = frames * count * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  const out = new Int16Array(bytes.buffer, 44, frames * count);
  channels.forEach((channel, c) => {
    const scale = scales[c] ?? 1;
    for (let i = 0; i < channel.length; i += 1) {
      const v = Math.max(-1, Math.min(1, channel[i] * scale));
      out[i * count + c] = v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff);
    }
  });
  return bytes;
}
