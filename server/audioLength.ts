import fsp from 'node:fs/promises';

// the app's own frame-header reader: the service reads a file in blocks, the app the bytes it holds
import { adtsFrame, id3End, mpegFrame } from '../src/analysis/audioLength';
import type { FileKind } from './sniff';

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
    const head = Buffer.alloc(10);
    await fh.read(head, 0, 10, 0);
    // the file offset where the next frame header may start
    let at = id3End(head);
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
