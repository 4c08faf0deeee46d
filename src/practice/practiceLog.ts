import { useEffect } from 'react';

import { isRecord } from '@/core/records';
import { request, RequestFailure } from '@/core/request';
import { currentUser } from '@/core/store';
import { kv } from '@/platform/kv';
import { log } from '@/platform/log';
import { network } from '@/platform/network';

/** While a track plays, what it played is added up this often and kept on the device. */
export const COUNT_EVERY_MS = 15_000;
/** What was counted goes to the service at most this often while playing, and when playing stops. */
export const SEND_EVERY_MS = 60_000;
/** Entries in one call of the service. */
const BATCH = 100;
const DAY_SECONDS = 86_400;
/** Days kept on the device once sent; older ones are dropped. */
const KEEP_DAYS = 2;

/** The device's running total of seconds per song and day; `unsent` the song-day keys the service lacks. */
interface Kept {
  totals: Record<string, Record<string, number>>;
  unsent: string[];
}

/** "YYYY-MM-DD" of the device's own day. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const accountId = (): string | null => {
  const id = currentUser().id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
};

const keyOf = (account: string) => `practice.log.${account}`;

function readKept(text: string | null): Kept {
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (!isRecord(parsed)) return { totals: {}, unsent: [] };
    const totals: Kept['totals'] = {};
    if (isRecord(parsed.totals)) {
      for (const [song, days] of Object.entries(parsed.totals)) {
        if (!isRecord(days)) continue;
        totals[song] = {};
        for (const [day, seconds] of Object.entries(days))
          if (typeof seconds === 'number' && seconds >= 0) totals[song][day] = Math.min(DAY_SECONDS, seconds);
      }
    }
    const unsent = Array.isArray(parsed.unsent) ? parsed.unsent.filter((k): k is string => typeof k === 'string') : [];
    return { totals, unsent };
  } catch {
    return { totals: {}, unsent: [] };
  }
}

/**
 * Practice minutes: how long a song's part track played (or recorded) on this device, per song and day. Only
 * that is kept; it goes to the service in batches, and stays on the device until the service has it. The service
 * keeps the largest total it saw per song and day, so a batch sent twice changes nothing.
 */
export class PracticeLog {
  private song: string | null = null;
  private since = 0;
  private kept: Kept = { totals: {}, unsent: [] };
  private account: string | null = null;
  private loading: Promise<void> | null = null;
  private countTimer: ReturnType<typeof setInterval> | undefined;
  private lastSent = 0;
  private sending: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** The service has no practice minutes (404): nothing more is sent this run. */
  private unavailable = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** The song whose track plays now, or null when nothing plays. */
  playing(song: string | null): void {
    if (song === this.song) return;
    if (this.song !== null) {
      // What the song played up to now, taken before the next song starts its own count.
      void this.count(this.song, this.since, this.now()).then(() => this.send());
      clearInterval(this.countTimer);
      this.countTimer = undefined;
    }
    this.song = song;
    this.since = this.now();
    if (song !== null) {
      this.countTimer = setInterval(() => void this.tick(), COUNT_EVERY_MS);
    }
  }

  /** The running total of a song on a day, as kept on the device. */
  async secondsOf(song: string, day: string): Promise<number> {
    await this.load();
    return this.kept.totals[song]?.[day] ?? 0;
  }

  private async tick(): Promise<void> {
    const song = this.song;
    if (song === null) return;
    const from = this.since;
    this.since = this.now();
    await this.count(song, from, this.since);
    if (this.now() - this.lastSent >= SEND_EVERY_MS) await this.send();
  }

  /** Adds `from`..`end` (ms) to the song's days: a span across midnight goes to each day its part. */
  private async count(song: string, from: number, end: number): Promise<void> {
    await this.load();
    while (from < end) {
      const day = dayOf(from);
      const next = new Date(from);
      next.setHours(24, 0, 0, 0);
      const until = Math.min(end, next.getTime());
      const add = (until - from) / 1000;
      const days = (this.kept.totals[song] ??= {});
      days[day] = Math.min(DAY_SECONDS, (days[day] ?? 0) + add);
      const key = `${song}|${day}`;
      if (!this.kept.unsent.includes(key)) this.kept.unsent.push(key);
      from = until;
    }
    await this.save();
  }

  /** Sends what the service lacks, a batch at a time; offline or on failure it stays for the next time. */
  send(): Promise<void> {
    if (this.sending) return this.sending;
    const sending = this.sendAll().finally(() => {
      if (this.sending === sending) this.sending = null;
    });
    this.sending = sending;
    return sending;
  }

  private async sendAll(): Promise<void> {
    await this.load();
    if (this.unavailable || !network.isOnline()) return;
    this.lastSent = this.now();
    while (this.kept.unsent.length > 0) {
      const keys = this.kept.unsent.slice(0, BATCH);
      const entries = keys.map((key) => {
        const [song, day] = key.split('|');
        return { backing_tracks_id: Number(song), day, seconds: Math.floor(this.kept.totals[song]?.[day] ?? 0) };
      });
      try {
        await request('post', '/secure/practice', { entries });
      } catch (error) {
        if (error instanceof RequestFailure && error.reply?.status === 404) {
          this.unavailable = true;
          return;
        }
        log.warn(
          `practice minutes kept for later: ${error instanceof RequestFailure && error.reply ? error.reply.status : 'no reply'}`,
        );
        return;
      }
      // A key counted again while the batch went stays unsent (its total grew after the one sent).
      this.kept.unsent = this.kept.unsent.filter((key) => {
        const at = keys.indexOf(key);
        if (at < 0) return true;
        const [song, day] = key.split('|');
        return Math.floor(this.kept.totals[song]?.[day] ?? 0) !== entries[at].seconds;
      });
      this.prune();
      await this.save();
    }
  }

  /** Sent days older than KEEP_DAYS go. */
  private prune(): void {
    const oldest = dayOf(this.now() - KEEP_DAYS * DAY_SECONDS * 1000);
    for (const [song, days] of Object.entries(this.kept.totals)) {
      for (const day of Object.keys(days))
        if (day < oldest && !this.kept.unsent.includes(`${song}|${day}`)) delete days[day];
      if (Object.keys(days).length === 0) delete this.kept.totals[song];
    }
  }

  private load(): Promise<void> {
    const account = accountId();
    if (account === this.account && this.loading) return this.loading;
    this.account = account;
    this.kept = { totals: {}, unsent: [] };
    this.loading = (async () => {
      if (account === null) return;
      // an unreadable store starts the counts afresh; the service keeps what it had
      const kept = readKept(await kv.getItem(keyOf(account)).catch(() => null));
      if (this.account === account) this.kept = kept;
    })();
    return this.loading;
  }

  private save(): Promise<void> {
    const account = this.account;
    if (account === null) return Promise.resolve();
    const snapshot = JSON.stringify(this.kept);
    this.writes = this.writes
      .then(() => kv.setItem(keyOf(account), snapshot))
      .catch(() => log.warn('practice minutes could not be kept'));
    return this.writes;
  }

  /** Tests: as after a restart. */
  forget(): void {
    clearInterval(this.countTimer);
    this.countTimer = undefined;
    this.song = null;
    this.account = null;
    this.loading = null;
    this.sending = null;
    this.unavailable = false;
    this.lastSent = 0;
  }
}

export const practiceLog = new PracticeLog();

let watching = false;

/** Sends what waits whenever the device comes back online. */
export function watchPracticeLog(): void {
  if (watching) return;
  watching = true;
  network.subscribe((online) => online && void practiceLog.send());
  void practiceLog.send();
}

/** Record/Rehearse: counts while the part's track plays or records for the song chosen. */
export function usePracticeCount(song: unknown, playing: boolean): void {
  const id = song === null || song === undefined || song === '' || song === 0 ? null : String(song);
  useEffect(() => {
    watchPracticeLog();
    practiceLog.playing(playing ? id : null);
  }, [id, playing]);
  useEffect(() => () => practiceLog.playing(null), []);
}
