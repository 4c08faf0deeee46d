/** What a media file's first bytes (and its length) must be before the app keeps it. */

const at = (b: Uint8Array, i: number, ...values: number[]) => values.every((v, k) => b[i + k] === v);
const ascii = (b: Uint8Array, i: number, s: string) => at(b, i, ...Array.from(s, (c) => c.charCodeAt(0)));

/** An ID3v2 tag: "ID3", a version, flags and a sync-safe size; the tag must fit in the body. */
function id3(b: Uint8Array, length: number): boolean {
  if (b.length < 10 || !ascii(b, 0, 'ID3') || b[3] === 0xff || b[4] === 0xff) return false;
  if ((b[6] | b[7] | b[8] | b[9]) & 0x80) return false;
  const size = (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9];
  return 10 + size <= length;
}

/** An MPEG audio frame header: 11 sync bits, a version, a layer, a bit rate and a sample rate that exist. */
function mpegFrame(b: Uint8Array, length: number): boolean {
  if (b.length < 4 || length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return false;
  const version = (b[1] >> 3) & 3;
  const layer = (b[1] >> 1) & 3;
  const bitrate = b[2] >> 4;
  const rate = (b[2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0xf && rate !== 3;
}

/** An ADTS header (raw AAC as phones record it): 12 sync bits, layer 0, a sample rate index that exists. */
function adts(b: Uint8Array, length: number): boolean {
  if (b.length < 7 || length < 7 || b[0] !== 0xff || (b[1] & 0xf6) !== 0xf0) return false;
  return ((b[2] >> 2) & 0xf) < 13;
}

const webm = (b: Uint8Array) => at(b, 0, 0x1a, 0x45, 0xdf, 0xa3);
const ogg = (b: Uint8Array) => ascii(b, 0, 'OggS');
const mp4 = (b: Uint8Array) => b.length >= 12 && ascii(b, 4, 'ftyp');
const wav = (b: Uint8Array) => b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE');

/** Whether a body's first bytes (and its length) are an MP3 file. */
export function isMp3(head: Uint8Array, length: number = head.length): boolean {
  return id3(head, length) || mpegFrame(head, length);
}

/** Whether a body's first bytes are a known audio container: MP3, AAC (ADTS), WebM, Ogg, MP4 or WAV. */
export function isTakeAudio(head: Uint8Array, length: number = head.length): boolean {
  return isMp3(head, length) || adts(head, length) || webm(head) || ogg(head) || mp4(head) || wav(head);
}
