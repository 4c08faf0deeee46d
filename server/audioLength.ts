import fsp from 'node:fs/promises';
import type { FileKind } from './sniff';

// kbit/s by bitrate index, per MPEG version and layer
const MPEG1 = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const MPEG2 = {
  1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** One frame at `b[i]`: its length in bytes and the seconds it plays, or null when no frame starts there. */
type Frame = { bytes: number; seconds: number } | null;

function mpegFrame(b: Buffer, i: number): Frame {
  if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1] >> 3) & 3;
  const layer = 4 - ((b[i + 1] >> 1) & 3);
  const bitrateIndex = b[i + 2] >> 4;
  const rateIndex = (b[i + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const kbps = (version === 3 ? MPEG1 : MPEG2)[layer as 1 | 2 | 3][bitrateIndex] * 1000;
  const rate = MPEG_RATES[version as 0 | 2 | 3][rateIndex];
  const padding = (b[i + 2] >> 1) & 1;
  if (layer === 1) return { bytes: (Math.floor((12 * kbps) / rate) + padding) * 4, seconds: 384 / rate };
  const samples = layer === 3 && version !== 3 ? 576 : 1152;
  return { bytes: Math.floor(((samples / 8) * kbps) / rate) + padding, seconds: samples / rate };
}

function adtsFrame(b: Buffer, i: number): Frame {
  if (b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return null;
  const rate = ADTS_RATES[(b[i + 2] >> 2) & 0xf];
  const bytes = ((b[i + 3] & 3) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  const blocks = (b[i + 6] & 3) + 1;
  if (!rate || bytes < 7) return null;
  return { bytes, seconds: (blocks * 1024) / rate };
}

/**
 * How long an MP3 or ADTS AAC file plays, in seconds, told from its frame headers without decoding it
 * (a tag at the start is skipped, bytes between frames are searched past); null for other containers,
 * whose length this service does not read.
 */
export async function audioSeconds(file: string, kind: FileKind): Promise<number | null> {
  const frameAt = kind === 'mp3' ? mpegFrame : kind === 'aac' ? adtsFrame : null;
  if (!frameAt) return null;
  const fh = await fsp.open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const block = Buffer.alloc(1024 * 1024);
    let seconds = 0;
    // the file offset where the next frame header may start
    let at = 0;
    const head = Buffer.alloc(10);
    await fh.read(head, 0, 10, 0);
    if (head.toString('latin1', 0, 3) === 'ID3') {
      at = 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
    }
    while (at + 7 <= size) {
      const { bytesRead } = await fh.read(block, 0, block.length, at);
      const b = block.subarray(0, bytesRead);
      let i = 0;
      // frames whose header lies whole in this block
      while (i + 7 <= b.length) {
        const frame = frameAt(b, i);
        if (frame && frame.bytes > 0) {
          seconds += frame.seconds;
          i += frame.bytes;
        } else {
          i += 1;
        }
      }
      if (bytesRead < block.length) break;
      at += i;
    }
    return seconds;
  } finally {
    await fh.close();
  }
}
