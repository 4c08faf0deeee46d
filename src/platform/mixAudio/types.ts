/** What the choir mix needs of the platform: decoding takes, writing and encoding the mix, handing it to the user. */
export interface MixAudio {
  /** Takes the platform decodes well at once (1 where absent). */
  readonly parallel?: number;
  /** Compressed audio (MP3, AAC, WAV, ...) as mono samples at `sampleRate`; rejects when it cannot be decoded. */
  decode(bytes: Uint8Array, sampleRate: number): Promise<Float32Array>;
  /** Samples `decode` gave that the caller no longer reads: their memory may serve a later decode. */
  recycle?(samples: Float32Array): void;
  /** Lets go of the buffers kept for later decodes (the mix was closed). */
  forgetBuffers?(): void;
  /**
   * Channels (a mono mix, or one per part) as a 16-bit WAV file at `path`, for the audio engine to load; each
   * channel multiplied by its `scales` entry as it is written (a part's sum may pass full scale), 1 by default.
   */
  writeWav(
    path: string,
    channels: readonly Float32Array[],
    sampleRate: number,
    scales?: readonly number[],
  ): Promise<void>;
  /** Mono samples as MP3 bytes. Rejects where the platform has no encoder. */
  encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array>;
  /** A file at `path` offered to the user under `fileName`: a download in the browser, the share sheet on phones. */
  offer(path: string, fileName: string, mimeType: string): Promise<void>;
  /** Bytes as a file at `path`, so that uploads can send it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** Mono mixdown of a decoder's channels. */
export function mono(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0]?.length ?? 0);
  for (const ch of channels) for (let i = 0; i < out.length; i += 1) out[i] += ch[i] / channels.length;
  return out;
}
