import { child, childrenOf, numberOf, parseXml, textOf, XmlError, type XmlElement } from './xml';

/** A score read from MusicXML (partwise), in quarter notes from each bar's start. */

export interface Clef {
  sign: 'G' | 'F' | 'C' | 'percussion';
  line: number;
  octave: number;
}

export interface ScoreNote {
  /** Quarters from the bar's start. */
  start: number;
  duration: number;
  /** Steps on the staff: octave * 7 + (C = 0 ... B = 6); null for a rest. */
  diatonic: number | null;
  alter: number;
  /** MIDI key, null for a rest. */
  midi: number | null;
  lyric?: string;
  chord: boolean;
  voice: string;
  /** Part of a tie that continues an earlier note: it sounds on, no new attack. */
  tiedFrom: boolean;
}

export interface Measure {
  /** The number printed (its `number` attribute). */
  number: string;
  /** Quarters the bar lasts. */
  length: number;
  beats: number;
  beatType: number;
  clef: Clef;
  notes: ScoreNote[];
}

export interface ScorePart {
  id: string;
  name: string;
  /** A piano, organ or other keyboard, by its instrument's program or its name. */
  keyboard: boolean;
  measures: Measure[];
}

/** What the bars do in playing: repeats, endings and tempo, the same in every part. */
export interface BarFlow {
  repeatForward: boolean;
  /** How many times the section ending here is played, when it ends with a backward repeat. */
  repeatTimes: number | null;
  /** The passes that play this bar, where it lies under an ending. */
  endings: number[] | null;
  /** Tempo marks: quarters from the bar's start and quarter notes a minute. */
  tempos: { at: number; bpm: number }[];
}

export interface Score {
  title: string;
  parts: ScorePart[];
  flow: BarFlow[];
}

export type ScoreFailureKind = 'not-xml' | 'not-score' | 'empty';

export class ScoreFailure extends Error {
  constructor(
    readonly kind: ScoreFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ScoreFailure';
  }
}

const STEPS: Record<string, number> = { C: 0, D: 1, E: 2, F: 3, G: 4, A: 5, B: 6 };
const SEMITONES = [0, 2, 4, 5, 7, 9, 11];
const BEAT_UNITS: Record<string, number> = { whole: 4, half: 2, quarter: 1, eighth: 0.5, '16th': 0.25 };
const DEFAULT_CLEF: Clef = { sign: 'G', line: 2, octave: 0 };

function clefOf(el: XmlElement | undefined, before: Clef): Clef {
  if (!el) return before;
  const sign = textOf(el, 'sign');
  if (sign !== 'G' && sign !== 'F' && sign !== 'C' && sign !== 'percussion') return before;
  const line = numberOf(el, 'line') ?? (sign === 'F' ? 4 : sign === 'C' ? 3 : 2);
  return { sign, line, octave: numberOf(el, 'clef-octave-change') ?? 0 };
}

/** Quarter notes a minute of a metronome mark. */
function metronomeBpm(el: XmlElement): number | undefined {
  const unit = BEAT_UNITS[textOf(el, 'beat-unit') ?? ''];
  const perMinute = numberOf(el, 'per-minute');
  if (!unit || !perMinute) return undefined;
  const dots = childrenOf(el, 'beat-unit-dot').length;
  return perMinute * unit * (2 - 0.5 ** dots);
}

const KEYBOARD_NAME = /piano|pno|keyboard|organ|harpsichord|cembalo|klavier|clavier|celesta|accomp/i;

/** Whether a score part is played on a keyboard: General MIDI programs 1-8 (pianos) and 17-24 (organs), or so named. */
function isKeyboard(sp: XmlElement): boolean {
  const programs = childrenOf(sp, 'midi-instrument')
    .map((m) => numberOf(m, 'midi-program'))
    .filter((v): v is number => v !== undefined);
  if (programs.length > 0) return programs.some((v) => (v >= 1 && v <= 8) || (v >= 17 && v <= 24));
  const named = [textOf(sp, 'part-name'), textOf(sp, 'part-abbreviation')];
  for (const inst of childrenOf(sp, 'score-instrument')) named.push(textOf(inst, 'instrument-name'));
  return named.some((n) => !!n && KEYBOARD_NAME.test(n));
}

export function readScore(text: string): Score {
  let root: XmlElement;
  try {
    root = parseXml(text);
  } catch (error) {
    throw new ScoreFailure('not-xml', error instanceof XmlError ? error.message : 'unreadable XML');
  }
  if (root.name !== 'score-partwise') throw new ScoreFailure('not-score', `a <${root.name}> is no partwise score`);
  const names = new Map<string, string>();
  const keyboards = new Set<string>();
  for (const sp of childrenOf(child(root, 'part-list'), 'score-part')) {
    names.set(sp.attrs.id ?? '', textOf(sp, 'part-name') || textOf(sp, 'part-abbreviation') || sp.attrs.id || '');
    if (isKeyboard(sp)) keyboards.add(sp.attrs.id ?? '');
  }
  const flow: BarFlow[] = [];
  const parts: ScorePart[] = childrenOf(root, 'part').map((partEl, partIndex) => {
    let divisions = 1;
    let beats = 4;
    let beatType = 4;
    let clef = DEFAULT_CLEF;
    let ending: number[] | null = null;
    const measures = childrenOf(partEl, 'measure').map((mEl, index) => {
      const notes: ScoreNote[] = [];
      const tempos: { at: number; bpm: number }[] = [];
      let repeatForward = false;
      let repeatTimes: number | null = null;
      let endingHere: number[] | null = ending;
      let at = 0;
      let longest = 0;
      let lastStart = 0;
      const tempo = (el: XmlElement | undefined, bpm?: number) => {
        const v = bpm ?? Number(el?.attrs.tempo);
        if (Number.isFinite(v) && v > 0) tempos.push({ at, bpm: v });
      };
      for (const el of mEl.children) {
        if (el.name === 'attributes') {
          divisions = numberOf(el, 'divisions') ?? divisions;
          const time = child(el, 'time');
          if (time) {
            beats = numberOf(time, 'beats') ?? beats;
            beatType = numberOf(time, 'beat-type') ?? beatType;
          }
          clef = clefOf(child(el, 'clef'), clef);
        } else if (el.name === 'note') {
          const duration = (numberOf(el, 'duration') ?? 0) / divisions;
          const chord = !!child(el, 'chord');
          if (child(el, 'grace')) continue;
          const start = chord ? lastStart : at;
          const pitch = child(el, 'pitch');
          const step = STEPS[textOf(pitch, 'step') ?? ''];
          const octave = numberOf(pitch, 'octave');
          const alter = numberOf(pitch, 'alter') ?? 0;
          const sounding = pitch && step !== undefined && octave !== undefined;
          const lyric = childrenOf(el, 'lyric')
            .map((l) => textOf(l, 'text'))
            .find((t) => t);
          notes.push({
            start,
            duration,
            diatonic: sounding ? octave * 7 + step : null,
            alter,
            midi: sounding ? (octave + 1) * 12 + SEMITONES[step] + alter : null,
            lyric,
            chord,
            voice: textOf(el, 'voice') ?? '1',
            tiedFrom: childrenOf(el, 'tie').some((t) => t.attrs.type === 'stop'),
          });
          if (!chord) {
            lastStart = at;
            at += duration;
          }
        } else if (el.name === 'backup') {
          at -= (numberOf(el, 'duration') ?? 0) / divisions;
        } else if (el.name === 'forward') {
          at += (numberOf(el, 'duration') ?? 0) / divisions;
        } else if (el.name === 'direction') {
          const offset = (numberOf(el, 'offset') ?? 0) / divisions;
          const sound = child(el, 'sound');
          const metronome = childrenOf(el, 'direction-type')
            .map((d) => child(d, 'metronome'))
            .find((m) => m);
          at += offset;
          if (sound?.attrs.tempo) tempo(sound);
          else if (metronome) tempo(undefined, metronomeBpm(metronome));
          at -= offset;
        } else if (el.name === 'sound') {
          tempo(el);
        } else if (el.name === 'barline') {
          const repeat = child(el, 'repeat');
          if (repeat?.attrs.direction === 'forward') repeatForward = true;
          if (repeat?.attrs.direction === 'backward') repeatTimes = Number(repeat.attrs.times) || 2;
          const e = child(el, 'ending');
          if (e) {
            const numbers = (e.attrs.number ?? '')
              .split(/[,\s]+/)
              .map(Number)
              .filter((v) => Number.isInteger(v) && v > 0);
            if (e.attrs.type === 'start') {
              ending = numbers.length ? numbers : [1];
              endingHere = ending;
            } else ending = null;
          }
        }
        longest = Math.max(longest, at);
      }
      const written = (beats * 4) / beatType;
      // A pickup or a short last bar lasts what it holds; a bar of rests, its time signature.
      const implicit = mEl.attrs.implicit === 'yes';
      const length = implicit && longest > 0 ? longest : Math.max(longest, written);
      if (partIndex === 0) flow[index] = { repeatForward, repeatTimes, endings: endingHere, tempos };
      else if (flow[index])
        flow[index].tempos.push(...tempos.filter((t) => !flow[index].tempos.some((f) => f.at === t.at)));
      return { number: mEl.attrs.number ?? String(index + 1), length, beats, beatType, clef, notes };
    });
    const id = partEl.attrs.id ?? '';
    return { id, name: names.get(id) ?? id, keyboard: keyboards.has(id), measures };
  });
  if (parts.length === 0 || parts[0].measures.length === 0) throw new ScoreFailure('empty', 'the score has no bars');
  // Bars are as long as their longest part.
  for (let i = 0; i < parts[0].measures.length; i++) {
    const longest = Math.max(...parts.map((p) => p.measures[i]?.length ?? 0));
    for (const p of parts) if (p.measures[i]) p.measures[i].length = longest;
  }
  const title = textOf(child(root, 'work'), 'work-title') || textOf(root, 'movement-title') || '';
  return { title, parts, flow };
}
