import { logged } from '@/core/log';
import { takeFilePath } from '@/core/media';
import { Listeners } from '@/core/observable';
import { replyRecord, request, RequestFailure } from '@/core/request';
import type { CountIn } from '@/platform/audioEngine/types';
import type { AudioDevices } from '@/platform/audioRoute';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { metrics } from '@/platform/metrics';
import { network } from '@/platform/network';
import { recorders } from '@/platform/recorder';
import { takeCapture } from '@/platform/takeCapture';
import { latencies, routeOf } from '@/practice/calibration';

import { MicSession } from './microphone';
import { recentTakes, type RecentTake } from './recentTakes';
import { createTakeSource, keptWhole, roundTripFor, type TakeSource } from './takeSource';
import { RECORDING_OPTIONS } from './takeSettings';

/**
 * A take from arming to saved, as one object with one phase:
 *
 *   idle → arming → recording → finishing → ready → saving → saved
 *
 * and `failed` from any step that could not be done (its `failure.kind` says which). The take that Listen and
 * Save act on (`current`) changes only when a recording has been finished whole or a kept take is chosen, so a
 * recording that fails leaves the take before it in place.
 */

export type TakePhase = 'idle' | 'arming' | 'recording' | 'finishing' | 'ready' | 'saving' | 'saved' | 'failed';

export type TakeFailureKind =
  /** The backing track could not be loaded or played. */
  | 'track'
  /** The microphone could not be opened or started, or stopped delivering. */
  | 'microphone'
  /** The recorder could not finish the take's file. */
  | 'unfinished'
  /** The device's storage is full: the take's file could not be written whole. */
  | 'storageFull'
  /** The take's file is gone or was found unplayable: it cannot be saved. */
  | 'damaged'
  /** The service did not register the take. */
  | 'register'
  /** The device is offline: the take was not sent, and is kept as it is. */
  | 'offline'
  /** The registered take's file could not be copied under its saved name. */
  | 'copy';

export interface TakeFailure {
  kind: TakeFailureKind;
  /** What was thrown, for the log; never shown or compared. */
  cause?: unknown;
}

/** The take Listen and Save act on. */
export interface CurrentTake {
  id: string;
  /** The part it was sung against; it is registered under this part, whatever the pickers show later. */
  trackId: string;
  path: string;
  extension: string;
  saved: boolean;
  /** Its number among the part's takes, from its first row to its report, saved or not. */
  number: number;
  /** Recorded at the practice settings: Save refuses it. */
  atPractice?: true;
  /** The tempo and key its track played at, for a take `atPractice`; Listen with track plays the track at them. */
  tempo?: number;
  semitones?: number;
}

/** What one Save came to; the screen says it. */
export type SaveResult =
  | { kind: 'saved'; trackId: string }
  | { kind: 'alreadySaved' }
  /** Recorded at the practice settings: it is for practice, not for the choir. */
  | { kind: 'atPractice' }
  /** Another Save of this take is under way, or the take changed meanwhile: nothing to say. */
  | { kind: 'none' }
  | { kind: 'failed'; failure: TakeFailure };

export type StartResult = { kind: 'started' } | { kind: 'overtaken' } | { kind: 'failed'; failure: TakeFailure };

/** What the take is sung at and against, fixed when it is armed. */
export interface TakePlan {
  trackId: string;
  /** The tempo and key the track is played at: other than 100 % and key 0 only for a take `atPractice`. */
  tempo: number;
  semitones: number;
  /** Recorded at the practice settings: kept for practice, never saved for the choir. */
  atPractice?: boolean;
  /** The unsaved kept take the user agreed to lose to the limit of recent takes. */
  mayDrop?: string;
}

const SAVE_ENCODE = { bitRate: RECORDING_OPTIONS.bitRate, numberOfChannels: RECORDING_OPTIONS.numberOfChannels };

/** A write refused because the device's (or the origin's) storage is full. */
export function isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'E_STORAGE_FULL';
}

const failureOf = (kind: TakeFailureKind, cause: unknown): TakeFailure => ({
  kind: isStorageFull(cause) ? 'storageFull' : kind,
  cause,
});

/** What a kept take says of the practice settings it was sung at; nothing for one sung at 100 % and key 0. */
function practiceOf(take: RecentTake): Pick<CurrentTake, 'atPractice' | 'tempo' | 'semitones'> {
  return take.atPractice ? { atPractice: true, tempo: take.tempo ?? 1, semitones: take.semitones ?? 0 } : {};
}

export class TakeSession {
  phase: TakePhase = 'idle';
  failure: TakeFailure | null = null;
  /** Bumped by every take armed or chosen; work for an older take leaves the current one alone. */
  takeNo = 0;
  /** The audio-route answer of the last press of the record button. */
  audioDevices: AudioDevices | null = null;
  /** The visit's microphone stream, shared by calibration and takes. */
  readonly mic = new MicSession();
  /** Settles when the last take file is complete: true, or false when it could not be finished. */
  takeReady: Promise<boolean> = Promise.resolve(true);

  private take: CurrentTake | null = null;
  private source: TakeSource | null = null;
  private plan: TakePlan | null = null;
  /** Take files that failed to play: such a take cannot be saved. */
  private readonly damaged = new Set<string>();
  /** A registration whose file has not been copied yet, reused by the next Save of the same take. */
  private registered: { take: number; trackId: string; fileName: string } | null = null;
  private saving = false;
  private released = false;
  private readonly listeners = new Listeners();

  readonly subscribe = this.listeners.subscribe;

  get current(): CurrentTake | null {
    return this.take;
  }
  get recordFilePath(): string {
    return this.take?.path ?? '';
  }
  get takeId(): string | null {
    return this.take?.id ?? null;
  }
  get trackId(): string {
    return this.take?.trackId ?? '';
  }
  get extension(): string {
    return this.take?.extension ?? '';
  }
  /** A recording runs (or is being started): the microphone is the take's. */
  get recording(): boolean {
    return this.phase === 'arming' || this.phase === 'recording';
  }
  /** The microphone or recorder is open for a take. */
  get hasSource(): boolean {
    return this.source !== null;
  }
  /** A new recording would lose a take nobody saved: the one being recorded, or the current one. */
  get unsaved(): boolean {
    return (
      this.phase === 'arming' || this.phase === 'recording' || this.phase === 'finishing' || this.take?.saved === false
    );
  }

  private to(phase: TakePhase, failure: TakeFailure | null = null): void {
    this.phase = phase;
    this.failure = failure;
    this.listeners.notify();
  }

  /** A take of `plan.trackId` is on its way: from here on a recording runs. */
  arm(plan: TakePlan): number {
    this.takeNo += 1;
    this.registered = null;
    this.plan = plan;
    this.to('arming');
    return this.takeNo;
  }

  /**
   * Opens the take's source and starts recording, before the track starts. `wanted` tells whether the
   * screen still wants this take; `broken` is told when the microphone stops delivering during the take.
   */
  async start({
    countIn,
    wanted,
    broken,
  }: {
    countIn: boolean;
    wanted: () => boolean;
    broken: () => void;
  }): Promise<StartResult> {
    const no = this.takeNo;
    const still = () => wanted() && this.takeNo === no && this.phase === 'arming';
    let source: TakeSource;
    try {
      // The round trip of this route comes out of the take: calibrated, or what the platform reports.
      const route = routeOf(this.audioDevices);
      const roundTrip = await roundTripFor(this.audioDevices);
      source = createTakeSource(roundTrip, {
        mic: this.mic,
        route,
        adjust: latencies.get(route).adjustMs / 1000,
        spoolFor: this.plan?.trackId,
        ...(this.plan?.atPractice ? { spoolAt: { tempo: this.plan.tempo, semitones: this.plan.semitones } } : {}),
      });
    } catch (error) {
      return still() ? this.abandon('microphone', error) : { kind: 'overtaken' };
    }
    if (!still()) return { kind: 'overtaken' };
    this.source = source;
    const mine = () => still() && this.source === source;
    source.onError(() => {
      if (this.source === source) broken();
    });
    try {
      await source.prepare();
      if (!mine()) return { kind: 'overtaken' };
      if (metrics.os === 'ios') {
        await audioSession.activate();
        if (this.audioDevices?.bluetooth) await audioSession.setCategory('PlayAndRecord', { allowBluetooth: true });
        else await audioSession.setCategory('MultiRoute');
      }
      if (!mine()) return { kind: 'overtaken' };
      // With a count-in, its first click is the take's slate.
      await source.start({ countIn });
    } catch (error) {
      return mine() ? this.abandon('microphone', error) : { kind: 'overtaken' };
    }
    if (!mine()) return { kind: 'overtaken' };
    this.to('recording');
    return { kind: 'started' };
  }

  /** The engine-clock time at which the track's position 0 is played, and the count-in before it. */
  trackStarts(startsAt: number, countIn?: CountIn): void {
    this.source?.trackStarts(startsAt, countIn);
  }

  /**
   * A take that cannot go on: the microphone is freed without finishing it, so the take before it stays the
   * current one.
   */
  abandon(kind: TakeFailureKind, cause?: unknown): { kind: 'failed'; failure: TakeFailure } {
    const source = this.source;
    this.source = null;
    source?.release();
    const failure = failureOf(kind, cause);
    this.to('failed', failure);
    return { kind: 'failed', failure };
  }

  /**
   * Ends the recording and keeps the take as the newest of its part's recent takes, under a file of its own.
   * `playedTo`: the track position reached, null for the whole track; `duration`: the track's, in seconds.
   * Resolves (as `takeReady` does) with whether the take was finished whole.
   */
  stop(playedTo: number | null, duration: number): Promise<boolean> {
    const source = this.source;
    const plan = this.plan;
    if (!source || !plan) return this.takeReady;
    this.source = null;
    this.plan = null;
    const no = this.takeNo;
    this.to('finishing');
    let id = '';
    // The take is cut in the time it was sung: at a tempo of 75 % the track's seconds last 1/0.75 as long.
    const sung = (trackSeconds: number) => trackSeconds / (plan.tempo > 0 ? plan.tempo : 1);
    const finished = source
      .finish(playedTo === null ? null : sung(playedTo), sung(duration), (extension, seconds) => {
        const file = recentTakes.newFile(extension, { trackId: plan.trackId, seconds });
        id = file.id;
        return file.path;
      })
      .then((done) =>
        recentTakes.add(
          {
            id,
            trackId: plan.trackId,
            path: done.path,
            extension: done.extension,
            seconds: done.seconds,
            ...(done.lineUp ? { lineUp: done.lineUp } : {}),
            // A take sung at 100 % and key 0 stores none: that is what a take without them was sung at.
            ...(plan.atPractice ? { tempo: plan.tempo, semitones: plan.semitones, atPractice: true as const } : {}),
          },
          { mayDrop: plan.mayDrop },
        ),
      )
      .then(
        (entry) => {
          if (this.takeNo === no) {
            this.take = {
              id: entry.id,
              trackId: entry.trackId,
              path: entry.path,
              extension: entry.extension,
              saved: false,
              number: entry.number,
              ...practiceOf(entry),
            };
            this.to('ready');
          }
          return true;
        },
        (error: unknown) => {
          if (this.takeNo === no) this.to('failed', failureOf('unfinished', error));
          return false;
        },
      )
      .finally(() => source.release());
    this.takeReady = finished;
    return finished;
  }

  /** A kept take becomes the current one. */
  choose(take: RecentTake): void {
    this.takeNo += 1;
    this.registered = null;
    this.take = {
      id: take.id,
      trackId: take.trackId,
      path: take.path,
      extension: take.extension,
      saved: take.saved,
      number: take.number,
      ...practiceOf(take),
    };
    this.takeReady = Promise.resolve(true);
    this.to(take.saved ? 'saved' : 'ready');
  }

  /** There is no current take any more (another part was chosen, or it was discarded). */
  forget(): void {
    this.takeNo += 1;
    this.registered = null;
    this.take = null;
    this.takeReady = Promise.resolve(true);
    this.to('idle');
  }

  /** The take's file failed to play: it cannot be saved. */
  markDamaged(path: string): void {
    if (path !== '') this.damaged.add(path);
  }

  /**
   * Registers the current take (under the part it was sung against) and copies it into the caches directory
   * under the name the backend gave. The take counts as saved only when both worked; a registration whose copy
   * failed is reused by the next Save.
   */
  async save(dialogText: string): Promise<SaveResult> {
    if (!this.unsaved) return { kind: 'alreadySaved' };
    if (this.saving) return { kind: 'none' };
    if (this.take?.atPractice && !this.recording && this.phase !== 'finishing') return { kind: 'atPractice' };
    this.saving = true;
    const no = this.takeNo;
    let transcoded: string | null = null;
    let step: TakeFailureKind = 'damaged';
    try {
      // A take that could not be finished has been reported already.
      if (!(await this.takeReady)) return { kind: 'none' };
      const take = this.take;
      if (!take || take.trackId === '' || this.takeNo !== no) return { kind: 'none' };
      const { trackId } = take;
      this.to('saving');
      let from = take.path;
      const present =
        !this.damaged.has(from) &&
        (await files.exists(from).catch(logged('a take file could not be looked for', false)));
      if (!present) return this.saveFailed(no, { kind: 'damaged' });
      if (this.takeNo !== no) return { kind: 'none' };
      let extension = take.extension || recorders.recordedExtension();
      step = 'unfinished';
      // A take kept from before as WebM, which phones cannot play, is saved re-encoded.
      if (extension.toLowerCase() === 'webm' && takeCapture.available) {
        const name = from.slice(from.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
        const encoded = await takeCapture.transcode(from, `${name}_saved`, SAVE_ENCODE);
        from = encoded.path;
        extension = encoded.extension;
        transcoded = encoded.path;
      }
      let fileName =
        this.registered?.take === no && this.registered.trackId === trackId ? this.registered.fileName : null;
      if (fileName === null) {
        step = 'register';
        if (!network.isOnline()) return this.saveFailed(no, { kind: 'offline' });
        const reply = await request('post', '/secure/create-song', {
          type_of_song: String(dialogText),
          track_id: String(trackId),
          // What the take's file really is, which the name the service gives it then says.
          song_extension: extension,
        });
        const record = replyRecord(reply);
        const name = record.uploaded_file_name;
        fileName = typeof name === 'string' ? name : '';
      }
      step = 'copy';
      const target = takeFilePath(fileName);
      if (target === null) return this.saveFailed(no, { kind: 'copy' });
      this.registered = { take: no, trackId, fileName };
      await files.copy(from, target);
      // A copy the storage cut short is no saved take.
      await keptWhole(target, await files.size(from));
      this.registered = null;
      // The row keeps the number it was shown with: one take, one number.
      void recentTakes.markSaved(take.id, fileName);
      if (this.takeNo === no && this.take === take) {
        this.take = { ...take, saved: true };
        this.to('saved');
      }
      return { kind: 'saved', trackId };
    } catch (error) {
      // No answer because the connection went meanwhile: offline, not refused.
      const unanswered = step === 'register' && error instanceof RequestFailure && !error.reply;
      if (unanswered && !network.isOnline()) return this.saveFailed(no, { kind: 'offline', cause: error });
      return this.saveFailed(no, failureOf(step, error));
    } finally {
      this.saving = false;
      if (transcoded) void files.remove(transcoded).catch(logged('a re-encoded copy could not be removed'));
    }
  }

  private saveFailed(no: number, failure: TakeFailure): SaveResult {
    if (this.takeNo === no && !this.released) this.to('failed', failure);
    return { kind: 'failed', failure };
  }

  /** The screen is going away: the microphone is freed at once, whatever the take. */
  release(): void {
    this.released = true;
    const source = this.source;
    this.source = null;
    source?.release();
    this.mic.release();
  }
}
