/*
 * Runs both format checks over the same table of hand-made file heads, so each row shows where
 * they differ: a backing track must be MP3, while a take may use any of the known containers. The
 * body length is given separately from the head, which lets a few bytes stand for a 4096-byte
 * file.
 */
import { isMp3, isTakeAudio } from './audioCheck';

/**
 * Strings become one byte per character and number arrays are taken as they are, so signatures can
 * be written readably.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

// An ID3v2.4 tag of 16 bytes (sync-safe size), then a frame.
const ID3 = bytes('ID3', [4, 0, 0, 0, 0, 0, 16]);
// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz.
const MPEG_FRAME = bytes([0xff, 0xfb, 0x90, 0x64]);
// ADTS, MPEG-4 AAC LC, 44.1 kHz.
const ADTS = bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]);
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
const OGG = bytes('OggS', [0, 2, 0, 0]);
const MP4 = bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0]);
const WAV = bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ');
const HTML = bytes('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
const JSON_BODY = bytes('{"status":404,"message":"not found"}');

describe('reply checks', () => {
  // The cut-off tag declares 16 bytes after its 10-byte header, and 26 does not fit in a body of
  // 12. The reserved-layer head matches the ADTS sync mask too, but its four bytes fall short of
  // the seven an ADTS header needs.
  test.each<[string, Uint8Array, number, boolean, boolean]>([
    // case, first bytes, body length, a backing track?, a take?
    ['MP3 with an ID3 tag', ID3, 4096, true, true],
    ['MP3 starting with a frame', MPEG_FRAME, 4096, true, true],
    ['AAC (ADTS)', ADTS, 4096, false, true],
    ['WebM', WEBM, 4096, false, true],
    ['Ogg', OGG, 4096, false, true],
    ['MP4 / M4A', MP4, 4096, false, true],
    ['WAV', WAV, 4096, false, true],
    ['an HTML error page', HTML, HTML.length, false, false],
    ['a JSON error body', JSON_BODY, JSON_BODY.length, false, false],
    ['an empty body', new Uint8Array(0), 0, false, false],
    ['an ID3 tag cut off before its end', ID3, 12, false, false],
    ['half a frame header', MPEG_FRAME.slice(0, 2), 2, false, false],
    ['a frame sync with a reserved layer', bytes([0xff, 0xf9, 0x90, 0x64]), 4096, false, false],
    ['a frame sync with a bad bit rate', bytes([0xff, 0xfb, 0xf0, 0x64]), 4096, false, false],
  ])('%s: track %s, take %s', (_case, head, length, track, take) => {
    expect([isMp3(head, length), isTakeAudio(head, length)]).toEqual([track, take]);
  });
});
