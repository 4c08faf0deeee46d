import { files } from '../../src/platform/files/index.web';
import { renderPlayed } from '../../src/platform/takeCapture/playedTrack.web';

/**
 * The page of the practice-listen bench: the track kept as the app keeps it (the origin's file system), then
 * rendered at a take's tempo and key as "Listen with track" renders it, or only decoded as it is at 100 %.
 */

const RATE = 48000;
const PATH = `${files.documentDirectory}/bench_track.mp3`;

(window as unknown as Record<string, unknown>).practiceLab = {
  async keep(url: string): Promise<void> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await files.makeDirectory(files.documentDirectory);
    await files.writeBytes(PATH, bytes);
  },
  /** The track at the take's tempo and key, as the first Listen with track makes it: wall time and length. */
  async render(tempo: number, semitones: number): Promise<{ ms: number; seconds: number; peak: number }> {
    const started = performance.now();
    const channels = await renderPlayed(PATH, { tempo, semitones }, RATE);
    const ms = performance.now() - started;
    let peak = 0;
    for (const v of channels[0]) peak = Math.max(peak, Math.abs(v));
    return { ms, seconds: channels[0].length / RATE, peak };
  },
  /** What a take at 100 % takes instead: the track decoded. */
  async decode(): Promise<{ ms: number }> {
    const started = performance.now();
    const bytes = (await files.readBytes(PATH)).slice().buffer;
    await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes);
    return { ms: performance.now() - started };
  },
};
(window as unknown as Record<string, unknown>).practiceLabReady = true;
