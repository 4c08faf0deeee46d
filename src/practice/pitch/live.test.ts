/*
 * Checks the live meter on synthesized voices of known pitch, so the expected notes and cents can
 * be worked out by hand. Short signals cover single reads, octave choice, speed of following and
 * choice of target; the last group slides a window through six seconds of voice mixed with clicks.
 * There the order of reads counts, because a meter carries its last unleaked reading into later
 * calls.
 */
import { mix, voice, warmUpTrack } from '@/test/voices';

import { createLiveMeter, lineReading, type MeterReading } from './live';
import { partLineOf } from '../../analysis/pitch/report';
import { hzOfNote } from '../../analysis/pitch/notes';

const RATE = 48000;
const tone = (note: number, seconds = 0.1) => voice({ hz: hzOfNote(note), harmonics: [1, 0.5, 0.2], seconds });

describe('the live meter', () => {
  it('reads the note and its distance from the nearest note', () => {
    const meter = createLiveMeter(RATE);
    const reading = meter.read(tone(69 - 0.12));
    expect(reading?.text).toBe('A4 \u221212');
    // -12 cents over the needle's 50-cent half scale is -0.24; one digit of closeness accepts
    // errors under 0.05, or 2.5 cents.
    expect(reading?.needle).toBeCloseTo(-0.24, 1);
    // A full window of zeros passes the length check, so this null means no pitch was found; one
    // sample too few returns before detection.
    expect(meter.read(new Float32Array(meter.windowSize))).toBeNull();
    expect(meter.read(tone(69).subarray(0, meter.windowSize - 1))).toBeNull();
  });

  test.each([
    ['E2, faint fundamental', 40, [0.15, 1, 0.7, 0.4, 0.2]],
    ['A2, hardly any odd harmonics', 45, [0.1, 1, 0.15, 0.5, 0.1, 0.3]],
    ['D3, second harmonic loudest', 50, [0.5, 1, 0.5, 0.3]],
    ['A3', 57, [0.6, 1, 0.45]],
    ['G3, under the shortest window, second harmonic loudest', 55, [0.4, 1, 0.5, 0.3]],
    ["C4, at the shortest window's edge, second harmonic loudest", 60, [0.4, 1, 0.5, 0.3]],
    ['E4, third harmonic loudest', 64, [0.3, 0.5, 1, 0.3]],
    ['C6', 84, [1, 0.5, 0.3]],
    ['F5, third harmonic loudest', 77, [0.5, 0.8, 1, 0.5, 0.3]],
    ['A5, second harmonic loudest', 81, [0.6, 1, 0.7, 0.4, 0.2]],
    ['C6, upper harmonics as strong as the second', 84, [0.4, 1, 0.9, 0.8, 0.6, 0.4]],
  ])('%s keeps its octave', (_name, note, harmonics) => {
    const meter = createLiveMeter(RATE);
    const samples = voice({ hz: hzOfNote(note), harmonics, seconds: 0.1 });
    // An octave slip would be off by 12. For C4 (about 262 Hz) a short window may hear the second
    // harmonic at 523 Hz; the longer window's lower octave stays if it is at least as clear.
    expect(meter.read(samples)?.note).toBe(note);
  });

  test.each([
    // From the change in the samples to the first reading of the new note, read every millisecond.
    ['E4 to A4', 64, 69, 12],
    ['A4 to E4', 69, 64, 12],
    ['G3 to C4', 55, 60, 25],
    ['A2 to E3', 45, 52, 45],
  ])('follows a step %s soon', (_name, from, to, bound) => {
    const meter = createLiveMeter(RATE);
    const step = new Float32Array(RATE * 0.4);
    step.set(tone(from, 0.2));
    step.set(voice({ hz: hzOfNote(to), harmonics: [1, 0.5, 0.2], seconds: 0.2 }), RATE * 0.2);
    // Stays Infinity if the new note is not read within the 150 tries, which fails the bound.
    let heard = Infinity;
    for (let ms = 0; ms < 150; ms += 1) {
      const end = RATE * 0.2 + (ms * RATE) / 1000;
      if (meter.read(step.subarray(end - meter.windowSize, end))?.note === to) {
        heard = ms;
        break;
      }
    }
    expect(heard).toBeLessThanOrEqual(bound);
  });

  it('reads only the newest samples', () => {
    const meter = createLiveMeter(RATE);
    const both = new Float32Array(RATE * 0.2);
    both.set(tone(60));
    both.set(tone(64), RATE * 0.1);
    expect(meter.read(both)?.text).toBe('E4 0');
  });

  test.each([
    // The line moves from A4 (20 cents sharp) to B4 at position 1 s; the singer holds A4.
    ['without latency the sample is judged against the line at its capture', 0, 1.05, 'B4 \u2212200'],
    ['the microphone latency taken out, it meets the note it was sung to', 0.1, 1.05, 'A4 \u221220'],
    ['before the track starts the nearest note is the target', 0.1, 0.05, 'A4 0'],
  ])('%s', (_name, inputLatency, position, text) => {
    // At 1.05 s without latency the window's middle falls after 1 s: 69 against 71 is -200 cents.
    // Less 0.1 s it falls before: 69 against 69.2 is -20. At 0.05 s the time turns negative and
    // the line is not asked.
    const line = (at: number) => (at < 1 ? 69.2 : 71);
    const meter = createLiveMeter(RATE, { inputLatency, line });
    expect(meter.read(tone(69), position)?.text).toBe(text);
  });

  it('a singer an octave under the line is judged in their own octave', () => {
    const meter = createLiveMeter(RATE, { line: () => 69.1 });
    // The octave shift is round((57 - 69.1) / 12) = -1, so the target becomes 57.1 and the
    // distance -10 cents.
    expect(meter.read(tone(57), 2)?.text).toBe('A3 \u221210');
  });

  describe('with the track leaking into the microphone', () => {
    // A steady A4 with the track's clicks (every half second) heard as loud as they play; the meter's target
    // is the track's line.
    const track = warmUpTrack(RATE);
    const leaked = warmUpTrack(RATE, { line: false });
    const captured = mix(voice({ hz: 440, harmonics: [1, 0.5, 0.2], seconds: 6 }), leaked);
    const line = partLineOf(track, RATE);
    const readAll = (options: Parameters<typeof createLiveMeter>[1]) => {
      const meter = createLiveMeter(RATE, options);
      const readings: (MeterReading | null)[] = [];
      // Starting at 100 ms keeps end - windowSize from going negative, which subarray would count
      // from the array's end.
      for (let ms = 100; ms < 6000; ms += 5) {
        const end = (ms * RATE) / 1000;
        readings.push(meter.read(captured.subarray(end - meter.windowSize, end), ms / 1000));
      }
      return readings;
    };
    // The pitch a reading says was sung, in note numbers.
    const sung = (r: MeterReading) => r.note + r.cents / 100;

    it('the clicks spoil readings where the meter does not know where they are', () => {
      // Only the line is passed, without leaks, so nothing is held back; this proves the clicks
      // disturb readings, which the next test relies on.
      const spoiled = readAll({ line: lineReading(line, 0).line }).filter((r) => r && Math.abs(sung(r) - 69) > 0.1);
      expect(spoiled.length).toBeGreaterThan(10);
    });

    it('holds the last reading or shows none at each click, and reads the voice between them', () => {
      const readings = readAll(lineReading(line, 0));
      const wrong = readings.filter((r) => r && Math.abs(sung(r) - 69) > 0.1).map((r) => r?.text);
      expect(wrong).toEqual([]);
      // Keeps a meter that shows nothing from passing the check above: more than 708 of the 1180
      // readings must exist.
      expect(readings.filter((r) => r !== null).length).toBeGreaterThan(readings.length * 0.6);
      // Against the held G4 of the line from 4 s.
      expect(readings[Math.round((4.75 - 0.1) / 0.005)]?.text).toBe('G4 +200');
    });
  });
});
