/*
 * Turns a choice of course and song into one view object that listeners read, and keeps it in step
 * with the song's `ChoirMix`. Choosing a song clears the previous one, lists the shared takes,
 * then downloads them one by one through `fetchBytes` and `TakeFiles` into the mix. Settings go to
 * the mix rather than to the view; `sync` copies the mix's state back into rows and parts. Since
 * nearly every step awaits something, work started for a song compares its `generation` after
 * waiting and stops if another choice came meanwhile.
 */
import { log } from '@/core/log';
import { text } from '@/core/records';
import { isRejectedToken, request } from '@/core/request';
import { currentUser } from '@/core/store';
import { Listeners } from '@/core/observable';
import { logindata } from '@/core/logindata';
import { ChoirMix } from '@/practice/mix/model';
import { mixAudio } from '@/platform/mixAudio';
import { notices } from '@/platform/notices';

import { MixPlayback } from './playback';
import { MixSaving } from './saving';
import { TakeFiles } from './takeFiles';
import { fetchBytes, fetchChoirTakes, MAX_TAKE_BYTES, records, TakeRefused, type ChoirTake } from './takeList';
import { INITIAL_VIEW, MAX_TAKE_SECONDS, MIX_RATE, NO_TAKES, type MixHost, type MixRow, type MixView } from './view';

export { choirMixAvailable, fetchChoirTakes, PAGE, type ChoirTake } from './takeList';
export { mixFileName } from './saving';
export * from './view';

/**
 * The Choir mix screen apart from its drawing: song choice and the list of takes, the takes' rows and the mix's
 * settings. Its sound through the one transport is `MixPlayback`'s, saving and adding as a track `MixSaving`'s.
 */
export class MixSession implements MixHost {
  private current: MixView = { ...INITIAL_VIEW, isDirector: currentUser().type === 'D' };
  private readonly listeners = new Listeners();
  private song: ChoirMix | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Keyed by take id. Its insertion order decides the order of the rows, and an id missing from it
   * tells a running download that the take is gone.
   */
  private takes = new Map<number, ChoirTake>();
  private abort = new AbortController();
  /** Bumped by every song choice: work for an older one is dropped. */
  private generation = 0;
  private alive = true;
  /** A refresh of the list under way: another asked meanwhile waits for it. */
  private refreshing: Promise<void> | null = null;
  /**
   * Both receive the session while its fields are still being set: `state` and the other arrow
   * members below are assigned later, so neither constructor may call them.
   */
  private readonly playback = new MixPlayback(this);
  private readonly saving = new MixSaving(this);
  private readonly takeFiles = new TakeFiles();

  state = (): MixView => this.current;

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  get mix(): ChoirMix | null {
    return this.song;
  }

  set(patch: Partial<MixView>): void {
    if (!this.alive) return;
    // The view is replaced, never changed in place, so a listener can tell a change by comparing
    // object identity.
    this.current = { ...this.current, ...patch };
    this.listeners.notify();
  }

  async loadCourses(): Promise<void> {
    try {
      const list = records(await request('get', '/secure/courses'));
      this.set({ courses: list.map((r) => ({ label: text(r.course_name), value: text(r.course_id) })) });
    } catch (error) {
      if (isRejectedToken(error)) logindata();
      else log.warn('The courses of the choir mix could not be fetched', error);
    }
  }

  chooseCourse = async (value: string | null): Promise<void> => {
    this.set({ selectedCourse: value, songs: [], selectedSong: null });
    this.clearSong();
    if (!value) return;
    try {
      const list = records(await request('get', `/secure/backing-tracks?course_id=${encodeURIComponent(value)}`));
      // With course A chosen and then B, a late reply for A finds B selected and is dropped, so
      // A's songs never appear under B.
      if (this.current.selectedCourse !== value) return;
      this.set({ songs: list.map((r) => ({ label: text(r.song_title), value: text(r.backing_tracks_id) })) });
    } catch (error) {
      // the list stays empty; choosing the course again asks again
      log.warn('The songs of the choir mix could not be fetched', error);
    }
  };

  chooseSong = async (value: string | null): Promise<void> => {
    const title = this.current.songs.find((s) => s.value === value)?.label ?? '';
    this.clearSong();
    this.set({ selectedSong: value, songTitle: title });
    if (!value) return;
    // Read after `clearSong` has raised it: if that made it 4, a further choice makes it 5, and
    // this call stops at its next check because 4 is no longer current.
    const generation = this.generation;
    this.set({ listing: true, message: null });
    let list: ChoirTake[];
    try {
      list = await fetchChoirTakes(value);
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ listing: false, message: 'The shared takes could not be fetched. Choose the song again to retry.' });
      if (isRejectedToken(error)) logindata();
      else log.warn('The shared takes could not be fetched', error);
      return;
    }
    if (generation !== this.generation) return;
    const mix = new ChoirMix({
      decode: mixAudio.decode,
      recycle: mixAudio.recycle,
      sampleRate: MIX_RATE,
      parallel: mixAudio.parallel,
      maxSeconds: MAX_TAKE_SECONDS,
    });
    this.song = mix;
    // Subscribed before any take is added, so each change the mix reports rebuilds the rows.
    this.unsubscribe = mix.onChange(() => this.sync());
    this.takes = new Map(list.map((t) => [t.id, t]));
    // `||` rather than `??`: an empty title from the service also falls back to the label of the
    // chosen song.
    this.set({ listing: false, message: list.length === 0 ? NO_TAKES : null, songTitle: list[0]?.song_title || title });
    // Needs `song` and `takes` set first. The mix holds no takes yet, so the rows appear at once
    // as `waiting`, before the first download.
    this.sync();
    // Not awaited: the choice is finished once the rows stand, and the downloads run on behind it.
    if (list.length > 0) void this.fetchTakes(list, mix, generation);
  };

  /** Downloads the takes one after another, each handed to the mix as it comes, while earlier ones decode. */
  private async fetchTakes(list: ChoirTake[], mix: ChoirMix, generation: number): Promise<void> {
    this.set({ preparing: true });
    // Held for the whole run, because `clearSong` puts a new controller in `this.abort`; reading
    // the field later would tie an old download to the next song.
    const signal = this.abort.signal;
    for (const take of list) {
      if (generation !== this.generation) return;
      // deleted by its singer since the list came
      if (!this.takes.has(take.id)) continue;
      try {
        if (!/^https?:\/\//.test(take.song_link)) throw new Error('no link');
        const bytes = await fetchBytes(take.song_link, signal, MAX_TAKE_BYTES);
        if (generation !== this.generation) return;
        // A refresh may have removed the take during the download; adding it now would bring it
        // back into the mix without a row.
        if (!this.takes.has(take.id)) continue;
        const kept = await this.takeFiles.keep(take.id, bytes);
        if (generation !== this.generation) return;
        mix.addTake(take.id, take.part_name, kept);
      } catch (error) {
        // `clearSong` aborts the running download, which lands here as an error; for an older song
        // it is neither logged nor marked as a failed take.
        if (generation !== this.generation) return;
        if (!(error instanceof TakeRefused)) log.warn('A shared take could not be fetched', error);
        // One bad take does not end the run: it is entered as failed, with the kind of refusal if
        // there is one and null for a network error or an unusable link.
        mix.addFailedTake(take.id, take.part_name, error instanceof TakeRefused ? error.kind : null);
      }
      // downloads run ahead of the decodes by as many takes as decode at once, no more
      await mix.room();
    }
    // The last downloads may still be decoding here, so `preparing` stays true until those are
    // done too.
    await mix.settled();
    // every take is in: the buffers kept for the next decodes go, a take decoded again later makes its own
    mixAudio.forgetBuffers?.();
    if (generation === this.generation) this.set({ preparing: false });
  }

  /**
   * The song's list asked again (the screen shown again, or pulled): takes deleted since leave the mix, new
   * ones join it. Settings of the takes that stay are kept.
   */
  refresh = (): Promise<void> => {
    // Callers during a refresh share one promise. It also covers the downloads of new takes, since
    // `refreshList` awaits them.
    this.refreshing ??= this.refreshList().finally(() => (this.refreshing = null));
    return this.refreshing;
  };

  private async refreshList(): Promise<void> {
    const mix = this.song;
    const song = this.current.selectedSong;
    if (!mix || !song) return;
    const generation = this.generation;
    this.set({ refreshing: true });
    let list: ChoirTake[];
    try {
      list = await fetchChoirTakes(song);
    } catch (error) {
      // the mix stays as it was; the next refresh asks again
      if (isRejectedToken(error)) logindata();
      else log.warn('The shared takes could not be fetched again', error);
      if (generation === this.generation) this.set({ refreshing: false });
      return;
    }
    if (generation !== this.generation) return;
    const listed = new Set(list.map((t) => t.id));
    // With takes 1, 2, 3 held and 2, 3, 4 listed, take 1 leaves, take 4 is added at the end and
    // downloaded, and 2 and 3 are not touched in the mix, which keeps their settings.
    for (const id of [...this.takes.keys()]) {
      if (listed.has(id)) continue;
      this.takes.delete(id);
      mix.removeTake(id);
    }
    const added = list.filter((t) => !this.takes.has(t.id));
    for (const t of added) this.takes.set(t.id, t);
    this.set({ refreshing: false, message: this.takes.size === 0 ? NO_TAKES : null });
    this.sync();
    if (added.length > 0) await this.fetchTakes(added, mix, generation);
  }

  private clearSong(): void {
    // The new number makes waiting work drop its result; the abort then ends downloads still
    // running.
    this.generation += 1;
    this.abort.abort();
    this.abort = new AbortController();
    this.playback.reset();
    // Unsubscribed before the mix is disposed, so that nothing it reports while closing can run
    // `sync`.
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.song?.dispose();
    this.song = null;
    mixAudio.forgetBuffers?.();
    this.takeFiles.clear();
    this.takes.clear();
    // Only what belongs to the open song is reset; the chosen course, the song list and the title
    // are left to the callers.
    this.set({
      rows: [],
      parts: [],
      message: null,
      listing: false,
      preparing: false,
      refreshing: false,
      backing: false,
      backingState: 'none',
      matchLevels: true,
      position: 0,
      duration: 0,
    });
  }

  /** The rows and parts from the mix's state, in the list's order, grouped by part. */
  private sync(): void {
    const mix = this.song;
    if (!mix) return;
    const states = new Map(mix.takes().map((t) => [t.id, t]));
    const rows: MixRow[] = [];
    const partNames: string[] = [];
    // Parts stand in order of first appearance: takes of Alto, Tenor, Alto give the parts Alto,
    // Tenor and the rows Alto, Alto, Tenor.
    for (const take of this.takes.values()) {
      if (!partNames.includes(take.part_name)) partNames.push(take.part_name);
    }
    for (const part of partNames) {
      for (const take of this.takes.values()) {
        if (take.part_name !== part) continue;
        // Undefined until the take has been handed to the mix; the defaults below then show it
        // waiting at 0 dB.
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
          refused: s?.refused ?? null,
        });
      }
    }
    this.set({
      rows,
      parts: partNames.map((name) => ({ name, levelDb: mix.partLevelDb(name) })),
      matchLevels: mix.matchLevels,
      backing: mix.backing,
    });
    // Called after `set`, so playback already finds the new rows in the view.
    this.playback.changed();
  }

  setTakeLevel = (id: number, db: number) => this.song?.setTakeLevel(id, db);
  toggleMute = (id: number) => {
    // The new value is the opposite of what the row shows; an id without a row changes nothing.
    const row = this.current.rows.find((r) => r.id === id);
    if (row) this.song?.setMuted(id, !row.muted);
  };
  toggleSolo = (id: number) => {
    const row = this.current.rows.find((r) => r.id === id);
    if (row) this.song?.setSolo(id, !row.solo);
  };
  setPartLevel = (part: string, db: number) => this.song?.setPartLevel(part, db);
  toggleMatchLevels = () => this.song?.setMatchLevels(!this.current.matchLevels);

  toggleBacking = async (): Promise<void> => {
    const mix = this.song;
    const song = this.current.selectedSong;
    if (!mix || !song) return;
    // Once loaded, a press only switches the backing on or off. From `none` or `failed` it goes on
    // to load the part tracks, and while `loading` it is ignored.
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
        // No byte limit is passed, so a part track is bounded only by the time-out and the song's
        // abort signal.
        const bytes = await fetchBytes(text(part.track_link), this.abort.signal);
        if (generation !== this.generation) return;
        await mix.addBackingPart(bytes);
      }
      if (generation !== this.generation) return;
      this.set({ backingState: 'ready' });
      mix.setBacking(true);
    } catch (error) {
      if (generation !== this.generation) return;
      log.warn('The backing track of the choir mix could not be loaded', error);
      this.set({ backingState: 'failed' });
      notices.show('The backing track could not be loaded.', 'short');
    }
  };

  playPause = (): Promise<void> => this.playback.playPause();
  seek = (seconds: number): void => this.playback.seek(seconds);
  stop = (): void => this.playback.stop();
  save = (): Promise<void> => this.saving.save();
  addAsBackingTrack = (): Promise<void> => this.saving.addAsBackingTrack();

  dispose(): void {
    // Must come before `alive` turns false, as `set` does nothing afterwards and the view would
    // keep the old song's rows.
    this.clearSong();
    this.alive = false;
    this.listeners.clear();
  }
}
