import { isRecord, text } from '@/core/records';
import { fieldText, isRejectedToken, replyList, request, RequestFailure, type Reply } from '@/core/request';
import { currentUser } from '@/core/store';
import { Listeners } from '@/core/observable';
import { logindata } from '@/core/logindata';
import { Overtaken, transport, type Lease, type TransportUser } from '@/practice/transport';
import { AddOwnTrack } from '@/library/addOwnTrack';
import { ChoirMix } from '@/practice/mix/model';
import { files } from '@/platform/files';
import { mixAudio } from '@/platform/mixAudio';
import { notices } from '@/platform/notices';

/** Rate of the mix: voices need no more, and four part sums of a long song stay small. */
export const MIX_RATE = 24000;
/** Takes per page of the service's list. */
export const PAGE = 20;
/** A take or part track that has not come in this long is given up. */
const FETCH_TIMEOUT_MS = 60_000;

export const NO_TAKES = 'No shared takes of this song yet';
export const SAVE_FAILED = 'The mix could not be saved.';
export const PLAY_FAILED = 'The mix could not be played.';
export const ADD_TRACK_FAILED = 'The mix could not be added as a backing track.';

export interface PickerItem {
  label: string;
  value: string;
}

export interface ChoirTake {
  id: number;
  song_title: string;
  track_id: number;
  part_name: string;
  first_name: string;
  last_name: string;
  take_with_number: string;
  created_datetime: string;
  song_link: string;
}

export interface MixRow {
  id: number;
  part: string;
  singer: string;
  take: string;
  status: 'waiting' | 'decoding' | 'ready' | 'failed';
  levelDb: number;
  muted: boolean;
  solo: boolean;
}

export interface MixView {
  courses: PickerItem[];
  songs: PickerItem[];
  selectedCourse: string | null;
  selectedSong: string | null;
  songTitle: string;
  /** The list of takes is being fetched. */
  listing: boolean;
  /** Takes are being downloaded and decoded. */
  preparing: boolean;
  rows: MixRow[];
  parts: { name: string; levelDb: number }[];
  matchLevels: boolean;
  backing: boolean;
  backingState: 'none' | 'loading' | 'ready' | 'failed';
  status: 'idle' | 'playing' | 'pause';
  position: number;
  duration: number;
  /** A long step under way (rendering, saving, adding), with its caption. */
  busy: string | null;
  message: string | null;
  isDirector: boolean;
}

const INITIAL: MixView = {
  courses: [],
  songs: [],
  selectedCourse: null,
  selectedSong: null,
  songTitle: '',
  listing: false,
  preparing: false,
  rows: [],
  parts: [],
  matchLevels: true,
  backing: false,
  backingState: 'none',
  status: 'idle',
  position: 0,
  duration: 0,
  busy: null,
  message: null,
  isDirector: false,
};

function records(reply: Reply): Record<string, unknown>[] {
  const list = replyList(reply);
  if (!list.every(isRecord)) throw new RequestFailure('reply list holds something other than records');
  return list;
}

/** Whether the service has the choir's takes: a service without them answers 404. */
export async function choirMixAvailable(): Promise<boolean> {
  try {
    await request('get', '/secure/choir-takes?backing_tracks_id=0&page=1');
    return true;
  } catch (error) {
    if (!(error instanceof RequestFailure) || !error.reply) return false;
    // a 404 about the song itself comes from a service that has the list
    return error.reply.status !== 404 || fieldText(error, 'backing_tracks_id') !== undefined;
  }
}

/** Every shared take of the song, page after page. */
export async function fetchChoirTakes(songId: string): Promise<ChoirTake[]> {
  const all: ChoirTake[] = [];
  const seen = new Set<number>();
  for (let page = 1; page <= 500; page += 1) {
    const list = records(
      await request('get', `/secure/choir-takes?backing_tracks_id=${encodeURIComponent(songId)}&page=${page}`),
    );
    for (const r of list) {
      const id = Number(r.id);
      if (!Number.isFinite(id) || seen.has(id)) continue;
      seen.add(id);
      all.push({
        id,
        song_title: text(r.song_title),
        track_id: Number(r.track_id),
        part_name: text(r.part_name) || 'Part',
        first_name: text(r.first_name),
        last_name: text(r.last_name),
        take_with_number: text(r.take_with_number),
        created_datetime: text(r.created_datetime),
        song_link: text(r.song_link),
      });
    }
    if (list.length < PAGE) break;
  }
  return all;
}

async function fetchBytes(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), FETCH_TIMEOUT_MS);
  const abort = () => timeout.abort();
  signal.addEventListener('abort', abort);
  try {
    const reply = await fetch(url, { signal: timeout.signal });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

/** A file name from a song title: no path separators or characters that file systems refuse. */
export function mixFileName(songTitle: string): string {
  const title =
    songTitle
      .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim() || 'Song';
  return `${title} - choir mix.mp3`;
}

/**
 * The Choir mix screen apart from its drawing: song choice, the takes' rows, the mix's settings, playback
 * through the one transport, and saving.
 */
export class MixSession implements TransportUser {
  private current: MixView = { ...INITIAL, isDirector: currentUser().type === 'D' };
  private readonly listeners = new Listeners();
  private mix: ChoirMix | null = null;
  private unsubscribe: (() => void) | null = null;
  private takes = new Map<number, ChoirTake>();
  private lease: Lease | null = null;
  private abort = new AbortController();
  /** Bumped by every song choice: work for an older one is dropped. */
  private generation = 0;
  /** The mix changed since it was last loaded for playback in a way its file does not follow. */
  private dirty = true;
  /** The file loaded holds the part sums, played through the engine's channel gains (else the whole mix). */
  private live = false;
  /** The mix's sound version that the loaded file holds. */
  private loadedSound = -1;
  /** Which of the two WAV files the engine plays: a change is written to the other, then takes over. */
  private playing = 0;
  private reloading = false;
  private alive = true;

  state = (): MixView => this.current;

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  private set(patch: Partial<MixView>): void {
    if (!this.alive) return;
    this.current = { ...this.current, ...patch };
    this.listeners.notify();
  }

  private wavPath(which: number) {
    return `${files.cacheDirectory}/choir-mix-${which}.wav`;
  }

  async loadCourses(): Promise<void> {
    try {
      const list = records(await request('get', '/secure/courses'));
      this.set({ courses: list.map((r) => ({ label: text(r.course_name), value: text(r.course_id) })) });
    } catch (error) {
      if (isRejectedToken(error)) logindata();
    }
  }

  chooseCourse = async (value: string | null): Promise<void> => {
    this.set({ selectedCourse: value, songs: [], selectedSong: null });
    this.clearSong();
    if (!value) return;
    try {
      const list = records(await request('get', `/secure/backing-tracks?course_id=${encodeURIComponent(value)}`));
      if (this.current.selectedCourse !== value) return;
      this.set({ songs: list.map((r) => ({ label: text(r.song_title), value: text(r.backing_tracks_id) })) });
    } catch {
      // the list stays empty; choosing the course again asks again
    }
  };

  chooseSong = async (value: string | null): Promise<void> => {
    const title = this.current.songs.find((s) => s.value === value)?.label ?? '';
    this.clearSong();
    this.set({ selectedSong: value, songTitle: title });
    if (!value) return;
    const generation = this.generation;
    this.set({ listing: true, message: null });
    let list: ChoirTake[];
    try {
      list = await fetchChoirTakes(value);
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ listing: false, message: 'The shared takes could not be fetched. Choose the song again to retry.' });
      if (isRejectedToken(error)) logindata();
      return;
    }
    if (generation !== this.generation) return;
    const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: MIX_RATE });
    this.mix = mix;
    this.unsubscribe = mix.onChange(() => this.sync());
    this.takes = new Map(list.map((t) => [t.id, t]));
    this.set({ listing: false, message: list.length === 0 ? NO_TAKES : null, songTitle: list[0]?.song_title || title });
    this.sync();
    if (list.length > 0) void this.fetchTakes(list, mix, generation);
  };

  /** Downloads the takes one after another, each handed to the mix as it comes. */
  private async fetchTakes(list: ChoirTake[], mix: ChoirMix, generation: number): Promise<void> {
    this.set({ preparing: true });
    const signal = this.abort.signal;
    for (const take of list) {
      if (generation !== this.generation) return;
      try {
        if (!/^https?:\/\//.test(take.song_link)) throw new Error('no link');
        const bytes = await fetchBytes(take.song_link, signal);
        if (generation !== this.generation) return;
        mix.addTake(take.id, take.part_name, bytes);
      } catch {
        if (generation !== this.generation) return;
        mix.addFailedTake(take.id, take.part_name);
      }
      // one decode at a time also keeps downloads from running far ahead of it
      await mix.settled();
    }
    if (generation === this.generation) this.set({ preparing: false });
  }

  private clearSong(): void {
    this.generation += 1;
    this.abort.abort();
    this.abort = new AbortController();
    this.stop();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.mix?.dispose();
    this.mix = null;
    this.takes.clear();
    this.dirty = true;
    this.set({
      rows: [],
      parts: [],
      message: null,
      listing: false,
      preparing: false,
      backing: false,
      backingState: 'none',
      matchLevels: true,
      position: 0,
      duration: 0,
    });
  }

  /** The rows and parts from the mix's state, in the list's order, grouped by part. */
  private sync(): void {
    const mix = this.mix;
    if (!mix) return;
    // with the parts on their own channels, only a change of a part's sum needs a new file
    if (!this.live || mix.soundVersion !== this.loadedSound) this.dirty = true;
    const states = new Map(mix.takes().map((t) => [t.id, t]));
    const rows: MixRow[] = [];
    const partNames: string[] = [];
    for (const take of this.takes.values()) {
      if (!partNames.includes(take.part_name)) partNames.push(take.part_name);
    }
    for (const part of partNames) {
      for (const take of this.takes.values()) {
        if (take.part_name !== part) continue;
        const s = states.get(take.id);
        rows.push({
          id: take.id,
          part,
          singer: `${take.first_name} ${take.last_name}`.trim(),
          take: take.take_with_number,
          status: s?.status ?? 'waiting',
          levelDb: s?.levelDb ?? 0,
          muted: s?.muted ?? false,
          solo: s?.solo ?? false,
        });
      }
    }
    this.set({
      rows,
      parts: partNames.map((name) => ({ name, levelDb: mix.partLevelDb(name) })),
      matchLevels: mix.matchLevels,
      backing: mix.backing,
    });
    if (this.current.status !== 'playing') return;
    if (this.dirty) void this.refreshPlayback();
    else this.applyGains();
  }

  /** The parts' levels and the backing track's switch, heard at once through the engine's channel gains. */
  private applyGains(): void {
    if (this.live && this.mix && this.lease?.active) this.lease.setChannelGains(this.mix.stemGains());
  }

  setTakeLevel = (id: number, db: number) => this.mix?.setTakeLevel(id, db);
  toggleMute = (id: number) => {
    const row = this.current.rows.find((r) => r.id === id);
    if (row) this.mix?.setMuted(id, !row.muted);
  };
  toggleSolo = (id: number) => {
    const row = this.current.rows.find((r) => r.id === id);
    if (row) this.mix?.setSolo(id, !row.solo);
  };
  setPartLevel = (part: string, db: number) => this.mix?.setPartLevel(part, db);
  toggleMatchLevels = () => this.mix?.setMatchLevels(!this.current.matchLevels);

  toggleBacking = async (): Promise<void> => {
    const mix = this.mix;
    const song = this.current.selectedSong;
    if (!mix || !song) return;
    if (mix.backing || this.current.backingState === 'ready') {
      mix.setBacking(!mix.backing);
      return;
    }
    if (this.current.backingState === 'loading') return;
    const generation = this.generation;
    this.set({ backingState: 'loading' });
    try {
      const parts = records(
        await request('get', `/secure/tracks-part-list?backing_tracks_id=${encodeURIComponent(song)}`),
      );
      for (const part of parts) {
        const bytes = await fetchBytes(text(part.track_link), this.abort.signal);
        if (generation !== this.generation) return;
        await mix.addBackingPart(bytes);
      }
      if (generation !== this.generation) return;
      this.set({ backingState: 'ready' });
      mix.setBacking(true);
    } catch {
      if (generation !== this.generation) return;
      this.set({ backingState: 'failed' });
      notices.show('The backing track could not be loaded.', 'short');
    }
  };

  /**
   * Renders the mix as it is set into the WAV file the engine does not play now; its path, or null when there is
   * nothing to play. A change during the writing marks the mix dirty again.
   */
  private async prepareWav(lease: Lease): Promise<string | null> {
    const mix = this.mix;
    if (!mix) return null;
    await mix.settled();
    if (mix.length === 0) return null;
    const path = this.wavPath(1 - this.playing);
    this.dirty = false;
    const live = lease.mixes;
    const sound = mix.soundVersion;
    // the part sums are read as the file is written: a decode that lands later makes it dirty again
    await mixAudio.writeWav(path, live ? mix.stems() : [mix.render()], MIX_RATE);
    this.live = live;
    this.loadedSound = sound;
    return path;
  }

  playPause = async (): Promise<void> => {
    if (this.current.status === 'playing') {
      this.lease?.pause();
      this.set({ status: 'pause' });
      return;
    }
    if (this.current.status === 'pause' && this.lease?.active && !this.dirty) {
      this.set({ status: 'playing' });
      await this.start(this.lease, this.current.position);
      return;
    }
    await this.playFrom(this.current.status === 'pause' ? this.current.position : 0);
  };

  private async playFrom(from: number): Promise<void> {
    if (!this.mix) return;
    const lease = transport.acquire(this);
    if (!lease) {
      notices.show('Please finish the recording first.', 'short');
      return;
    }
    this.lease = lease;
    this.set({ status: 'playing' });
    try {
      const path = await this.prepareWav(lease);
      if (!path) {
        lease.release();
        this.set({ status: 'idle' });
        notices.show(PLAY_FAILED, 'short');
        return;
      }
      const duration = await lease.load(path);
      this.playing = 1 - this.playing;
      this.set({ duration });
      await this.start(lease, Math.min(from, duration));
    } catch {
      if (this.lease !== lease || !lease.active) return;
      this.set({ status: 'idle' });
      notices.show(PLAY_FAILED, 'short');
    }
  }

  private async start(lease: Lease, from: number): Promise<void> {
    this.applyGains();
    const startsAt = await lease.play({ from });
    if (!lease.active || this.current.status !== 'playing') {
      lease.pause();
      return;
    }
    lease.startTicks(
      {
        tick: ({ position }) => this.set({ position }),
        end: () => {
          lease.stop();
          this.set({ status: 'idle', position: 0 });
        },
      },
      startsAt,
    );
  }

  /**
   * A change of a part's sum while playing (a take's level, mute or solo, Match levels, a take decoded; any
   * change where the engine has no channel gains): the mix as it is set now takes over from the one heard, at
   * the same sample and crossfaded, while the old one plays on until then: no gap, no jump. Changes made
   * meanwhile are taken together in the next round.
   */
  private async refreshPlayback(): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    try {
      await this.mix?.settled();
      while (this.dirty && this.current.status === 'playing' && this.lease?.active) {
        const lease = this.lease;
        if (!(await this.carryOn(lease))) await this.playFrom(lease.position());
      }
    } finally {
      this.reloading = false;
    }
  }

  /** False when the swap could not be made (the caller starts again from the position instead). */
  private async carryOn(lease: Lease): Promise<boolean> {
    let path: string | null;
    try {
      path = await this.prepareWav(lease);
    } catch {
      path = null;
    }
    if (!path) return false;
    // paused or stopped while it was written: the next Play loads it afresh
    if (!lease.active || this.current.status !== 'playing') {
      this.dirty = true;
      return true;
    }
    try {
      // a new set of channels gets its gains before it takes over
      this.applyGains();
      const duration = await lease.carryOn(path);
      this.playing = 1 - this.playing;
      this.set({ duration });
      return true;
    } catch (error) {
      if (error instanceof Overtaken) return true;
      this.dirty = true;
      return false;
    }
  }

  seek = (seconds: number): void => {
    this.set({ position: seconds });
    if (this.lease?.active) this.lease.seek(seconds);
  };

  stop = (): void => {
    if (this.lease?.active) this.lease.release();
    this.lease = null;
    this.set({ status: 'idle', position: 0 });
  };

  /** The transport went to another screen. */
  lost(): void {
    this.lease = null;
    this.set({ status: 'idle', position: 0 });
  }

  /** Renders the mix to MP3 at the path in the caches directory; null (and a notice) when it cannot. */
  private async renderMp3(path: string): Promise<string | null> {
    const mix = this.mix;
    if (!mix) return null;
    this.set({ busy: 'Rendering the mix..' });
    try {
      await mix.settled();
      if (mix.length === 0) throw new Error('nothing to mix');
      const bytes = await mixAudio.encodeMp3(mix.render(), MIX_RATE);
      await mixAudio.writeBytes(path, bytes);
      return path;
    } catch {
      notices.show(SAVE_FAILED, 'short');
      return null;
    } finally {
      this.set({ busy: null });
    }
  }

  save = async (): Promise<void> => {
    if (this.current.busy) return;
    // the share sheet offers the file under its own name
    const path = await this.renderMp3(`${files.cacheDirectory}/${mixFileName(this.current.songTitle)}`);
    if (!path) return;
    try {
      await mixAudio.offer(path, mixFileName(this.current.songTitle), 'audio/mpeg');
    } catch {
      notices.show(SAVE_FAILED, 'short');
    }
  };

  /** A director's mix becomes a choir backing track through the add-own-track requests. */
  addAsBackingTrack = async (): Promise<void> => {
    if (this.current.busy || !this.current.isDirector) return;
    // a plain name: some platforms refuse upload locations with spaces
    const path = await this.renderMp3(`${files.cacheDirectory}/choir-mix-upload.mp3`);
    if (!path) return;
    this.set({ busy: 'Adding the mix..' });
    const flow = new AddOwnTrack({ goBack: () => undefined });
    flow.setNameOfSong(`${this.current.songTitle} - choir mix`);
    try {
      await flow.uploadTrack({ fileName: mixFileName(this.current.songTitle), type: 'audio/mpeg', uri: path });
    } catch {
      notices.show(ADD_TRACK_FAILED, 'short');
    } finally {
      this.set({ busy: null });
    }
  };

  dispose(): void {
    this.clearSong();
    this.alive = false;
    this.listeners.clear();
  }
}
