import { useEffect, useSyncExternalStore } from 'react';

import { Listeners } from '@/core/observable';

/** "Practise" on an assignment: the course, song and part Record/Rehearse is to open with. */
export interface PractiseTarget {
  courseId: string;
  songId: string;
  /** The member's part by name; none chosen when null or not among the song's parts. */
  partName: string | null;
}

let target: PractiseTarget | null = null;
const listeners = new Listeners();

export function practise(next: PractiseTarget): void {
  target = { ...next };
  listeners.notify();
}

export const pendingTarget = (): PractiseTarget | null => target;

interface Item {
  label: string;
  value: string;
}

export interface PickerSide {
  courses: Item[];
  backingSongs: Item[];
  tracks: Item[];
  selectedCourse: unknown;
  selectedBackingSong: unknown;
  selectedValue: unknown;
  pickerEnable: boolean;
}

export interface Choose {
  chooseCourse(value: string, position: number): void;
  chooseSong(value: string, position: number): void;
  choosePart(value: string, position: number): void;
}

/**
 * One step toward the target as the pickers stand: the course once courses are listed, then the song once its
 * course's songs are, then the part; done (null) once the part is chosen, or when a step is not on offer.
 */
export function nextStep(t: PractiseTarget, view: PickerSide, choose: Choose): 'wait' | 'done' {
  if (!view.pickerEnable) return 'wait';
  const at = (items: Item[], value: string) => items.findIndex((i) => i.value === value);
  if (String(view.selectedCourse ?? '') !== t.courseId) {
    const i = at(view.courses, t.courseId);
    if (view.courses.length === 0) return 'wait';
    if (i < 0) return 'done';
    choose.chooseCourse(t.courseId, i + 1);
    return 'wait';
  }
  if (String(view.selectedBackingSong ?? '') !== t.songId) {
    const i = at(view.backingSongs, t.songId);
    if (view.backingSongs.length === 0) return 'wait';
    if (i < 0) return 'done';
    choose.chooseSong(t.songId, i + 1);
    return 'wait';
  }
  if (t.partName === null) return 'done';
  const part = view.tracks.findIndex((i) => i.label === t.partName);
  if (view.tracks.length === 0) return 'wait';
  if (part < 0) return 'done';
  if (String(view.selectedValue ?? '') !== view.tracks[part].value)
    choose.choosePart(view.tracks[part].value, part + 1);
  return 'done';
}

/** Record/Rehearse follows a pending "Practise" as its lists come in. */
export function usePractiseTarget(view: PickerSide, choose: Choose): void {
  const t = useSyncExternalStore(listeners.subscribe, pendingTarget, pendingTarget);
  useEffect(() => {
    if (!t) return;
    if (nextStep(t, view, choose) === 'done' && target === t) {
      target = null;
      listeners.notify();
    }
  });
}
