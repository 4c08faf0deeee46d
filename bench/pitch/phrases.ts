/** Singing the page benches play: plain code, since it is bundled into a browser page too. */
import { breath, voice } from '../../src/test/voices';

const RATE = 48000;

/** A phrase of the 3-minute takes: A3 to F4 (a middle voice), or F5 to C6 with strong upper harmonics (a soprano). */
export const PHRASES = {
  middle: { notes: [57, 60, 62, 64, 65, 64, 62, 60], harmonics: [0.7, 1, 0.5, 0.3, 0.1] },
  soprano: { notes: [77, 79, 81, 83, 84, 83, 81, 79], harmonics: [0.5, 1, 0.9, 0.6, 0.4, 0.2] },
} as const;

/** Three minutes of singing: a phrase of held notes with vibrato, short rests and breaths, over and over. */
export function threeMinuteTake(rate = RATE, phrase: keyof typeof PHRASES = 'middle'): Float32Array {
  const out = new Float32Array(180 * rate);
  const { notes, harmonics } = PHRASES[phrase];
  let at = 0;
  let n = 0;
  while (at < out.length) {
    const note = notes[n++ % notes.length];
    const hz = 440 * Math.pow(2, (note - 69) / 12);
    const sung = voice({ hz, harmonics: [...harmonics], seconds: 0.9, sampleRate: rate, vibratoCents: 20 });
    out.set(sung.subarray(0, Math.min(sung.length, out.length - at)), at);
    at += sung.length;
    if (n % 4 === 0 && at < out.length) {
      const gasp = breath(0.3, 0.02, rate, n);
      out.set(gasp.subarray(0, Math.min(gasp.length, out.length - at)), at);
      at += gasp.length;
    }
  }
  return out;
}
