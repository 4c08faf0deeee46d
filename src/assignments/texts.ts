import { dayOf } from '@/practice/practiceLog';

import { STATUS_TEXT, type Assignment } from './api';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The calendar day of a "YYYY-MM-DD", whatever the device's zone; null for anything else. */
function parts(date: string): { weekday: number; day: number; month: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCMonth() !== Number(m[2]) - 1) return null;
  return { weekday: d.getUTCDay(), day: d.getUTCDate(), month: d.getUTCMonth() };
}

/** "Sunday 10 January". */
export function dateText(date: string): string {
  const p = parts(date);
  return p ? `${WEEKDAYS[p.weekday]} ${p.day} ${MONTHS[p.month]}` : date;
}

/** "due Sunday 10 January". */
export const dueText = (date: string) => `due ${dateText(date)}`;

/** Whether the due day has passed on the device's calendar. */
export const pastDue = (date: string, nowMs: number = Date.now()) => parts(date) !== null && dayOf(nowMs) > date;

/** A member's row is late when its day has passed and nothing was submitted. */
export const memberLate = (a: Assignment, nowMs?: number) => a.status === 'not_submitted' && pastDue(a.dueDate, nowMs);

/** "Practised 12 min, last Sunday 10 January"; "Not practised yet" before the first minute. */
export function practiceText(seconds: number, last: string | null): string {
  if (seconds <= 0 && last === null) return 'Not practised yet';
  const minutes = Math.floor(seconds / 60);
  return last ? `Practised ${minutes} min, last ${dateText(last)}` : `Practised ${minutes} min`;
}

/** The parts an assignment is for. */
export const partsText = (parts: string[]) => (parts.length === 0 ? 'All parts' : parts.join(', '));

export const statusText = (a: Assignment) => STATUS_TEXT[a.status];

/** The due date a new assignment gets: a week from today, on the device's calendar. */
export function weekAhead(nowMs: number = Date.now()): string {
  const d = new Date(nowMs);
  d.setDate(d.getDate() + 7);
  return dayOf(d.getTime());
}

export const SONG_DELETED = 'This song was deleted';
