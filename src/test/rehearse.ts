/** Shared set-up of the Record/Rehearse tests: a seeded backend, a created screen object and its controls. */
import { fake as files } from '@/platform/files/fake';
import { fake as player } from '@/platform/audioEngine/fake';
import { backend, flush, ok } from '@/test/kit';

import type { RehearseState } from '../rehearse/model';
import { createRehearse, type Rehearse } from '../rehearse/rehearse';
import { listenText, playLabel, recordLabel } from '../rehearse/view';

export const COURSES = [
  { course_id: 1, course_name: 'Spring Concert' },
  { course_id: 2, course_name: 'Winter Concert' },
];
export const SONGS = [
  { backing_tracks_id: 11, song_title: 'Warm-up' },
  { backing_tracks_id: 12, song_title: 'River Song' },
];
export const PARTS = [
  { track_id: 101, name: 'Soprano', track_link: 'https://media.test/tracks/101.mp3' },
  { track_id: 102, name: 'Alto', track_link: 'https://media.test/tracks/102.mp3' },
  { track_id: 103, name: 'Tenor', track_link: 'https://media.test/tracks/103.mp3' },
];
export const trackPath = (id: number | string) => `/app/documents/track_${id}.mp3`;

export function seedBackend(parts: unknown[] = PARTS) {
  backend.on('GET', '/secure/courses', ok(COURSES));
  backend.on('GET', '/secure/backing-tracks', ok(SONGS));
  backend.on('GET', '/secure/tracks-part-list', ok(parts));
}

export interface Screen extends Rehearse {
  leave: jest.Mock;
  s: () => RehearseState;
}

/** A created and focused screen with the seeded lists. */
export async function openScreen(): Promise<Screen> {
  seedBackend();
  const leave = jest.fn();
  const screen = createRehearse({ leave });
  screen.mount();
  screen.focus();
  await flush();
  return { ...screen, leave, s: () => screen.model.state };
}

/** Chooses the first course and song and the part at `position` (1 = Soprano), its file already on the device. */
export async function choosePart(screen: Screen, position = 2, { duration = 5, present = true } = {}) {
  const part = PARTS[position - 1];
  if (present) files.writeFile(trackPath(part.track_id), 'mp3');
  player.setDuration(trackPath(part.track_id), duration);
  screen.handlers.chooseCourse('1', 1);
  await flush();
  screen.handlers.chooseSong('11', 1);
  await flush();
  screen.handlers.choosePart(String(part.track_id), position);
  await flush();
}

/** Presses the record button and lets the start run until the overlay has gone. */
export async function startRecording(screen: Screen, advance: (ms: number) => Promise<void>) {
  screen.handlers.record();
  await advance(500);
}

const on = (enabled: boolean) => (enabled ? 'on' : 'off');

/** The enabled states and labels as the cycle table lists them. */
export function cycleRow(s: RehearseState) {
  return {
    pickers: on(s.pickerEnable),
    playStop: on(!s.DisableBtn),
    record: on(!s.RecordDisable),
    listenSave: on(!s.listenAndSave),
    play: playLabel(s),
    recordButton: recordLabel(s).trim(),
    listen: listenText(s),
    rec: s.recordingToggle,
  };
}

/** Whether a tick of the screen's timer is pending. */
export const ticking = (screen: Rehearse) => screen.model.deck.lease?.ticking === true;
