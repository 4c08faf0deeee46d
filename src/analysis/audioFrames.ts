/**
 * A take's compressed frames, found by their headers, as a frame decoder takes them one at a time: MP3 and ADTS
 * AAC, the streams whose frames stand alone. Anything else (MP4, WAV) is null: decoded the whole-file way.
 */
import { adtsFrame, id3End, mpegFrame, type Frame } from './audioLength';

export interface AudioFrames {
  /** The decoder's name for the codec: 'mp3', or 'mp4a.40.N' for ADTS (its frames carry their own header). */
  codec: string;
  sampleRate: number;
  channels: number;
  /** Samples each frame decodes to. */
  frameSamples: number;
  /**
   * Decoded samples to drop at the start, and how many to keep after them (null: all): an MP3 encoder's tag
   * names its delay and padding, which decoders leave out (the whole-file decoder does), so that the take
   * starts where it was recorded.
   */
  skip: number;
  keep: number | null;
  /** Where each frame starts, and its length in bytes. */
  starts: Uint32Array;
  sizes: Uint32Array;
}

const MPEG_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The header fields that must stay the same from frame to frame: a false sync inside a frame rarely matches them. */
const mpegKey = (b: Uint8Array, i: number) => ((b[i + 1] << 8) | (b[i + 2] & 0x0c)) & 0xfe0c;
const adtsKey = (b: Uint8Array, i: number) => (b[i + 1] << 8) | (b[i + 2] & 0xfc);

/** An MP3 decoder's own delay, in samples, which decoders that honour the encoder's tag leave out too. */
const DECODER_DELAY = 529;

/**
 * An MP3's first frame when it holds only the encoder's tag (which decodes to no take): null when it is audio,
 * else the delay and padding its tag names (0 without them).
 */
function tagFrame(b: Uint8Array, i: number, bytes: number): { delay: number; padding: number } | null {
  const mpeg1 = ((b[i + 1] >> 3) & 3) === 3;
  const mono = b[i + 3] >> 6 === 3;
  const side = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const end = i + bytes;
  const has = (at: number, s: string) => at + s.length <= end && [...s].every((c, k) => b[at + k] === c.charCodeAt(0));
  const at = i + 4 + side;
  if (has(i + 36, 'VBRI')) return { delay: 0, padding: 0 };
  if (!has(at, 'Xing') && !has(at, 'Info')) return null;
  const flags = b[at + 7];
  // the frame count, byte count, table of contents and quality, where present, come before the encoder's tag
  const lame = at + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (!(has(lame, 'LAME') || has(lame, 'Lavf') || has(lame, 'Lavc')) || lame + 24 > end)
    return { delay: 0, padding: 0 };
  const v = (b[lame + 21] << 16) | (b[lame + 22] << 8) | b[lame + 23];
  return { delay: v >> 12, padding: v & 0xfff };
}

export function audioFrames(b: Uint8Array): AudioFrames | null {
  const start = b.indexOf(0xff, id3End(b));
  if (start < 0 || start + 7 > b.length) return null;
  const adts = adtsFrame(b, start) !== null;
  const frameAt: (b: Uint8Array, i: number) => Frame = adts ? adtsFrame : mpegFrame;
  const keyOf = adts ? adtsKey : mpegKey;
  const first = frameAt(b, start);
  if (!first) return null;
  let sampleRate: number;
  let channels: number;
  let frameSamples: number;
  let codec: string;
  if (adts) {
    sampleRate = ADTS_RATES[(b[start + 2] >> 2) & 0xf];
    channels = ((b[start + 2] & 1) << 2) | (b[start + 3] >> 6);
    // several raw blocks in one frame, or no channel layout in the header: left to the whole-file decoder
    if ((b[start + 6] & 3) !== 0 || channels === 0) return null;
    frameSamples = 1024;
    codec = `mp4a.40.${(b[start + 2] >> 6) + 1}`;
  } else {
    const version = (b[start + 1] >> 3) & 3;
    // layer III only: the others are rare enough to leave to the whole-file decoder
    if (((b[start + 1] >> 1) & 3) !== 1) return null;
    sampleRate = MPEG_RATES[version][(b[start + 2] >> 2) & 3];
    channels = b[start + 3] >> 6 === 3 ? 1 : 2;
    frameSamples = version === 3 ? 1152 : 576;
    codec = 'mp3';
  }
  const key = keyOf(b, start);
  let gapless: { delay: number; padding: number } | null = null;
  const starts: number[] = [];
  const sizes: number[] = [];
  let i = start;
  let end = start;
  while (i + 7 <= b.length) {
    const frame = frameAt(b, i);
    if (frame && frame.bytes > 0 && keyOf(b, i) === key && i + frame.bytes <= b.length) {
      const tag: { delay: number; padding: number } | null =
        starts.length === 0 && !adts && !gapless ? tagFrame(b, i, frame.bytes) : null;
      if (tag) gapless = tag;
      else {
        starts.push(i);
        sizes.push(frame.bytes);
      }
      i += frame.bytes;
      end = i;
    } else if (starts.length > 0 && i === end && b.length - i < 512) {
      // a tag at the end (ID3v1, APE): no more frames
      break;
    } else {
      i += 1;
    }
  }
  if (starts.length === 0) return null;
  const trimmed = gapless !== null && gapless.delay + gapless.padding > 0;
  return {
    codec,
    sampleRate,
    channels,
    frameSamples,
    skip: trimmed ? gapless!.delay + DECODER_DELAY : 0,
    keep: trimmed ? Math.max(0, starts.length * frameSamples - gapless!.delay - gapless!.padding) : null,
    starts: Uint32Array.from(starts),
    sizes: Uint32Array.from(sizes),
  };
}
