// Runs in the bench's Chromium page: one download through the app's file layer (as the app has it, or with the
// private file system written through a writable only, as before), or one plain fetch to memory.
import { isMp3 } from '@/core/audioCheck';
import { DOWNLOAD_STALL_MS, MAX_DOWNLOAD_BYTES } from '@/core/transfers';
import { files, filesOver, readBlob, writableOpfsStore } from '@/platform/files/index.web';
import type { Files } from '@/platform/files/types';

const TARGET = `${files.documentDirectory}/track_bench.mp3`;
const writableFiles = filesOver(async () => writableOpfsStore());

type Run = { ms: number; gaps: number[]; percents: number; size: number };

async function timed(download: (onProgress: () => void) => Promise<void>): Promise<Run> {
  const stamps: number[] = [];
  const start = performance.now();
  await download(() => stamps.push(performance.now()));
  const ms = performance.now() - start;
  const gaps = stamps.map((t, i) => t - (i === 0 ? start : stamps[i - 1]));
  const size = (await readBlob(TARGET)).size;
  await files.remove(TARGET);
  return { ms, gaps, percents: stamps.length, size };
}

/** What downloadMedia asks of the file layer for a track (its link check wants the media store's own port). */
const track = (through: Files) => (url: string) =>
  timed(async (onPercent) => {
    let last: number | null | undefined;
    await through.download(url, TARGET, {
      stallMs: DOWNLOAD_STALL_MS,
      maxBytes: MAX_DOWNLOAD_BYTES,
      accept: isMp3,
      onProgress: ({ loaded, total }) => {
        const percent = total ? Math.floor((loaded / total) * 100) : null;
        if (percent !== last) onPercent();
        last = percent;
      },
    });
  });

const app = track(files);
const before = track(writableFiles);

async function plain(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  return { ms: performance.now() - start, bytes: body.byteLength };
}

(window as unknown as { downloadBench: unknown }).downloadBench = { app, before, plain };
