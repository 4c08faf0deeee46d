/*
 * Builds small MP3 byte arrays in memory and checks the seconds that mpegFileSeconds reads from
 * them. Frames are a header over zeroed bytes, so the expected lengths come from header
 * arithmetic, with no decoding.
 */
import { mpegFileSeconds } from './webEngine.web';

/** MPEG-1 Layer III, 128 kb/s, 44.1 kHz, stereo: 417 bytes a frame. */
const HEADER = [0xff, 0xfb, 0x90, 0x00];
/**
 * 144 * 128000 / 44100 is 417.96, rounded down because the header's padding bit is clear.
 */
const FRAME = 417;

function mp3({ frames, id3 = 0, xing }: { frames: number; id3?: number; xing?: number }): Uint8Array {
  const tag = id3 > 0 ? 10 + id3 : 0;
  const bytes = new Uint8Array(tag + frames * FRAME);
  if (id3 > 0) {
    bytes.set([0x49, 0x44, 0x33, 4, 0, 0]);
    // The tag size is stored seven bits to a byte and leaves out the 10-byte tag header: 2000
    // becomes 0, 0, 15, 80.
    bytes.set([(id3 >> 21) & 0x7f, (id3 >> 14) & 0x7f, (id3 >> 7) & 0x7f, id3 & 0x7f], 6);
  }
  for (let i = 0; i < frames; i += 1) bytes.set(HEADER, tag + i * FRAME);
  if (xing !== undefined) {
    // After the header and the 32 bytes of stereo side information: "Xing", flags (frames present), the count.
    const at = tag + 4 + 32;
    bytes.set([0x58, 0x69, 0x6e, 0x67, 0, 0, 0, 1], at);
    new DataView(bytes.buffer).setUint32(at + 8, xing);
  }
  return bytes;
}

describe('the length of a track read from its headers', () => {
  test.each([
    ['frames at a constant bit rate', mp3({ frames: 100 }), (100 * FRAME * 8) / 128000],
    ['an ID3 tag before them is no audio', mp3({ frames: 100, id3: 2000 }), (100 * FRAME * 8) / 128000],
    ['the frame count of an encoder header wins', mp3({ frames: 3, xing: 7000 }), (7000 * 1152) / 44100],
    ['a file that is no MP3', new TextEncoder().encode('RIFF....WAVEfmt '), 0],
    ['an empty file', new Uint8Array(0), 0],
  ])('%s', (_name, bytes, seconds) => {
    expect(mpegFileSeconds(bytes)).toBeCloseTo(seconds, 6);
  });
});
