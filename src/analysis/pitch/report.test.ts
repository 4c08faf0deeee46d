/*
 * Checks the wording, timing and cents of a take's report against values known from how the audio
 * was built. Tones and rests are synthesised and joined into a take, which goes through the real
 * pitch analysis rather than a stub. The text formatters are tested on plain numbers first, which
 * tells a wording failure from an analysis one. Each report case builds its own audio, with a
 * backing track beside it where a target line matters.
 */
import { backing, voice, warmUpTrack } from '@/test/voices';

import { heldNoteText, hzOfNote, meterText, noteName, referenceOf, summaryText } from './notes';
import { buildPitchReport, noteTimeText } from './report';

const RATE = 48000;
const harmonics = [1, 0.5, 0.3, 0.1];

/** A tone `cents` off a note, for `seconds`. */
const sing = (note: number, cents: number, seconds: number, vibratoCents = 0, reference = 440) =>
  voice({ hz: hzOfNote(note + cents / 100, reference), harmonics, seconds, vibratoCents });
/**
 * Zero samples lie below the silence level, so these frames have no pitch. A rest of 0.3 s is 30
 * frames, well past the 4 unvoiced frames a note may bridge, so it ends the note before it.
 */
const rest = (seconds: number) => new Float32Array(Math.round(seconds * RATE));
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('note texts', () => {
  test.each([
    [40, 'E2'],
    [59, 'B3'],
    [60, 'C4'],
    [61, 'C♯4'],
    [70, 'A♯4'],
    [72, 'C5'],
    [23, 'B0'],
  ])('note %d is %s', (note, name) => expect(noteName(note)).toBe(name));

  // Cents are rounded before the 15-cent limit is applied: -15.4 becomes -15 and is in tune, 15.6
  // becomes 16 and is sharp.
  test.each([
    [69, -28, 'A4, 28 cents flat'],
    [72, 3, 'C5, in tune'],
    [72, -15.4, 'C5, in tune'],
    [72, 15.6, 'C5, 16 cents sharp'],
    [64, 41, 'E4, 41 cents sharp'],
    [66, -49.6, 'F♯4, 50 cents flat'],
  ])('held note %d at %d cents reads "%s"', (note, cents, text) => expect(heldNoteText(note, cents)).toBe(text));

  it('the meter reads the note and its signed distance', () => {
    expect([meterText(69, -12.2), meterText(69, 7), meterText(69, 0.3)]).toEqual(['A4 \u221212', 'A4 +7', 'A4 0']);
  });

  it('the summary and the row times', () => {
    expect(summaryText(0.7249)).toBe('In tune 72 % of the time');
    // 59.97 s rounds to 600 tenths before minutes are split off, giving 1:00.0 and not 0:60.0.
    expect([noteTimeText(0), noteTimeText(7.46), noteTimeText(83), noteTimeText(59.97)]).toEqual([
      '0:00.0',
      '0:07.5',
      '1:23.0',
      '1:00.0',
    ]);
  });

  it('only the offered references are kept', () => {
    expect([415, 442, 443, 441, '440', null].map(referenceOf)).toEqual([415, 442, 443, 440, 440, 440]);
  });
});

describe('the report of a take', () => {
  it('lists the held notes with their direction, skips passing notes and rests, and sums up', () => {
    const take = join(
      rest(0.5),
      sing(69, -30, 1.2),
      rest(0.3),
      sing(64, 0, 0.2), // a passing note: too short to judge
      rest(0.3),
      sing(72, 20, 1),
      rest(0.4),
    );
    const report = buildPitchReport({ take, sampleRate: RATE });
    expect(report.targetText).toBe('against the nearest note');
    expect(report.notes.map((n) => n.text)).toEqual(['A4, 30 cents flat', 'C5, 20 cents sharp']);
    // One decimal of closeness allows 0.05 s, five frames of the 10 ms hop. The C5 starts at 0.5 +
    // 1.2 + 0.3 + 0.2 + 0.3 = 2.5 s.
    expect(report.notes[0].start).toBeCloseTo(0.5, 1);
    expect(report.notes[1].start).toBeCloseTo(2.5, 1);
    expect(report.notes[1].end - report.notes[1].start).toBeCloseTo(1, 1);
    // The C5 is within 25 cents, the A4 and the passing E4 (in tune) make up the rest.
    const share = report.inTune ?? NaN;
    // 1.2 s of the 2.4 s sung is in tune, so the share is near 0.5; the bounds leave 0.1 s either
    // way for frames at the tones' edges.
    expect(share).toBeGreaterThan(1.1 / 2.4);
    expect(share).toBeLessThan(1.3 / 2.4);
    expect(report.line).toBeNull();
  });

  it('judges against the reference A4 that is set', () => {
    const take = sing(69, -20, 1, 0, 440);
    const texts = (reference: number) =>
      buildPitchReport({ take, sampleRate: RATE, reference }).notes.map((n) => n.text);
    // The tone stays the same while the scale moves. Against 443 it drops a further 12 cents, to
    // 32 flat; against 415 it lies 81 cents above A4, so A♯4 is nearer, at 19 flat.
    expect([texts(440), texts(443), texts(415)]).toEqual([
      ['A4, 20 cents flat'],
      ['A4, 32 cents flat'],
      ['A♯4, 19 cents flat'],
    ]);
  });

  it('nothing sung: no notes and no summary', () => {
    const report = buildPitchReport({ take: rest(1), sampleRate: RATE });
    // With no voiced frame the share is null, not 0, and the summary follows it.
    expect([report.notes, report.inTune, report.summary]).toEqual([[], null, null]);
  });

  it("takes a single-line track as the target, at the take's tempo and key", () => {
    // The track sings A4 19 cents sharp for 1 s, then D5 in tune; the take ran at half speed, a tone up.
    const track = { samples: join(sing(69, 19, 1), sing(74, 0, 1)), sampleRate: RATE };
    const take = join(sing(71, 0, 2), sing(76, -30, 2));
    const report = buildPitchReport({ take, sampleRate: RATE, track, tempo: 0.5, semitones: 2 });
    expect(report.targetText).toBe("against the part's track");
    // The first target is 69.19 + 2 = 71.19, so a B4 sung exactly reads 19 cents flat; against the
    // nearest note it would read in tune.
    expect(report.notes.map((n) => n.text)).toEqual(['B4, 19 cents flat', 'E5, 30 cents flat']);
    expect(report.line).not.toBeNull();
  });

  it('falls back to the nearest note where the track is a band, not a line', () => {
    const track = { samples: backing(2, 0.1), sampleRate: RATE };
    const report = buildPitchReport({ take: sing(69, 19, 1), sampleRate: RATE, track });
    expect(report.targetText).toBe('against the nearest note');
    expect(report.notes.map((n) => n.text)).toEqual(['A4, 19 cents sharp']);
  });

  it('marks where the take clipped', () => {
    const take = sing(69, 0, 2);
    const quiet = buildPitchReport({ take, sampleRate: RATE });
    expect(quiet.clipped).toEqual([]);
    const loud = take.slice();
    for (let i = RATE; i < RATE + 200; i++) loud[i] = 1;
    const report = buildPitchReport({ take: loud, sampleRate: RATE });
    // Two seconds are 96000 samples, 240 to a bucket, so sample 48000 opens bucket 200 and the 200
    // loud samples stay inside it.
    expect(report.clipped).toEqual([200]);
    expect(report.waveform[200]).toBe(1);
  });

  test.each([440, 452, 415, 392, 466.16])(
    'a steady %d Hz held over a moving line with vibrato and clicks is judged against its longest note, to a cent',
    (hz) => {
      // The line climbs from G4 and back under the held tone, then holds G4 for most of it.
      const track = { samples: warmUpTrack(RATE), sampleRate: RATE };
      const take = voice({ hz, harmonics, seconds: 6 });
      const report = buildPitchReport({ take, sampleRate: RATE, track });
      expect(report.targetText).toBe("against the part's track");
      // Notes are cut by the sung pitch alone, so the line moving underneath does not split the
      // tone.
      expect(report.notes).toHaveLength(1);
      const truth = 1200 * Math.log2(hz / hzOfNote(67));
      expect(Math.abs(report.notes[0].cents - truth)).toBeLessThanOrEqual(1);
      // The distance is folded into the singer's octave but may pass 50 cents: 440 Hz is judged as
      // G4, 200 cents sharp, not as A4.
      expect(report.notes[0].note).toBe(67 + Math.round(truth / 1200) * 12);
    },
  );

  it('the line drawn and judged against is the notes the track holds, not its vibrato or its clicks', () => {
    const track = { samples: warmUpTrack(RATE), sampleRate: RATE };
    const report = buildPitchReport({ take: voice({ hz: 392, harmonics, seconds: 6 }), sampleRate: RATE, track });
    // If the line were null, the empty array would yield undefined at each index and the checks
    // below would fail.
    const line = report.line ?? new Float32Array();
    const at = (s: number) => line[Math.round(s / report.hop)];
    // In the held G4, between clicks, and in the climb's D5.
    expect(Math.abs(at(4.6) - 67) * 100).toBeLessThanOrEqual(1);
    expect(Math.abs(at(3.12) - 74) * 100).toBeLessThanOrEqual(1);
    // A click alone in the first bar is no note of the line.
    expect(Number.isNaN(at(0.51))).toBe(true);
    // Sung at G4 exactly: in tune the whole time the line holds a G4.
    expect(report.notes.map((n) => n.text)).toEqual(['G4, in tune']);
  });
});
