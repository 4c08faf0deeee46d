import { Listeners } from '@/core/observable';
import { isRecord, text } from '@/core/records';
import { replyList, request } from '@/core/request';

import { createAssignment, getParts, loopFailure } from './api';
import { weekAhead } from './texts';

export const DUE_LABEL = 'Due date';
export const NOTE_PLACEHOLDER = 'Note';
export const ASSIGN = 'Assign';
export const PARTS_TITLE = 'Parts (none chosen: all parts)';
export const CHOOSE_SONG = 'Please choose a song.';
export const ASSIGNED_NOTICE = 'The song was assigned.';

/** The fields the form shows a refusal under; any other goes above the form. */
const FORM_FIELDS = ['backing_tracks_id', 'parts', 'due_date', 'note'];

export interface Item {
  label: string;
  value: string;
}

export interface NewAssignmentView {
  phase: 'editing' | 'saving' | 'done';
  courses: Item[];
  songs: Item[];
  course: string | null;
  song: string | null;
  parts: string[];
  chosenParts: string[];
  dueDate: string;
  note: string;
  /** The service's texts by field, or a general one under `form`. */
  errors: Record<string, string>;
}

async function items(path: string, label: string, value: string): Promise<Item[]> {
  const rows = replyList(await request('get', path)).filter(isRecord);
  return rows.map((r) => ({ label: text(r[label]), value: text(r[value]) }));
}

/** "New assignment": course and song, the parts it is for (none: all), the due date a week ahead, a note. */
export class NewAssignmentModel {
  private view: NewAssignmentView;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  getView = (): NewAssignmentView => this.view;

  constructor(now: number = Date.now()) {
    this.view = {
      phase: 'editing',
      courses: [],
      songs: [],
      course: null,
      song: null,
      parts: [],
      chosenParts: [],
      dueDate: weekAhead(now),
      note: '',
      errors: {},
    };
  }

  async load(): Promise<void> {
    try {
      const [courses, parts] = await Promise.all([
        items('/secure/courses', 'course_name', 'course_id'),
        // without the part names the assignment is for all parts, which is the default anyway
        getParts().catch(() => [] as string[]),
      ]);
      this.set({ courses, parts });
    } catch (error) {
      this.set({ errors: { form: loopFailure(error).text } });
    }
  }

  chooseCourse = async (course: string | null): Promise<void> => {
    this.set({ course, song: null, songs: [] });
    if (course === null) return;
    try {
      const songs = await items(
        `/secure/backing-tracks?course_id=${encodeURIComponent(course)}`,
        'song_title',
        'backing_tracks_id',
      );
      if (this.view.course === course) this.set({ songs });
    } catch (error) {
      this.set({ errors: { form: loopFailure(error).text } });
    }
  };

  chooseSong = (song: string | null) => this.set({ song, errors: {} });

  togglePart = (part: string) => {
    const chosen = this.view.chosenParts;
    this.set({ chosenParts: chosen.includes(part) ? chosen.filter((p) => p !== part) : [...chosen, part] });
  };

  setDueDate = (dueDate: string) => this.set({ dueDate });
  setNote = (note: string) => this.set({ note });

  /** "Assign": true once the service has it; a refusal shows its text under its field. */
  assign = async (): Promise<boolean> => {
    const v = this.view;
    if (v.phase !== 'editing') return false;
    if (v.song === null) {
      this.set({ errors: { backing_tracks_id: CHOOSE_SONG } });
      return false;
    }
    this.set({ phase: 'saving', errors: {} });
    try {
      await createAssignment({
        backingTracksId: Number(v.song),
        parts: v.chosenParts,
        dueDate: v.dueDate.trim(),
        note: v.note,
      });
      this.set({ phase: 'done' });
      return true;
    } catch (error) {
      const f = loopFailure(error);
      // a field the form has no place for still has its text shown, above the form
      const at = f.field !== undefined && FORM_FIELDS.includes(f.field) ? f.field : 'form';
      this.set({ phase: 'editing', errors: { [at]: f.text } });
      return false;
    }
  };

  private set(patch: Partial<NewAssignmentView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
