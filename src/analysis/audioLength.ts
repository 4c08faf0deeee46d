/**
 * How long a compressed take plays, told from its headers without decoding it: MP3 and ADTS AAC by their
 * frames, WAV by its data chunk, MP4 by its movie header. A few MB of very low bitrate frames can play for
 * hours and decode to gigabytes, so this is asked before a decoder is.
 */

// kbit/s by bitrate index, per MPEG version and layer
const MPEG1: Record<number, number[]> = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const MPEG2: Record<number, number[]> = {
  1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** One frame at `b[i]`: its length in bytes and the seconds it plays, or null when no frame starts there. */
export type Frame = { bytes: number; seconds: number } | null;

export function mpegFrame(b: Uint8Array, i: number): Frame {
  if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1] >> 3) & 3;
  const layer = 4 - ((b[i + 1] >> 1) & 3);
  const bitrateIndex = b[i + 2] >> 4;
  const rateIndex = (b[i + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const kbps = (version === 3 ? MPEG1 : MPEG2)[layer][bitrateIndex] * 1000;
  const rate = MPEG_RATES[version][rateIndex];
  const padding = (b[i + 2] >> 1) & 1;
  if (layer === 1) return { bytes: (Math.floor((12 * kbps) / rate) + padding) * 4, seconds: 384 / rate };
  const samples = layer === 3 && version !== 3 ? 576 : 1152;
  return { bytes: Math.floor(((samples / 8) * kbps) / rate) + padding, seconds: samples / rate };
}

export function adtsFrame(b: Uint8Array, i: number): Frame {
  if (b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return null;
  const rate = ADTS_RATES[(b[i + 2] >> 2) & 0xf];
  const bytes = ((b[i + 3] & 3) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  const blocks = (b[i + 6] & 3) + 1;
  if (!rate || bytes < 7) return null;
  return { bytes, seconds: (blocks * 1024) / rate };
}

const ascii = (b: Uint8Array, at: number, s: string) =>
  b.length >= at + s.length && [...s].every((c, k) => b[at + k] === c.charCodeAt(0));

/** Seconds of frames, a tag at the start skipped and bytes between frames searched past. */
function framesSeconds(b: Uint8Array, from: number, frameAt: (b: Uint8Array, i: number) => Frame): number {
  let i = from;
  let seconds = 0;
  while (i + 7 <= b.length) {
    const frame = frameAt(b, i);
    if (frame && frame.bytes > 0) {
      seconds += frame.seconds;
      i += frame.bytes;
    } else {
      i += 1;
    }
  }
  return seconds;
}

function wavSeconds(b: Uint8Array): number | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let byteRate = 0;
  for (let at = 12; at + 8 <= b.length;) {
    const size = view.getUint32(at + 4, true);
    if (ascii(b, at, 'fmt ') && at + 20 <= b.length) byteRate = view.getUint32(at + 16, true);
    // the data chunk's own size may claim more than the file holds: what a decoder reads is what is there
    if (ascii(b, at, 'data')) return byteRate > 0 ? Math.min(size, b.length - at - 8) / byteRate : null;
    at += 8 + size + (size & 1);
  }
  return null;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'mvex', 'moof', 'traf']);

/**
 * The movie header's duration; for a fragmented file (whose movie header says 0), the fragments' samples
 * added up at the track's time scale.
 */
function mp4Seconds(b: Uint8Array): number | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let movie: number | null = null;
  let trackScale = 0;
  let trexDuration = 0;
  let fragments = 0;
  let fragmentDefault = 0;
  const walk = (from: number, to: number): void => {
    for (let at = from; at + 8 <= to;) {
      let size = view.getUint32(at);
      let header = 8;
      if (size === 1 && at + 16 <= to) {
        size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
        header = 16;
      } else if (size === 0) size = to - at;
      if (size < header) return;
      const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
      const body = at + header;
      const end = Math.min(to, at + size);
      const v1 = b[body] === 1;
      const flags = body + 4 <= end ? view.getUint32(body) & 0xffffff : 0;
      if (CONTAINERS.has(type)) {
        if (type === 'traf') fragmentDefault = trexDuration;
        walk(body, end);
      } else if ((type === 'mvhd' || type === 'mdhd') && body + (v1 ? 32 : 20) <= end) {
        const scale = view.getUint32(body + (v1 ? 20 : 12));
        const duration = v1
          ? view.getUint32(body + 24) * 2 ** 32 + view.getUint32(body + 28)
          : view.getUint32(body + 16);
        if (type === 'mvhd' && scale > 0 && duration > 0) movie = duration / scale;
        if (type === 'mdhd' && trackScale === 0) trackScale = scale;
      } else if (type === 'trex' && body + 20 <= end) {
        trexDuration = view.getUint32(body + 12);
      } else if (type === 'tfhd' && body + 8 <= end) {
        // optional fields before the default duration: base data offset (8 bytes), sample description (4)
        const at2 = body + 8 + (flags & 1 ? 8 : 0) + (flags & 2 ? 4 : 0);
        if (flags & 8 && at2 + 4 <= end) fragmentDefault = view.getUint32(at2);
      } else if (type === 'trun' && body + 8 <= end) {
        const count = view.getUint32(body + 4);
        if (flags & 0x100) {
          const stride = 4 * [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
          let p = body + 8 + (flags & 1 ? 4 : 0) + (flags & 4 ? 4 : 0);
          for (let k = 0; k < count && p + 4 <= end; k += 1, p += stride) fragments += view.getUint32(p);
        } else {
          fragments += count * fragmentDefault;
        }
      }
      at += size;
    }
  };
  walk(0, b.length);
  if (movie !== null) return movie;
  return trackScale > 0 && fragments > 0 ? fragments / trackScale : null;
}

/** Where an ID3 tag at the start of `b` ends (its first 10 bytes are enough); 0 without one. */
export function id3End(b: Uint8Array): number {
  if (!ascii(b, 0, 'ID3') || b.length < 10) return 0;
  return 10 + (((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f));
}

/** Seconds the take plays, or null where its container is not one read here (or says nothing of its length). */
export function audioSeconds(bytes: Uint8Array): number | null {
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return wavSeconds(bytes);
  if (ascii(bytes, 4, 'ftyp')) return mp4Seconds(bytes);
  const b = bytes;
  const tagEnd = id3End(b);
  const at = b.indexOf(0xff, tagEnd);
  if (at < 0 || at + 7 > b.length) return null;
  if (adtsFrame(b, at)) return framesSeconds(b, at, adtsFrame);
  if (mpegFrame(b, at)) return framesSeconds(b, at, mpegFrame);
  return null;
}
