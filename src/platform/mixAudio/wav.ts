/** Mono samples of a 16-bit PCM WAV (channels averaged); throws on anything else. */
export function decodeWav(bytes: Uint8Array): { samples: Float32Array; sampleRate: number } {
  // The view covers the same range as `bytes`, even when that is a slice of a larger buffer, so
  // one offset serves both.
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
      // The format chunk has to come before the samples: until it is read, `bits` is 0 and this
      // throws.
      if (bits !== 16 || channels < 1) throw new Error('not 16-bit PCM');
      // A declared size beyond the end of the file is cut to the bytes present, and an incomplete
      // last frame is dropped: 10 stereo bytes give floor(10 / 4) = 2 frames.
      const frames = Math.floor(Math.min(size, bytes.length - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i += 1) {
        let sum = 0;
        for (let c = 0; c < channels; c += 1) sum += view.getInt16(body + (i * channels + c) * 2, true) / 0x8000;
        samples[i] = sum / channels;
      }
      return { samples, sampleRate };
    }
    // Chunks start at even offsets, so a body of 5 bytes moves on by 6.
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
    // Past the last sample its value is held: 3 samples from rate 2 to 4 give 6, and the last, at
    // x = 2.5, blends sample 2 with itself.
    out[i] = (samples[j] ?? 0) * (1 - f) + (samples[j + 1] ?? samples[j] ?? 0) * f;
  }
  return out;
}

/** The 44-byte header of a 16-bit PCM WAV of `count` channels and `frames` frames. */
export function wavHeader(count: number, frames: number, sampleRate: number): Uint8Array {
  const data = frames * count * 2;
  const bytes = new Uint8Array(44);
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
  return bytes;
}

/**
 * Frames `from` to `to` of the channels, each times its scale, interleaved as 16-bit samples into `out` from
 * its start; a channel shorter than `to` is padded with silence.
 */
export function wavFrames(
  channels: readonly Float32Array[],
  scales: readonly number[],
  from: number,
  to: number,
  out: Int16Array,
): void {
  const count = Math.max(1, channels.length);
  out.fill(0, 0, (to - from) * count);
  channels.forEach((channel, c) => {
    const scale = scales[c] ?? 1;
    const end = Math.min(to, channel.length);
    for (let i = from; i < end; i += 1) {
      const v = Math.max(-1, Math.min(1, channel[i] * scale));
      out[(i - from) * count + c] = v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff);
    }
  });
}

/** 16-bit PCM WAV, interleaved, each channel times its scale, the shorter channels padded with silence. */
export function scaledWavBytes(
  channels: readonly Float32Array[],
  sampleRate: number,
  scales: readonly number[] = [],
): Uint8Array {
  const count = Math.max(1, channels.length);
  const frames = channels.reduce((n, c) => Math.max(n, c.length), 0);
  const bytes = new Uint8Array(44 + frames * count * 2);
  bytes.set(wavHeader(count, frames, sampleRate));
  wavFrames(channels, scales, 0, frames, new Int16Array(bytes.buffer, 44, frames * count));
  return bytes;
}

/**
 * The same WAV as a Blob made of pieces written one after another through one small buffer: the page never
 * holds the whole file, whose bytes the browser keeps apart from the page.
 */
export function scaledWavBlob(
  channels: readonly Float32Array[],
  sampleRate: number,
  scales: readonly number[] = [],
  pieceFrames = 1 << 16,
): Blob {
  const count = Math.max(1, channels.length);
  const frames = channels.reduce((n, c) => Math.max(n, c.length), 0);
  const piece = new Int16Array(pieceFrames * count);
  const parts: Blob[] = [new Blob([wavHeader(count, frames, sampleRate) as Uint8Array<ArrayBuffer>])];
  for (let from = 0; from < frames; from += pieceFrames) {
    const to = Math.min(frames, from + pieceFrames);
    wavFrames(channels, scales, from, to, piece);
    // the Blob takes its own copy: the buffer is written again for the next piece
    parts.push(new Blob([piece.subarray(0, (to - from) * count)]));
  }
  return new Blob(parts, { type: 'audio/wav' });
}
