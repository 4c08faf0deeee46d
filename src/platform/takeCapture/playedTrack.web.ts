import { createWebEngine } from '../audioEngine/webEngine.web';
import { readBlob } from '../files/index.web';
import type { PlayedAt } from './types';

/** Rendered past the track's end: the engine's lead before position 0 and the stretcher's tail. */
const SPARE_SECONDS = 1;

/**
 * The track as the engine played it for a take sung at a tempo and key: the engine itself (its decoder and its
 * stretcher) rendered offline, cut from the moment its position 0 is heard, so the take sung against it lines
 * up from its first sample as it did while it was sung. Channels at `rate`, as long as the track plays then.
 */
export async function renderPlayed(trackPath: string, at: PlayedAt, rate: number): Promise<Float32Array[]> {
  const bytes = await (await readBlob(trackPath)).arrayBuffer();
  const measured = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.slice(0));
  const frames = Math.round((measured.duration / at.tempo) * rate);
  const context = new OfflineAudioContext(2, frames + Math.round(SPARE_SECONDS * rate), rate);
  const web = createWebEngine({ context: () => context, read: async () => bytes.slice(0), headStart: false });
  const { engine } = web;
  try {
    await engine.load(`file://${trackPath}`);
    await engine.adopted();
    if (!engine.capabilities.tempo || !engine.capabilities.key)
      throw new Error(
        'the time stretcher cannot run here: the track cannot be played at the take\u2019s tempo and key',
      );
    engine.setPractice({ tempo: at.tempo, semitones: at.semitones, loop: null });
    const { startsAt } = await engine.play();
    await web.settled();
    const rendered = await context.startRendering();
    const first = Math.round(startsAt * rate);
    return Array.from({ length: rendered.numberOfChannels }, (_, c) =>
      rendered.getChannelData(c).slice(first, first + frames),
    );
  } finally {
    engine.unload();
  }
}
