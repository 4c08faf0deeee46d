import type { PickerItem } from '@/controls/pickerKey';
import { DEFAULT_PART_PRACTICE, type Lease, type PartPractice, type TransportUser } from '@/practice/transport';
import { Listeners } from '@/core/observable';
import type { RecentTake } from '@/practice/takes/recentTakes';
import { TakeSession } from '@/practice/takes/session';

import { deriveFlags, type DeckMode, type Flags } from './flags';

export type TransportState = 'idle' | 'playing' | 'pause' | 'playRecording';

export type { PickerItem };

/** A part as the backend sends it (the shape of a track record). */
export type PartRecord = Record<string, unknown>;

/** What a picker holds: a chosen value, or null for its placeholder. */
export type PickerValue = string | number | null;

export interface RehearseInputs {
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
  backingTrackStatus: TransportState;
  isPlaying: boolean;
  timerText: string;
  songTime: string;
  duration: number;
  dialogText: string;
  /** The "Practice tools" row is open. */
  toolsOpen: boolean;
  /** The chosen part's practice settings. */
  practice: PartPractice;
  /** "Record at the practice settings": takes are sung against the track at the tools' tempo and key. */
  recordAtPractice: boolean;
  /** The part's recent takes, newest first, and the one that Listen and Save act on. */
  recentTakes: RecentTake[];
  chosenTakeId: string | null;
  /** "Listen with track": its balance, 0 the track alone, 1 the voice alone; and whether it plays now. */
  balance: number;
  /** The chosen part has no track file on the device after a cancel or a failure: "Try again" fetches it. */
  partRetry: boolean;
  /** A latency calibration plays its clicks: nothing else may play or record meanwhile. */
  calibrating: boolean;
  /** What the screen's hold on the transport plays; set by the press that starts it. */
  deckMode: DeckMode;
  /** A start is loading: the overlay without caption shows. */
  loading: boolean;
  /** The chosen part's track file is on the device: Play and Record can use it. */
  partReady: boolean;
  /** A recording ended with its track: Listen and Save wait until the take is complete. */
  listenWait: boolean;
}

/** What the screen shows: the fields it is given and the flags derived from them with the take's phase. */
export type RehearseState = RehearseInputs & Flags;

/** What the screen draws: the state fields and the tick count the slider's thumb stands at. */
export type RehearseView = RehearseState & { timer: number };

const initialInputs: RehearseInputs = {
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
  backingTrackStatus: 'idle',
  isPlaying: false,
  timerText: '00:00',
  songTime: '00:00',
  duration: 0,
  dialogText: '',
  toolsOpen: false,
  practice: DEFAULT_PART_PRACTICE,
  recordAtPractice: false,
  recentTakes: [],
  chosenTakeId: null,
  balance: 0.5,
  partRetry: false,
  calibrating: false,
  deckMode: 'none',
  loading: false,
  partReady: false,
  listenWait: false,
};

const flagsOf = (inputs: RehearseInputs, take: Pick<TakeSession, 'phase' | 'current'>): Flags =>
  deriveFlags({
    deckMode: inputs.deckMode,
    loading: inputs.loading,
    partReady: inputs.partReady,
    listenWait: inputs.listenWait,
    phase: take.phase,
    current:
      take.current === null ? 'none' : take.current.saved ? 'saved' : take.current.atPractice ? 'practice' : 'unsaved',
  });

export const initialRehearseState: RehearseState = {
  ...initialInputs,
  ...flagsOf(initialInputs, { phase: 'idle', current: null }),
};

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

  /** Runs once after the end step of the audio, when a recording ran to the end of its track. */
  afterEnd: (() => void) | null = null;
}

/** What the screen keeps of its own about the take: the record button's pending press and the delayed Listen. */
export class TakeScreen {
  routeQuery = false;
  /** The delayed enabling of Listen/Save after a recording ended with its track. */
  listenTimer: ReturnType<typeof setTimeout> | undefined;
  /** A Save made offline waits for the network: this ends the wait. */
  stopWaitingOnline: (() => void) | null = null;
  /** While a take is recorded, leaving the page asks first: this lets it go. */
  letLeave: (() => void) | null = null;
}

/**
 * The Record/Rehearse screen object: its drawn state, its transport part and its take part, and the
 * one-shot timers it owns (all cancelled when the screen is destroyed, so nothing of it runs afterwards).
 */
export class RehearseModel {
  state: RehearseState = initialRehearseState;
  private inputs: RehearseInputs = initialInputs;
  readonly deck = new DeckPart();
  /** The take from arming to saved; the screen's flags follow its phase. */
  readonly take = new TakeSession();
  readonly takeScreen = new TakeScreen();
  /** How the screen meets the app's transport; set by the transport part. */
  user: TransportUser = { lost: () => undefined };

  /** Whether the screen exists; continuations that find it gone do nothing. */
  alive = false;

  private view: RehearseView = { ...initialRehearseState, timer: 0 };
  private readonly listeners = new Listeners();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.take.subscribe(() => this.set({}));
  }

  /** Changes what the screen is given; the flags are derived anew, never set. */
  set(patch: Partial<RehearseInputs>): void {
    this.inputs = { ...this.inputs, ...patch };
    this.state = { ...this.inputs, ...flagsOf(this.inputs, this.take) };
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
