import { files, TransferError } from '@/platform/files';
import { log } from '@/platform/log';
import { mixAudio } from '@/platform/mixAudio';
import { scoreView } from '@/platform/scoreView';
import { Listeners } from '@/core/observable';
import { network } from '@/core/online';
import { fieldText, replyData, request, RequestFailure, uploadTo } from '@/core/request';
import { currentUser } from '@/core/store';
import { DOWNLOAD_STALL_MS, mediaLinkAllowed } from '@/core/transfers';

import { type BarMap, type BarMapProblem, fitsTrack, scoreBarMap, withStarts } from './barMap';
import { readScore, type Score, ScoreFailure } from './musicxml';
import { moveStart } from './barStarts';
import { anyPartMatches, scorePartFor } from './partMatch';
import { GM_PROGRAM, PIANO_PROGRAM, practiceTrackSteps, TRACK_RATE } from './practiceTracks';
import { SoundFont } from './soundFont';

/** The choir's score of the chosen song, as the service keeps it. */
export interface ScoreRecord {
  songId: string;
  link: string;
  fileName: string;
  partMap: Record<string, string>;
  barMap: number[] | null;
  updated: string;
}

/**
 * `hidden`: no song chosen, or a service without scores; `loading`: asking or downloading; `absent`: the song has
 * none; `ready`: read and mapped; `failed`: it could not be fetched or read (see `failure`).
 */
export type ScorePhase = 'hidden' | 'loading' | 'absent' | 'ready' | 'failed';
export type ScoreFailureKind = 'request' | 'download' | 'unreadable';

export interface ScoreSessionState {
  phase: ScorePhase;
  songId: string | null;
  record: ScoreRecord | null;
  score: Score | null;
  map: BarMap | null;
  failure: { kind: ScoreFailureKind; text: string } | null;
  /** A director's upload runs. */
  uploading: boolean;
  /** The last upload's refusal, as the service wrote it. */
  uploadText: string | null;
  /** The "Score" toggle. */
  shown: boolean;
  /**
   * "Make practice tracks" runs: rendering the tracks, sending them, then publishing them (which Cancel no longer
   * stops); tracks done of all.
   */
  making: { phase: 'rendering' | 'sending' | 'publishing'; done: number; total: number } | null;
  /** How the last "Make practice tracks" ended. */
  makeResult: { kind: MakeResultKind; text: string } | null;
  /** "With piano": the score's keyboard accompaniment is mixed into every practice track. */
  withPiano: boolean;
  /** False once the service answered 404 for publishing practice tracks: "Make practice tracks" is not offered. */
  tracksOffered: boolean;
}

export type MakeResultKind = 'made' | 'renderFailed' | 'sendFailed' | 'cancelled';

export const ADD_SCORE = 'Add score';
export const REPLACE_SCORE = 'Replace score';
export const SCORE_TOGGLE = 'Score';
export const MAX_SCORE_BYTES = 5 * 1024 * 1024;
export const TOO_LARGE = 'The score is too large (at most 5 MB).';
export const DOWNLOAD_FAILED = 'The score could not be loaded. Please try again.';
export const UNREADABLE = 'This score cannot be read. Please export it again as MusicXML.';
export const UPLOAD_FAILED = 'The score could not be sent. Please try again.';
export const MAKE_TRACKS = 'Make practice tracks';
export const RENDER_FAILED = 'The practice tracks could not be made; the published tracks are as they were.';
export const SEND_FAILED =
  'The practice tracks could not be sent; the published tracks are as they were. Please try again.';
export const CANCELLED = 'Making practice tracks was cancelled; the published tracks are as they were.';
export const CANCEL_MAKING = 'Cancel';
export const WITH_PIANO = 'With piano';
export const madeText = (count: number) => `${count} practice tracks are published with the song.`;
export const makingText = (done: number, total: number) => `Making practice tracks: ${done} of ${total}`;
export const sendingText = (done: number, total: number) => `Sending practice tracks: ${done} of ${total}`;
/** A score kept on the device is at most this large (a compressed one comes unpacked). */
const MAX_KEPT_BYTES = 50 * 1024 * 1024;

export const noPartMatchText = (scoreParts: string[]) =>
  `The score's parts (${scoreParts.join(', ')}) match none of this song's parts. Please map them below.`;

export function barMapText(problem: BarMapProblem): string {
  if (problem.kind === 'count') {
    return `The bar map lists ${problem.given} bars, but the score plays ${problem.expected}.`;
  }
  const s = (v: number) => `${Math.round(v)} s`;
  return `The score's bars do not fit this track: the score lasts ${s(problem.map)}, the track ${s(problem.track)}.`;
}

const INITIAL: ScoreSessionState = {
  phase: 'hidden',
  songId: null,
  record: null,
  score: null,
  map: null,
  failure: null,
  uploading: false,
  uploadText: null,
  shown: false,
  making: null,
  makeResult: null,
  withPiano: false,
  tracksOffered: true,
};

const isDirector = () => currentUser().type === 'D';

function recordOf(data: unknown, songId: string): ScoreRecord | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (typeof d.score_link !== 'string') return null;
  const bars =
    Array.isArray(d.bar_map) && d.bar_map.every((v) => typeof v === 'number') ? (d.bar_map as number[]) : null;
  const parts =
    d.part_map && typeof d.part_map === 'object' && !Array.isArray(d.part_map)
      ? Object.fromEntries(Object.entries(d.part_map).filter(([, v]) => typeof v === 'string'))
      : {};
  return {
    songId,
    link: d.score_link,
    fileName: typeof d.file_name === 'string' ? d.file_name : '',
    partMap: parts as Record<string, string>,
    barMap: bars,
    updated: typeof d.updated_datetime === 'string' ? d.updated_datetime : '',
  };
}

/** Where a score is kept: one file per song and version, so a replaced score is fetched anew. */
export const scorePath = (r: ScoreRecord) =>
  `${files.documentDirectory}/score_${r.songId}_${r.updated.replace(/\D/g, '') || '0'}.musicxml`;

const looksLikeXml = (head: Uint8Array) => {
  for (const b of head) {
    if (b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0xef || b === 0xbb || b === 0xbf) continue;
    return b === 0x3c;
  }
  return false;
};

/** The longest the render holds the screen's thread, as the choir mix's encoder does. */
const HOLD_MS = 30;

/**
 * Gives the screen's thread back for a turn of the event loop, where it may draw, once the render has held it
 * `HOLD_MS`: a turn costs a few milliseconds in browsers, too much to take after every slice.
 */
function screenTurns(): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < HOLD_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = Date.now();
  };
}

/** The score parts played on a keyboard that no song part is sung from: an accompaniment. */
export function accompanimentParts(score: Score, partNames: string[], partMap: Record<string, string>): number[] {
  const names = score.parts.map((p) => p.name);
  const sung = new Set(partNames.map((n) => scorePartFor(names, n, partMap)));
  const played = score.parts.flatMap((p, i) => (p.keyboard && !sung.has(i) ? [i] : []));
  // a score of keyboard parts alone has nothing else to accompany: its parts are what the tracks are made of
  return played.length < score.parts.length ? played : [];
}

/** The score of the chosen song on Record/Rehearse: fetched, kept, read, and for a director added or replaced. */
export class ScoreSession {
  private current: ScoreSessionState = INITIAL;
  private readonly listeners = new Listeners();
  /** Marks older loads stale: a reply for a song no longer chosen is dropped. */
  private run = 0;
  /** Marks a making of practice tracks stale: Cancel (or another song) moves it on. */
  private makeRun = 0;
  private readonly yieldToScreen: () => Promise<void>;

  constructor(options: { yieldToScreen?: () => Promise<void> } = {}) {
    this.yieldToScreen = options.yieldToScreen ?? screenTurns();
  }

  subscribe = (listener: () => void) => this.listeners.subscribe(listener);
  getState = () => this.current;

  private set(patch: Partial<ScoreSessionState>) {
    this.current = { ...this.current, ...patch };
    this.listeners.notify();
  }

  get isDirector() {
    return isDirector();
  }

  /** A song was chosen (or none): its score is asked for. */
  chooseSong(songId: string | null): void {
    if (songId === this.current.songId) return;
    const run = ++this.run;
    // The toggle stays as the singer left it, from song to song, and so does what the service offers.
    this.set({
      ...INITIAL,
      songId,
      phase: songId ? 'loading' : 'hidden',
      shown: this.current.shown,
      tracksOffered: this.current.tracksOffered,
    });
    if (songId) void this.fetch(songId, run);
  }

  toggle(): void {
    if (this.current.phase === 'ready') this.set({ shown: !this.current.shown });
  }

  private async fetch(songId: string, run: number): Promise<void> {
    let record: ScoreRecord | null;
    try {
      const reply = await request('get', `/secure/score?backing_tracks_id=${encodeURIComponent(songId)}`);
      record = recordOf(replyData(reply), songId);
    } catch (error) {
      if (run !== this.run) return;
      // A service without scores answers 404 for the path itself: the feature is not offered there.
      if (error instanceof RequestFailure && error.reply?.status === 404 && !fieldText(error, 'backing_tracks_id')) {
        this.set({ phase: 'hidden' });
        return;
      }
      log.warn(`score of song ${songId}: ${error instanceof Error ? error.message : 'request failed'}`);
      this.set({ phase: 'failed', failure: { kind: 'request', text: DOWNLOAD_FAILED } });
      return;
    }
    if (run !== this.run) return;
    if (!record) {
      this.set({ phase: 'absent' });
      return;
    }
    await this.load(record, run);
  }

  /** Keeps the score on the device (once per version) and reads it. */
  private async load(record: ScoreRecord, run: number): Promise<void> {
    this.set({ phase: 'loading', record });
    const path = scorePath(record);
    try {
      if (!(await files.exists(path))) {
        if (!mediaLinkAllowed(record.link))
          throw new TransferError('refused', 'the link is not one of the media store');
        if (!network.isOnline()) throw new TransferError('failed', 'offline');
        await files.download(record.link, path, {
          stallMs: DOWNLOAD_STALL_MS,
          maxBytes: MAX_KEPT_BYTES,
          accept: looksLikeXml,
        });
      }
    } catch (error) {
      if (run !== this.run) return;
      log.warn(`score download: ${error instanceof Error ? error.message : 'failed'}`);
      this.set({ phase: 'failed', failure: { kind: 'download', text: DOWNLOAD_FAILED } });
      return;
    }
    let score: Score;
    try {
      score = readScore(await scoreView.readText(path));
    } catch (error) {
      if (run !== this.run) return;
      log.warn(`score unreadable: ${error instanceof ScoreFailure ? error.kind : 'read failed'}`);
      // A kept file that cannot be read is fetched again next time.
      await files.remove(path).catch(() => undefined);
      this.set({ phase: 'failed', failure: { kind: 'unreadable', text: UNREADABLE } });
      return;
    }
    if (run !== this.run) return;
    const fromScore = scoreBarMap(score);
    const mapped = withStarts(fromScore, record.barMap);
    this.set({ phase: 'ready', score, map: 'kind' in mapped ? fromScore : mapped });
  }

  /** The director picks a MusicXML file and sends it; the service's refusal is shown as it wrote it. */
  async addScore(): Promise<void> {
    const songId = this.current.songId;
    if (!songId || !isDirector() || this.current.uploading) return;
    let doc;
    try {
      doc = await scoreView.pickScore();
    } catch {
      // a cancelled pick changes nothing
      return;
    }
    if (doc.size > MAX_SCORE_BYTES) {
      this.set({ uploadText: TOO_LARGE });
      return;
    }
    const run = this.run;
    this.set({ uploading: true, uploadText: null });
    try {
      const reply = await uploadTo(`/secure/score?backing_tracks_id=${encodeURIComponent(songId)}`, {
        location: doc.uri,
        fileName: doc.name,
        type: doc.mimeType,
      });
      if (run !== this.run) return;
      let body: unknown;
      try {
        body = JSON.parse(reply.body);
      } catch {
        body = undefined;
      }
      const data = (body as { data?: unknown } | undefined)?.data;
      const record = reply.status >= 200 && reply.status < 300 ? recordOf(data, songId) : null;
      if (!record) {
        const text = data && typeof data === 'object' ? (data as Record<string, unknown>).file : undefined;
        this.set({ uploading: false, uploadText: typeof text === 'string' ? text : UPLOAD_FAILED });
        return;
      }
      this.set({ uploading: false });
      await this.load(record, run);
      if (run === this.run && this.current.phase === 'ready') this.set({ shown: true });
    } catch (error) {
      if (run !== this.run) return;
      log.warn(`score upload: ${error instanceof Error ? error.message : 'failed'}`);
      this.set({ uploading: false, uploadText: UPLOAD_FAILED });
    }
  }

  togglePiano(): void {
    if (!this.current.making) this.set({ withPiano: !this.current.withPiano });
  }

  /** Stops "Make practice tracks" at its next slice or upload; nothing it made is published. */
  cancelMaking(): void {
    if (!this.current.making || this.current.making.phase === 'publishing') return;
    this.makeRun++;
    this.set({ making: null, makeResult: { kind: 'cancelled', text: CANCELLED } });
  }

  /**
   * The director makes three practice tracks a sung part from the score and publishes them with the song. The
   * stems are rendered in slices with the screen's thread given back between them; every track is rendered and
   * encoded before the first is sent, and the tracks are sent under one batch that the service publishes only
   * when all arrived, so a failure or Cancel at any point leaves the published tracks as they were.
   */
  async makeTracks(partNames: string[], onPublished: () => void): Promise<void> {
    const { score, songId, record, making, withPiano } = this.current;
    if (!score || !songId || !record || making || !isDirector()) return;
    const run = this.run;
    const mine = ++this.makeRun;
    const live = () => run === this.run && mine === this.makeRun;
    const names = score.parts.map((p) => p.name);
    const piano = accompanimentParts(score, partNames, record.partMap);
    const voices = names.flatMap((_, p) => (piano.includes(p) ? [] : [p]));
    // each score part is named after the song's part sung from it, where one is
    const named = names.map((name, p) => partNames.find((n) => scorePartFor(names, n, record.partMap) === p) ?? name);
    const total = voices.length * 3;
    this.set({ making: { phase: 'rendering', done: 0, total }, makeResult: null });
    const made: { name: string; path: string }[] = [];
    const fail = (kind: MakeResultKind, text: string) => {
      if (live()) this.set({ making: null, makeResult: { kind, text } });
    };
    try {
      const bank = new SoundFont(await scoreView.soundFont());
      const zones = bank.program(GM_PROGRAM);
      const accompaniment = withPiano && piano.length ? { parts: piano, zones: bank.program(PIANO_PROGRAM) } : null;
      // a track made from the score plays its bars exactly on the score's tempo marks
      const steps = practiceTrackSteps(score, scoreBarMap(score), zones, named, { voices, piano: accompaniment });
      for (const step of steps) {
        if (step.kind === 'slice') {
          await this.yieldToScreen();
          if (!live()) return this.removeAll(made);
          continue;
        }
        // each making its own names: a cancelled one still finishing removes only its own files
        const path = `${files.cacheDirectory}/practice_${songId}_${mine}_${made.length}.mp3`;
        await mixAudio.writeBytes(path, await mixAudio.encodeMp3(step.track.samples, TRACK_RATE));
        made.push({ name: step.track.name, path });
        if (!live()) return this.removeAll(made);
        this.set({ making: { phase: 'rendering', done: made.length, total } });
        await this.yieldToScreen();
        if (!live()) return this.removeAll(made);
      }
    } catch (error) {
      log.warn(`practice tracks: ${error instanceof Error ? error.message : String(error)}`);
      fail('renderFailed', RENDER_FAILED);
      return this.removeAll(made);
    }
    this.set({ making: { phase: 'sending', done: 0, total } });
    const song = encodeURIComponent(songId);
    let opening = true;
    try {
      const opened = await request('post', '/secure/score-track-batches', { backing_tracks_id: songId });
      opening = false;
      const batch = (replyData(opened) as { batch_id?: unknown } | null)?.batch_id;
      if (typeof batch !== 'string') throw new RequestFailure('no batch id');
      for (const [i, t] of made.entries()) {
        if (!live()) return this.removeAll(made);
        const reply = await uploadTo(
          `/secure/score-tracks?backing_tracks_id=${song}&name=${encodeURIComponent(t.name)}&batch_id=${encodeURIComponent(batch)}`,
          { location: t.path, fileName: 'practice.mp3', type: 'audio/mpeg' },
        );
        if (reply.status < 200 || reply.status > 299) throw new RequestFailure(`status ${reply.status}`);
        if (live()) this.set({ making: { phase: 'sending', done: i + 1, total } });
      }
      // Cancel before the commit leaves the batch to be dropped by the service
      if (!live()) return this.removeAll(made);
      this.set({ making: { phase: 'publishing', done: total, total } });
      await request('post', '/secure/score-track-batches/commit', {
        backing_tracks_id: songId,
        batch_id: batch,
        count: made.length,
      });
    } catch (error) {
      log.warn(`practice track upload: ${error instanceof Error ? error.message : 'failed'}`);
      // a service without batches answers 404 for the path itself: it does not publish practice tracks
      const absent = opening && error instanceof RequestFailure && error.reply?.status === 404;
      if (absent && !fieldText(error, 'backing_tracks_id') && live()) this.set({ tracksOffered: false });
      fail('sendFailed', SEND_FAILED);
      return this.removeAll(made);
    }
    await this.removeAll(made);
    if (!live()) return;
    this.set({ making: null, makeResult: { kind: 'made', text: madeText(made.length) } });
    onPublished();
  }

  private async removeAll(made: { path: string }[]): Promise<void> {
    for (const t of made) await files.remove(t.path).catch(() => undefined); // a cache file left is harmless
  }

  /** The director's bar starts on the track (tapped while it played), kept with the score. */
  async saveBarMap(starts: number[]): Promise<void> {
    const { record, songId, score } = this.current;
    if (!record || !songId || !score || !isDirector()) return;
    try {
      const reply = await request('post', '/secure/score-maps', { backing_tracks_id: songId, bar_map: starts });
      const saved = recordOf(replyData(reply), songId);
      if (!saved || songId !== this.current.songId) return;
      const mapped = withStarts(scoreBarMap(score), saved.barMap);
      this.set({ record: { ...saved, updated: record.updated }, map: 'kind' in mapped ? this.current.map : mapped });
    } catch (error) {
      log.warn(`score bar map: ${error instanceof Error ? error.message : 'failed'}`);
      this.set({ uploadText: UPLOAD_FAILED });
    }
  }

  /** Bar starts moved by the director and not yet sent: only the newest is sent once the one on its way is in. */
  private unsentStarts: { songId: string; starts: number[] } | null = null;
  private sendingStarts = false;

  /**
   * The director moves played bar `played`'s start to `to` seconds (a drag of its bar line, or a nudge): the
   * cursor follows it at once, and the starts are kept with the score.
   */
  moveBarStart(played: number, to: number): void {
    const { score, map, record, songId } = this.current;
    if (!score || !map || !record || !songId || !isDirector() || played < 0 || played >= map.starts.length) return;
    const starts = moveStart(map.starts, played, to);
    const mapped = withStarts(scoreBarMap(score), starts);
    if ('kind' in mapped) return;
    this.set({ map: mapped });
    this.unsentStarts = { songId, starts };
    void this.sendStarts();
  }

  /** Sends the newest moved starts, one request at a time; an edit of a song left meanwhile is still kept. */
  private async sendStarts(): Promise<void> {
    if (this.sendingStarts) return;
    this.sendingStarts = true;
    try {
      while (this.unsentStarts) {
        const { songId, starts } = this.unsentStarts;
        this.unsentStarts = null;
        try {
          const reply = await request('post', '/secure/score-maps', { backing_tracks_id: songId, bar_map: starts });
          const saved = recordOf(replyData(reply), songId);
          const record = this.current.record;
          if (saved && record && songId === this.current.songId) {
            this.set({ record: { ...record, barMap: saved.barMap } });
          }
        } catch (error) {
          log.warn(`score bar starts: ${error instanceof Error ? error.message : 'failed'}`);
          if (songId === this.current.songId) this.set({ uploadText: UPLOAD_FAILED });
        }
      }
    } finally {
      this.sendingStarts = false;
    }
  }

  /** The director's map: which score part is sung as which of the song's parts. */
  async savePartMap(partMap: Record<string, string>): Promise<void> {
    const { record, songId } = this.current;
    if (!record || !songId || !isDirector()) return;
    try {
      const reply = await request('post', '/secure/score-maps', { backing_tracks_id: songId, part_map: partMap });
      const saved = recordOf(replyData(reply), songId);
      if (saved && songId === this.current.songId) this.set({ record: { ...saved, updated: record.updated } });
    } catch (error) {
      log.warn(`score part map: ${error instanceof Error ? error.message : 'failed'}`);
      this.set({ uploadText: UPLOAD_FAILED });
    }
  }
}

/** What the score shows for the chosen part and track: its line, and the texts of a misfit. */
export function scoreFit(
  s: ScoreSessionState,
  partName: string,
  partNames: string[],
  trackSeconds: number,
): { part: number | null; partsText: string | null; barsText: string | null } {
  if (s.phase !== 'ready' || !s.score || !s.map) return { part: null, partsText: null, barsText: null };
  const names = s.score.parts.map((p) => p.name);
  const map = s.record?.partMap ?? {};
  const part = partName ? scorePartFor(names, partName, map) : null;
  const partsText = partNames.length && !anyPartMatches(names, partNames, map) ? noPartMatchText(names) : null;
  const counted = s.record ? withStarts(scoreBarMap(s.score), s.record.barMap) : s.map;
  const problem = 'kind' in counted ? counted : fitsTrack(s.map, trackSeconds);
  return { part, partsText, barsText: problem ? barMapText(problem) : null };
}
