/** Notes of the equal-tempered scale, named in scientific pitch (middle C is C4), with a settable A4. */

export const REFERENCE_CHOICES = [415, 440, 442, 443] as const;
export type ReferenceA4 = (typeof REFERENCE_CHOICES)[number];
export const DEFAULT_REFERENCE: ReferenceA4 = 440;

export const referenceOf = (value: unknown): ReferenceA4 =>
  (REFERENCE_CHOICES as readonly unknown[]).includes(value) ? (value as ReferenceA4) : DEFAULT_REFERENCE;

export const referenceText = (reference: ReferenceA4) => `Reference A4: ${reference} Hz`;

const NAMES = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'];

/** Within this many cents of the target a held note is "in tune". */
export const NOTE_IN_TUNE_CENTS = 15;
/** Within this many cents of the target a moment counts towards the summary. */
export const TIME_IN_TUNE_CENTS = 25;

/** Fractional note number (A4 = 69) of a frequency. */
export const noteNumber = (hz: number, reference: number = DEFAULT_REFERENCE) => 69 + 12 * Math.log2(hz / reference);

export const hzOfNote = (note: number, reference: number = DEFAULT_REFERENCE) =>
  reference * Math.pow(2, (note - 69) / 12);

/** "A4", "C♯5", "E2" for a whole note number. */
export function noteName(note: number): string {
  const n = Math.round(note);
  return `${NAMES[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 1}`;
}

/** The nearest note and the distance from it in cents (-50..50). */
export function nearestNote(hz: number, reference: number = DEFAULT_REFERENCE): { note: number; cents: number } {
  const exact = noteNumber(hz, reference);
  const note = Math.round(exact);
  return { note, cents: (exact - note) * 100 };
}

/** "A4, 28 cents flat", "C5, in tune", "E4, 41 cents sharp". */
export function heldNoteText(note: number, cents: number): string {
  const name = noteName(note);
  const whole = Math.round(cents);
  if (Math.abs(whole) <= NOTE_IN_TUNE_CENTS) return `${name}, in tune`;
  const unit = Math.abs(whole) === 1 ? 'cent' : 'cents';
  return `${name}, ${Math.abs(whole)} ${unit} ${whole < 0 ? 'flat' : 'sharp'}`;
}

/** The live meter's reading: "A4 −12", "A4 +7", "A4 0". */
export function meterText(note: number, cents: number): string {
  const whole = Math.round(cents);
  const sign = whole < 0 ? '\u2212' : whole > 0 ? '+' : '';
  return `${noteName(note)} ${sign}${Math.abs(whole)}`;
}

export const summaryText = (share: number) => `In tune ${Math.round(share * 100)} % of the time`;
