/** Which part of a score is sung as a part of the song, by their names or as the director mapped them. */

const WORDS: Record<string, string> = {
  s: 'soprano',
  sop: 'soprano',
  sopr: 'soprano',
  soprano: 'soprano',
  sopran: 'soprano',
  treble: 'soprano',
  a: 'alto',
  alt: 'alto',
  alto: 'alto',
  contralto: 'alto',
  mezzo: 'mezzo',
  mez: 'mezzo',
  ms: 'mezzo',
  t: 'tenor',
  ten: 'tenor',
  tenor: 'tenor',
  bar: 'baritone',
  bari: 'baritone',
  baritone: 'baritone',
  b: 'bass',
  bas: 'bass',
  bass: 'bass',
  basso: 'bass',
};
const NUMBERS: Record<string, string> = { i: '1', ii: '2', iii: '3', iv: '4', one: '1', two: '2', three: '3' };
// Names the practice tracks of a part carry after it.
const SUFFIX = /\s*\((predominant|alone|missing)\)\s*$/i;

/** A name reduced to its voice and number: "Sop. II" and "Soprano 2" both give "soprano 2". */
export function partKey(name: string): string {
  const words = name
    .replace(SUFFIX, '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/([a-z])(\d)/g, '$1 $2')
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .filter((w) => w !== 'voice' && w !== 'part' && w !== 'choir');
  return words.map((w) => WORDS[w] ?? NUMBERS[w] ?? w).join(' ');
}

/**
 * The index of the score part sung as the song's part `partName`: the director's map first (score part name to
 * part name), then the same name, then the same voice and number. Null where none matches.
 */
export function scorePartFor(scoreParts: string[], partName: string, map: Record<string, string> = {}): number | null {
  const wanted = partName.replace(SUFFIX, '').trim();
  const mapped = scoreParts.findIndex((name) => map[name] !== undefined && map[name] === wanted);
  if (mapped >= 0) return mapped;
  const same = scoreParts.findIndex((name) => name.trim().toLowerCase() === wanted.toLowerCase());
  if (same >= 0) return same;
  const key = partKey(wanted);
  if (!key) return null;
  const keyed = scoreParts.findIndex((name) => partKey(name) === key);
  if (keyed >= 0) return keyed;
  // "Soprano" sings the line of "Soprano 1" where the score splits the voice
  const voice = scoreParts.findIndex((name) => partKey(name).split(' ')[0] === key && !/\d/.test(key));
  return voice >= 0 ? voice : null;
}

/** Whether any of the song's parts finds its line in the score; where none does, the director maps them. */
export function anyPartMatches(scoreParts: string[], partNames: string[], map: Record<string, string> = {}): boolean {
  return partNames.some((p) => scorePartFor(scoreParts, p, map) !== null);
}

/**
 * The song's own parts among the Part picker's labels: the practice tracks made from the score are listed there
 * too, and a part named after one of them would name the next practice tracks "{part} (alone) (alone)".
 */
export const songPartNames = (labels: string[]): string[] => labels.filter((name) => !SUFFIX.test(name));
