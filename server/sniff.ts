/** File kinds told apart by their first bytes, never by the name a client announces. */
export type FileKind = 'mp3' | 'aac' | 'mp4' | 'webm' | 'ogg' | 'wav' | 'png' | 'jpeg';

export const CONTENT_TYPES: Record<FileKind, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  png: 'image/png',
  jpeg: 'image/jpeg',
};

/** Containers a recorded take may come in: phones record AAC, browsers WebM/Opus or MP4. */
export const TAKE_KINDS: readonly FileKind[] = ['aac', 'mp4', 'webm', 'ogg', 'mp3', 'wav'];
export const TRACK_KINDS: readonly FileKind[] = ['mp3'];
export const PICTURE_KINDS: readonly FileKind[] = ['png', 'jpeg'];

/** How many leading bytes `sniff` needs. */
export const SNIFF_BYTES = 12;

export function sniff(head: Uint8Array): FileKind | null {
  const b = head;
  const ascii = (from: number, text: string) =>
    b.length >= from + text.length && [...text].every((c, i) => b[from + i] === c.charCodeAt(0));
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(0, 'OggS')) return 'ogg';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'wav';
  if (ascii(4, 'ftyp')) return 'mp4';
  if (ascii(0, 'ID3')) return 'mp3';
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) {
    const layer = (b[1] >> 1) & 3;
    const version = (b[1] >> 3) & 3;
    // ADTS shares the sync word but has layer bits 00 and version bit 1x
    if (layer === 0 && (b[1] & 0xf6) === 0xf0) return 'aac';
    if (layer !== 0 && version !== 1) return 'mp3';
  }
  return null;
}
