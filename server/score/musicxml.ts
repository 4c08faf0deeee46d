import { inflateRawSync } from 'node:zlib';

/** A score's file as the service keeps it: the MusicXML text, whether it came plain or compressed. */
export type ScoreCheck = { ok: true; xml: Buffer } | { ok: false; text: string };

export const NOT_MUSICXML =
  'Please choose a MusicXML score (.musicxml, or compressed .mxl), as notation programs export it.';
export const TIMEWISE =
  'This score is written bar by bar (timewise); please export it part by part (partwise MusicXML).';
/** A compressed score may not unpack to more than this. */
const MAX_UNPACKED = 40 * 1024 * 1024;

const ZIP_LOCAL = 0x04034b50;
const ZIP_CENTRAL = 0x02014b50;
const ZIP_END = 0x06054b50;

/** The root element of an XML text, past the declaration, comments, processing instructions and doctype. */
export function rootElement(head: string): string | null {
  let s = head.replace(/^\uFEFF/, '');
  for (;;) {
    s = s.replace(/^\s+/, '');
    if (s.startsWith('<?')) s = s.slice(s.indexOf('?>') + 2 || s.length);
    else if (s.startsWith('<!--')) s = s.slice(s.indexOf('-->') + 3 || s.length);
    else if (s.startsWith('<!DOCTYPE')) {
      const bracket = s.indexOf('[');
      const close = s.indexOf('>');
      const end = bracket >= 0 && bracket < close ? s.indexOf(']>') + 2 : close + 1;
      if (end <= 0) return null;
      s = s.slice(end);
    } else break;
    if (s === '') return null;
  }
  const m = /^<([A-Za-z_][\w.-]*)[\s/>]/.exec(s);
  return m ? m[1] : null;
}

function judgeXml(xml: Buffer): ScoreCheck {
  const root = rootElement(xml.subarray(0, 4096).toString('utf8'));
  if (root === 'score-partwise') return { ok: true, xml };
  if (root === 'score-timewise') return { ok: false, text: TIMEWISE };
  return { ok: false, text: NOT_MUSICXML };
}

type Entry = { name: string; method: number; compressed: number; size: number; offset: number };

function zipEntries(zip: Buffer): Entry[] | null {
  // the end record sits in the last 64 KiB + 22 bytes
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65557); i--) {
    if (zip.readUInt32LE(i) === ZIP_END) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== ZIP_CENTRAL) return null;
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    entries.push({
      method: zip.readUInt16LE(at + 10),
      compressed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      name: zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      offset: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

function unpack(zip: Buffer, e: Entry): Buffer | null {
  if (e.offset + 30 > zip.length || zip.readUInt32LE(e.offset) !== ZIP_LOCAL) return null;
  if (e.size > MAX_UNPACKED) return null;
  const start = e.offset + 30 + zip.readUInt16LE(e.offset + 26) + zip.readUInt16LE(e.offset + 28);
  const data = zip.subarray(start, start + e.compressed);
  if (data.length !== e.compressed) return null;
  try {
    if (e.method === 0) return Buffer.from(data);
    if (e.method === 8) return inflateRawSync(data, { maxOutputLength: MAX_UNPACKED });
  } catch {
    // a broken or oversized entry is no score
    return null;
  }
  return null;
}

/** The score file named by META-INF/container.xml, else the one MusicXML file outside META-INF. */
function rootFile(zip: Buffer, entries: Entry[]): Entry | undefined {
  const container = entries.find((e) => e.name === 'META-INF/container.xml');
  const text = container ? unpack(zip, container)?.toString('utf8') : undefined;
  const named = text ? /<rootfile\b[^>]*\bfull-path\s*=\s*["']([^"']+)["']/.exec(text)?.[1] : undefined;
  if (named) return entries.find((e) => e.name === named);
  const scores = entries.filter((e) => !e.name.startsWith('META-INF/') && /\.(musicxml|xml)$/i.test(e.name));
  return scores.length === 1 ? scores[0] : undefined;
}

/** Judges an uploaded score by its bytes, never by its name: plain MusicXML, or a compressed .mxl holding one. */
export function checkScore(bytes: Buffer): ScoreCheck {
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === ZIP_LOCAL) {
    const entries = zipEntries(bytes);
    const entry = entries && rootFile(bytes, entries);
    const xml = entry && unpack(bytes, entry);
    return xml ? judgeXml(xml) : { ok: false, text: NOT_MUSICXML };
  }
  return judgeXml(bytes);
}
