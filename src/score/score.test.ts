/*
 * Follows a score from MusicXML text to the bars a singer hears: `readScore` parses it,
 * `scoreBarMap` unfolds its repeats into played bars with start times, and further functions look
 * up, move or describe those bars. Other tests cover which score parts match the song's parts and
 * which ones accompany. Whole fixture files serve the realistic cases, while `score` builds tiny
 * scores for single rules. Bar indexes count from 0 throughout, both for written and for played
 * bars; only the displayed texts count from 1.
 */
import fs from 'node:fs';
import path from 'node:path';

import { barText, fitsTrack, playedBarAt, playedBarOf, playingOrder, scoreBarMap, withStarts } from './barMap';
import { moveStart, playedBarFor, startText } from './barStarts';
import { readScore, ScoreFailure } from './musicxml';
import { accompanimentParts } from './session';
import { anyPartMatches, partKey, scorePartFor, songPartNames } from './partMatch';

const FIXTURE = fs.readFileSync(path.join(__dirname, '../test/fixtures/morning-bells.musicxml'), 'utf8');

/** A one-part score of bars given as [attributes of the measure, its inner MusicXML]. */
function score(bars: string[], divisions = 1): string {
  const measures = bars
    .map((inner, i) => {
      // Only the first bar carries the divisions and the time signature, which stay in force for
      // the bars after it.
      const head =
        i === 0
          ? `<attributes><divisions>${divisions}</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes>`
          : '';
      // Some tests swap this opening tag, or the part name below, by exact text, so changing their
      // spelling would leave those replacements without effect.
      return `<measure number="${i + 1}">${head}${inner}</measure>`;
    })
    .join('');
  return `<?xml version="1.0"?><score-partwise><part-list><score-part id="P1"><part-name>Voice</part-name></score-part></part-list><part id="P1">${measures}</part></score-partwise>`;
}
/**
 * The duration counts divisions, so it fills a 4/4 bar only while `divisions` is 1.
 */
const WHOLE = '<note><pitch><step>C</step><octave>4</octave></pitch><duration>4</duration><type>whole</type></note>';
const FWD = '<barline location="left"><repeat direction="forward"/></barline>';
/**
 * `times` is pasted in as a raw attribute and needs its leading space, as in ' times="3"'.
 */
const BACK = (times = '') => `<barline location="right"><repeat direction="backward"${times}/></barline>`;
const ENDING = (n: string, type: string) => `<barline><ending number="${n}" type="${type}"/></barline>`;

describe('reading the fixture score', () => {
  const s = readScore(FIXTURE);

  it('reads four named parts of eight bars, with notes, pitches and the lyric line', () => {
    expect(s.title).toBe('Morning Bells');
    expect(s.parts.map((p) => [p.name, p.measures.length])).toEqual([
      ['Soprano', 8],
      ['Alto', 8],
      ['Tenor', 8],
      ['Bass', 8],
    ]);
    const first = s.parts[0].measures[0];
    expect(first.notes.map((n) => [n.start, n.midi, n.lyric])).toEqual([
      [0, 72, 'Morn'],
      [1, 74, 'ing'],
      [2, 76, 'bells'],
      [3, 77, 'are'],
    ]);
    expect(s.parts[3].measures[0].clef).toEqual({ sign: 'F', line: 4, octave: 0 });
    expect(s.parts[2].measures[0].clef.octave).toBe(-1);
    expect(s.parts[3].measures[0].notes[0]).toMatchObject({ midi: 48, duration: 4 });
  });

  it('unfolds the repeat of bars 3 and 4 at 120 BPM: ten bars of 2 s', () => {
    const map = scoreBarMap(s);
    // `bars` holds the written bar for each played one and runs parallel to `starts`: written bar
    // 2 is played at indexes 2 and 4, at 4 s and 8 s.
    expect(map.bars).toEqual([0, 1, 2, 3, 2, 3, 4, 5, 6, 7]);
    expect(map.starts).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
    expect(map.end).toBe(20);
    expect(map.written).toBe(8);
    // 12.5 s lies in played bar 6, which starts at 12 s and is written bar 4, shown as 5.
    expect(barText(map.bars[playedBarAt(map, 12.5)], map.written)).toBe('Bar 5 of 8');
    // a tap on bar 3 goes to its first playing, or its next one from where the loop's A stands
    expect(map.starts[playedBarOf(map, 2)!]).toBe(4);
    // From 6 s on, the first playing at 4 s is already over, so the one at 8 s is taken.
    expect(map.starts[playedBarOf(map, 2, 6)!]).toBe(8);
  });
});

describe('the bar map', () => {
  // Each row gives bars and the written indexes in the order they are played. With two endings the
  // second pass leaves out bar 1 and goes straight to bar 2, giving 0, 1, 0, 2, 3.
  it.each([
    ['no repeat', [WHOLE, WHOLE, WHOLE], [0, 1, 2]],
    ['a repeat from the start with no forward sign', [WHOLE, WHOLE + BACK(), WHOLE], [0, 1, 0, 1, 2]],
    ['a repeat played three times', [WHOLE, FWD + WHOLE + BACK(' times="3"'), WHOLE], [0, 1, 1, 1, 2]],
    [
      'first and second endings',
      [
        FWD + WHOLE,
        ENDING('1', 'start') + WHOLE + BACK() + ENDING('1', 'stop'),
        ENDING('2', 'start') + WHOLE + ENDING('2', 'discontinue'),
        WHOLE,
      ],
      [0, 1, 0, 2, 3],
    ],
    ['two repeats one after the other', [WHOLE + BACK(), FWD + WHOLE + BACK(), WHOLE], [0, 0, 1, 1, 2]],
  ])('plays %s in order', (_, bars, order) => {
    expect(playingOrder(readScore(score(bars)).flow)).toEqual(order);
  });

  it('follows tempo marks in playing order, mid-bar too, and a pickup bar lasts what it holds', () => {
    const tempo = (bpm: number, offset = '') =>
      `<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${bpm}</per-minute></metronome></direction-type>${offset}</direction>`;
    const half = '<note><pitch><step>C</step><octave>4</octave></pitch><duration>2</duration></note>';
    const xml = score([tempo(60) + WHOLE, half + '<sound tempo="120"/>' + half + BACK(), WHOLE]).replace(
      '<measure number="1">',
      '<measure number="1">',
    );
    // bar 1 at 60: 4 s; bar 2 two beats at 60, two at 120: 3 s; the repeat goes back to 60
    expect(scoreBarMap(readScore(xml)).starts).toEqual([0, 4, 7, 11, 14]);
    // The pickup holds two quarters, which at 120 BPM last 1 s instead of the 2 s of a full 4/4
    // bar, so the next bar starts at 1 s and the piece ends at 3 s.
    const pickup = score([half, WHOLE]).replace('<measure number="1">', '<measure number="0" implicit="yes">');
    const map = scoreBarMap(readScore(pickup));
    expect([map.starts, map.end]).toEqual([[0, 1], 3]);
  });

  it('takes the director’s bar starts when they list every played bar, and says when a map misfits the track', () => {
    const map = scoreBarMap(readScore(FIXTURE));
    // The list must cover the ten played bars, not the eight written ones; a wrong count comes
    // back as a value and is not thrown.
    expect(withStarts(map, [0, 1, 2])).toEqual({ kind: 'count', expected: 10, given: 3 });
    // The last bar has no following start to end it, so the map ends 2 s after 18.6 s.
    const tapped = withStarts(map, [0.5, 2.6, 4.6, 6.6, 8.6, 10.6, 12.6, 14.6, 16.6, 18.6]);
    expect(tapped).toMatchObject({ end: 20.6 });
    // Null means that the map fits. The check is not symmetric: a track 4 s longer than the map
    // passes, while one 2 s shorter does not.
    expect(fitsTrack(map, 20.4)).toBeNull();
    expect(fitsTrack(map, 24)).toBeNull();
    expect(fitsTrack(map, 18)).toEqual({ kind: 'length', map: 20, track: 18 });
    expect(fitsTrack(map, 90)).toMatchObject({ kind: 'length' });
  });

  it('finds the bar at every position: before, on and just under a start, and past the end', () => {
    const map = scoreBarMap(readScore(FIXTURE));
    // A position a hair under a start, such as 1.99999, already counts as the new bar, while 1.99
    // does not. Past the end the last played bar stays current.
    expect([0, 1.99, 2, 1.99999, 19.9, 25].map((p) => playedBarAt(map, p))).toEqual([0, 0, 1, 1, 9, 9]);
  });
});

describe('moving a bar’s start', () => {
  // Shared by all the rows, so `moveStart` has to return a new array; changing this one in place
  // would upset the rows that follow.
  const starts = [0, 2, 4, 6];
  // Each row gives the bar to move, the time asked for and the starts expected. A start is held 50
  // ms away from its neighbours, so 1.5 s becomes 2.05 s after a bar at 2 s, and 9 s becomes 3.95
  // s before one at 4 s. The last bar has no neighbour after it to hold it back.
  it.each([
    ['later, within its bar', 1, 2.35, [0, 2.35, 4, 6]],
    ['earlier, within the bar before', 2, 3.2, [0, 2, 3.2, 6]],
    ['not onto the bar before: 50 ms after it', 2, 1.5, [0, 2, 2.05, 6]],
    ['not past the bar after: 50 ms before it', 1, 9, [0, 3.95, 4, 6]],
    ['the first bar not before 0 s', 0, -1, [0, 2, 4, 6]],
    ['the last bar later, as far as it goes', 3, 7.5, [0, 2, 4, 7.5]],
    ['to the millisecond', 1, 2.00049, [0, 2, 4, 6]],
  ])('%s', (_, i, to, expected) => {
    expect(moveStart(starts, i, to)).toEqual(expected);
  });

  it('finds the time through of a repeated bar from the position, and says which', () => {
    const map = scoreBarMap(readScore(FIXTURE));
    // bars 3 and 4 play twice: played bars 2, 3 and again 4, 5
    expect([playedBarFor(map, 2, null), playedBarFor(map, 2, 5), playedBarFor(map, 2, 9)]).toEqual([2, 2, 4]);
    // At 6.5 s the first playing of written bar 2 is over, so the next one, played bar 4, is
    // chosen. At 13 s both are over and the choice returns to the first. A bar played once has a
    // single answer at any position.
    expect([playedBarFor(map, 2, 6.5), playedBarFor(map, 2, 13), playedBarFor(map, 0, 13)]).toEqual([4, 2, 0]);
    // The time through is named only for a bar that is played more than once.
    expect([startText(map, 4), startText(map, 6)]).toEqual([
      'Bar 3, time 2, starts at 8.00 s',
      'Bar 5 starts at 12.00 s',
    ]);
  });
});

describe('which keyboard parts accompany', () => {
  const piano = readScore(
    fs.readFileSync(path.join(__dirname, '../test/fixtures/morning-bells-piano.musicxml'), 'utf8'),
  );
  const SONG = ['Soprano', 'Alto', 'Tenor', 'Bass'];
  // The builder names its single part "Voice"; renaming it gives a score whose only part is a
  // keyboard.
  const organ = readScore(score([WHOLE]).replace('<part-name>Voice</part-name>', '<part-name>Organ</part-name>'));
  // The last column lists the indexes of the accompanying parts. A keyboard part stops being
  // accompaniment once it is sung, whether the map or its own name ties it to a song part, and a
  // lone keyboard part accompanies nothing.
  it.each([
    ['the voices alone', readScore(FIXTURE), SONG, {}, []],
    ['a piano beside them', piano, SONG, {}, [4]],
    ['a piano the director maps to a sung part', piano, SONG, { Piano: 'Bass' }, []],
    ['a piano whose name is a song part', piano, [...SONG, 'Piano'], {}, []],
    ['a score of one organ part alone', organ, SONG, {}, []],
  ])('%s', (_, s, parts, map, expected) => {
    expect(accompanimentParts(s, parts, map)).toEqual(expected);
  });

  it('tells a keyboard by its MIDI program before its name', () => {
    // Only the part list entry varies, so the answer can come from nothing but the names and the
    // MIDI program.
    const part = (inner: string) =>
      readScore(
        `<?xml version="1.0"?><score-partwise><part-list><score-part id="P1">${inner}</score-part></part-list><part id="P1"><measure number="1">${WHOLE}</measure></part></score-partwise>`,
      ).parts[0].keyboard;
    // Without a program the part name or the instrument name decides. The fifth part is named
    // "Piano", yet its program makes it no keyboard.
    expect([
      part('<part-name>Pno.</part-name>'),
      part('<part-name>Accompaniment</part-name>'),
      part(
        '<part-name>P1</part-name><score-instrument id="I1"><instrument-name>Harpsichord</instrument-name></score-instrument>',
      ),
      part('<part-name>Keys</part-name><midi-instrument id="I1"><midi-program>20</midi-program></midi-instrument>'),
      part('<part-name>Piano</part-name><midi-instrument id="I1"><midi-program>53</midi-program></midi-instrument>'),
      part('<part-name>Tenor</part-name>'),
    ]).toEqual([true, true, true, true, false, false]);
  });
});

describe('reading what is no score', () => {
  it.each([
    ['broken XML', '<score-partwise><part>', 'not-xml'],
    ['other XML', '<html><body/></html>', 'not-score'],
    ['a score without bars', '<score-partwise><part-list/></score-partwise>', 'empty'],
  ])('%s fails with a kind', (_, text, kind) => {
    // This comes first because the try block below would pass silently if nothing were thrown; the
    // second call is there to read the error's kind.
    expect(() => readScore(text)).toThrow(ScoreFailure);
    try {
      readScore(text);
    } catch (e) {
      expect((e as ScoreFailure).kind).toBe(kind);
    }
  });
});

describe('matching score parts to the song’s parts', () => {
  // The rows walk through the ways to match. "Alto" finds "A." because both reduce to "alto", and
  // "Tenor 2" finds "Tenor II" through "tenor 2". "Soprano" equals neither "soprano 1" nor
  // "soprano 2", so it takes the first part whose voice is soprano. "Voice 1" reduces to just "1",
  // which matches no melody.
  it.each([
    ['Soprano', ['Soprano', 'Alto', 'Tenor', 'Bass'], 0],
    ['Bass (predominant)', ['Soprano', 'Alto', 'Tenor', 'Bass'], 3],
    ['Alto', ['S.', 'A.', 'T.', 'B.'], 1],
    ['Tenor 2', ['Tenor I', 'Tenor II', 'Bass'], 1],
    ['Soprano', ['Soprano 1', 'Soprano 2', 'Alto'], 0],
    ['Baritone', ['Soprano', 'Alto'], null],
    ['Melody', ['Voice 1', 'Voice 2'], null],
  ])('%s in %j', (part, names, index) => {
    expect(scorePartFor(names, part)).toBe(index);
  });

  it('takes the director’s map before the names', () => {
    // The map goes from score part name to song part name. By name alone "Voice 2" would reduce to
    // "2" and never meet "alto".
    expect(scorePartFor(['Voice 1', 'Voice 2'], 'Alto', { 'Voice 2': 'Alto' })).toBe(1);
    expect(anyPartMatches(['Voice 1', 'Voice 2'], ['Soprano', 'Alto'])).toBe(false);
    expect(partKey('Sop. II')).toBe(partKey('Soprano 2'));
  });

  it('leaves the practice tracks made before out of the song’s parts that the next ones are named after', () => {
    // "Soprano 2 (alone)" is dropped for its suffix even though no plain "Soprano 2" is listed.
    const listed = ['Soprano', 'Alto', 'Soprano (predominant)', 'Soprano 2 (alone)', 'Alto 2 (missing)', 'Bass'];
    expect(songPartNames(listed)).toEqual(['Soprano', 'Alto', 'Bass']);
    // left in, "Soprano 2 (alone)" would find the line of "Soprano 2" and name its tracks after itself
    expect(scorePartFor(['Soprano 1', 'Soprano 2'], 'Soprano 2 (alone)')).toBe(1);
  });
});
