// Runs in the bench's Chromium page: one download through the app's file layer, or one plain fetch to memory.
import { downloadMedia } from '@/core/transfers';
import { files } from '@/platform/files';

const TARGET = `${files.documentDirectory}/track_bench.mp3`;

async function app(url: string): Promise<{ ms: number; gaps: number[]; percents: number }> {
  const stamps: number[] = [];
  const start = performance.now();
  await downloadMedia(url, TARGET, 'track', { onPercent: () => stamps.push(performance.now()) });
  const ms = performance.now() - start;
  const gaps = [start, ...stamps].slice(1).map((t, i, all) => t - (i === 0 ? start : all[i - 1]));
  await files.remove(TARGET);
  return { ms, gaps, percents: stamps.length };
}

async function plain(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  return { ms: performance.now() - start, bytes: body.byteLength };
}

(window as unknown as { downloadBench: unknown }).downloadBench = { app, plain };
