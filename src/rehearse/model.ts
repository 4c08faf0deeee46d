import { DEFAULT_PART_PRACTICE, type Lease, type PartPractice, type TransportUser } from '@/practice/transport';
import type { AudioDevices } from '@/platform/audioRoute';
import { Listeners } from '@/core/observable';
import type { RecentTake } from '@/practice/takes/recentTakes';

import { MicSession } from '@/practice/takes/microphone';
import type { TakeSource } from '@/practice/takes/takeSource';

export type TransportState = 'idle' | 'playing' | 'pause' | 'playRecording';

/** One entry of a picker; values are texts so that every platform's picker reports them alike. */
export interface PickerItem {
  label: string;
  value: string;
}

/** A part as the backend sends it (the shape of a track record). */
export type PartRecord = Record<string, unknown>;

/** What a picker holds: a chosen value, or null for its placeholder. */
export type PickerValue = string | number | null;

export interface RehearseState {
  courses: PickerItem[];
  backingSongs: PickerItem[];
  tracks: PickerItem[];
  DropArray: PartRecord[];
  selectedCourse: PickerValue;
  selectedBackingSong: PickerValue;
  selectedValue: PickerValue;
  downloadSongName: string;
  trackId: string;
  pathOfSong: string;
  prog: boolean;
  onlySpinner: boolean;
  pickerEnable: boolean;
  DisableBtn: boolean;
  RecordDisable: boolean;
  /** Reads inverted: true means the Listen and Save buttons are disabled. */
  listenAndSave: boolean;
  listenLabel: boolean;
  recordingToggle: boolean;
  backingTrackStatus: TransportState;
  isPlaying: boolean;
  timerText: string;
  songTime: string;
  duration: number;
  /** Reads inverted: true means the current take has not been saved yet (a new recording warns first). */
  songSavedAlert: boolean;
  dialogText: string;
  /** The "Practice tools" row is open. */
  toolsOpen: boolean;
  /** The chosen part's practice settings. */
  practice: PartPractice;
  /** The part's recent takes, newest first, and the one that Listen and Save act on. */
  recentTakes: RecentTake[];
  chosenTakeId: string | null;
  /** "Listen with track": its balance, 0 the track alone, 1 the voice alone; and whether it plays now. */
  balance: number;
  withTrack: boolean;
  /** The chosen part has no track file on the device after a cancel or a failure: "Try again" fetches it. */
  partRetry: boolean;
  /** A latency calibration plays its clicks: nothing else may play or record meanwhile. */
  calibrating: boolean;
}

/** What the screen draws: the state fields and the tick count the slider's thumb stands at. */
export type RehearseView = RehearseState & { timer: number };

export const initialRehearseState: RehearseState = {
  courses: [],
  backingSongs: [],
  tracks: [],
  DropArray: [],
  selectedCourse: 0,
  selectedBackingSong: 0,
  selectedValue: 'choose',
  downloadSongName: '',
  trackId: '',
  pathOfSong: '',
  prog: false,
  onlySpinner: false,
  pickerEnable: true,
  DisableBtn: true,
  RecordDisable: true,
  listenAndSave: true,
  listenLabel: true,
  recordingToggle: false,
  backingTrackStatus: 'idle',
  isPlaying: false,
  timerText: '00:00',
  songTime: '00:00',
  duration: 0,
  songSavedAlert: false,
  dialogText: '',
  toolsOpen: false,
  practice: DEFAULT_PART_PRACTICE,
  recentTakes: [],
  chosenTakeId: null,
  balance: 0.5,
  withTrack: false,
  partRetry: false,
  calibrating: false,
};

/** Listen/Save as they stood before a recording started, restored when that recording fails. */
export interface TakeBefore {
  listenAndSave: boolean;
  songSavedAlert: boolean;
}

/**
 * The transport part of the screen: its hold on the app's transport and the timer fields. The hold is
 * given up on Stop, at the end of the audio and on destruction, or taken by another screen.
 */
export class DeckPart {
  /** The running count in seconds, read from the position heard; 0 while stopped. */
  timer = 0;
  private held: Lease | null = null;
  /** The hold taken last, kept after it ends: the duration of the audio loaded last is its own. */
  private last: Lease | null = null;

  get lease(): Lease | null {
    return this.held;
  }

  set lease(lease: Lease | null) {
    this.held = lease;
    if (lease) this.last = lease;
  }

  /** Seconds of the audio loaded last; 0 until known. */
  get duration(): number {
    return this.last?.duration ?? 0;
  }

  /** The same duration as the screen's `player` has always held it, in milliseconds. */
  get player(): { readonly duration: number } {
    return { duration: this.duration * 1000 };
  }

  /** Runs once after the end step of the audio, when a recording ran to the end of its track. */
  afterEnd: (() => void) | null = null;
}

/** The take part of the screen: where the take comes from and what belongs to the current take. */
export class TakePart {
  source: TakeSource | null = null;
  /** The current take's own file, its container, its part, and its entry among the recent takes. */
  recordFilePath = '';
  trackId = '';
  extension = '';
  takeId: string | null = null;
  audioDevices: AudioDevices | null = null;
  /** Bumped by every recording; work for an older take leaves the current one alone. */
  takeNo = 0;
  takeBefore: TakeBefore = { listenAndSave: true, songSavedAlert: false };
  /** Settles when the last take file is complete: true, or false when the recorder failed to finish it. */
  takeReady: Promise<boolean> = Promise.resolve(true);
  /** The delayed enabling of Listen/Save after a recording ended with its track. */
  listenTimer: ReturnType<typeof setTimeout> | undefined;
  /** A registration whose take file has not been copied yet, reused when Save is pressed again. */
  registered: { take: number; trackId: string; fileName: string; number?: number } | null = null;
  saving = false;
  routeQuery = false;
  /** Take files that failed to play: such a take cannot be saved. */
  readonly damaged = new Set<string>();
  /** The unsaved recent take the user agreed to lose to the cap for the recording under way. */
  mayDrop: string | undefined = undefined;
  /** The visit's microphone stream, shared by calibration and takes. */
  readonly mic = new MicSession();
}

/**
 * The Record/Rehearse screen object: its drawn state, its transport part and its take part, and the
 * one-shot timers it owns (all cancelled when the screen is destroyed, so nothing of it runs afterwards).
 */
export class RehearseModel {
  state: RehearseState = initialRehearseState;
  readonly deck = new DeckPart();
  readonly take = new TakePart();
  /** How the screen meets the app's transport; set by the transport part. */
  user: TransportUser = { lost: () => undefined };

  /** Whether the screen exists; continuations that find it gone do nothing. */
  alive = false;

  private view: RehearseView = { ...initialRehearseState, timer: 0 };
  private readonly listeners = new Listeners();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();

  set(patch: Partial<RehearseState>): void {
    this.state = { ...this.state, ...patch };
    this.view = { ...this.state, timer: this.deck.timer };
    this.listeners.notify();
  }

  readonly subscribe = this.listeners.subscribe;

  getView = (): RehearseView => this.view;

  /** A start whose hold on the transport has been overtaken, or whose screen is gone. */
  stale(lease: Lease): boolean {
    return !this.alive || !lease.active || this.deck.lease !== lease;
  }

  later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (this.alive) fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  cancel(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  /** Resolves after ms; never resolves once the screen is gone, so what waits on it ends there. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  cancelAll(): void {
    for (const handle of this.timeouts) clearTimeout(handle);
    this.timeouts.clear();
    this.deck.lease?.stopTicks();
  }
}
