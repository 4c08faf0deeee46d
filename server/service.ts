import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { codeOf, hashPassword, newSecret, sha256, verifyPassword } from './crypto';
import { dateTime, type SongRow, type Store, type TrackRow, type UserRow } from './db';
import { ApiError } from './envelope';
import { BusyError, Faults, WindowCounter, WorkQueue } from './limits';
import { MEDIA_PREFIX, type MediaStore } from './media';
import { applySeed } from './seed';
import type { FileKind } from './sniff';

export type Settings = {
  dev: boolean;
  verificationRequired: boolean;
  audioBytes: number;
  imageBytes: number;
  tokenTtlMs: number;
  codeTtlMs: number;
  resetTtlMs: number;
  /** digits of an e-mailed code (6; tests use fewer) */
  codeDigits: number;
  /** wrong codes, from anyone, after which a pending code is void */
  codeBudget: number;
  /** bytes of uploads each user may keep */
  quotaBytes: number;
  /** password hashes run at once, and how many may wait */
  hashWidth: number;
  hashDepth: number;
};

/** Texts of the limits; each goes under the field that the screen shows. */
export const BUSY_TEXT = 'The service is busy. Please try again in a moment.';
export const MB = 1024 * 1024;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

export type Log = (line: string) => void;

const MINUTE = 60_000;

/** State and rules shared by the routes. */
export class Service {
  readonly faults = new Faults();
  /** sign-in attempts per e-mail address, counted before the hash is checked; a success clears them */
  readonly loginFailures: WindowCounter;
  /** wrong codes per client address */
  readonly wrongCodes: WindowCounter;
  /** codes asked for, per e-mail address and per client address */
  readonly codeSends: WindowCounter;
  readonly codeSendsByClient: WindowCounter;
  /** old-password checks of change-password per user, counted before the hash is checked */
  readonly oldPasswordFailures: WindowCounter;
  /** every password hash and check runs through this queue */
  readonly hashes: WorkQueue;
  /** links in replies start with this configured address ("http://host:port"), never with a request's Host */
  publicUrl = 'http://localhost';
  /** origins whose pages may call the service across origins */
  readonly corsOrigins = new Set<string>();
  /** bytes of uploads still running, per user, so parallel uploads cannot pass the quota together */
  private readonly reserved = new Map<number, number>();

  constructor(
    readonly store: Store,
    readonly media: MediaStore,
    readonly settings: Settings,
    readonly now: () => number,
    readonly log: Log,
  ) {
    this.loginFailures = new WindowCounter(10, 15 * MINUTE, now);
    this.wrongCodes = new WindowCounter(10, MINUTE, now);
    this.codeSends = new WindowCounter(5, HOUR, now);
    this.codeSendsByClient = new WindowCounter(30, HOUR, now);
    this.oldPasswordFailures = new WindowCounter(5, 15 * MINUTE, now);
    this.hashes = new WorkQueue(settings.hashWidth, settings.hashDepth);
  }

  async reseed(): Promise<void> {
    await applySeed(this.store, this.media);
    this.faults.clear();
    for (const counter of [
      this.loginFailures,
      this.wrongCodes,
      this.codeSends,
      this.codeSendsByClient,
      this.oldPasswordFailures,
    ]) {
      counter.clear();
    }
  }

  // ---- password hashes, a few at a time

  /** A hash of a new password; a 429 under `field` when the queue is full. */
  hash(password: string, field: string): Promise<string> {
    return this.queued(() => hashPassword(password), field);
  }

  verify(password: string, stored: string, field: string): Promise<boolean> {
    return this.queued(() => verifyPassword(password, stored), field);
  }

  /** Runs a job in the hash queue; the job starts only when a slot is free. */
  async queued<T>(job: () => Promise<T>, field: string): Promise<T> {
    try {
      return await this.hashes.run(job);
    } catch (e) {
      if (e instanceof BusyError) throw new ApiError(429, { [field]: BUSY_TEXT });
      throw e;
    }
  }

  // ---- who is calling

  /** The hash of the bearer token, or null when the header carries none that could be valid. */
  tokenHash(request: FastifyRequest): string | null {
    const m = /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(request.headers.authorization ?? '');
    return m ? sha256(m[1].toLowerCase()) : null;
  }

  /** The signed-in user, or a 401 refusal. */
  user(request: FastifyRequest): UserRow {
    const hash = this.tokenHash(request);
    const user = hash ? this.store.userByToken(hash, this.now()) : undefined;
    if (!user) throw new ApiError(401, { token: 'Your session has expired. Please sign in again.' });
    return user;
  }

  issueToken(userId: number): string {
    const now = this.now();
    const { secret, hash } = newSecret();
    this.store.purgeExpiredTokens(now);
    this.store.insertToken(hash, userId, now + this.settings.tokenTtlMs, now);
    return secret;
  }

  mediaUrl(relative: string): string {
    return `${this.publicUrl}${MEDIA_PREFIX}/${relative}`;
  }

  /** Whether a page of this origin may read replies: the service's own origins and those configured. */
  originAllowed(origin: string): boolean {
    return this.corsOrigins.has(origin);
  }

  // ---- records as the app reads them

  userRecord(u: UserRow) {
    return {
      active_status: u.active ? 'Y' : 'N',
      choir_name: u.choir_name,
      email: u.email,
      email_verified: u.email_verified ? 'Y' : 'N',
      first_name: u.first_name,
      id: u.id,
      image: u.image,
      last_name: u.last_name,
      town: u.town,
      type: u.type,
      own_choir_code: u.own_choir_code,
      choir_code: this.store.choirCodes(u.id),
    };
  }

  trackRecord(t: TrackRow) {
    return {
      track_id: t.id,
      name: t.name,
      song_title: t.song_title,
      track_link: this.mediaUrl(t.media_path),
      created_datetime: t.created_at,
      backing_tracks_id: t.backing_song_id,
    };
  }

  songRecord(s: SongRow) {
    return {
      id: s.id,
      track_id: s.track_id,
      type_of_song: s.type_of_song,
      song_title: s.song_title,
      song_name: s.song_name,
      take_with_number: `Take ${s.take_no}`,
      created_datetime: s.created_at,
      uploaded_file_name: s.uploaded_file_name,
      is_uploaded: s.is_uploaded,
      song_link: this.mediaUrl(`songs/${s.uploaded_file_name}`),
    };
  }

  /** Whether a user may use a track: parts and choir tracks are shared, own tracks are their owner's (a director's are the choir's). */
  trackVisible(t: TrackRow, user: UserRow): boolean {
    if (t.kind !== 'own') return true;
    if (t.owner_id === user.id) return true;
    return t.owner_id !== null && this.store.userById(t.owner_id)?.type === 'D';
  }

  // ---- e-mailed codes

  /** Makes a code, unique among pending codes, and "e-mails" it. */
  sendCode(user: UserRow, purpose: 'confirm' | 'reset', flag: string): void {
    const now = this.now();
    const expiresAt = now + this.settings.codeTtlMs;
    const code = this.store.transaction(() => {
      for (let tries = 0; tries < 1000; tries++) {
        const candidate = codeOf(this.settings.codeDigits);
        const hash = sha256(candidate);
        if (this.store.pendingCodeExists(hash, now)) continue;
        this.store.insertCode(user.id, purpose, hash, expiresAt, now);
        return candidate;
      }
      throw new ApiError(503, { email: BUSY_TEXT });
    });
    const minutes = Math.round(this.settings.codeTtlMs / MINUTE);
    const subject = purpose === 'confirm' ? 'Your Larkhaven verification code' : 'Your Larkhaven password reset code';
    const why =
      purpose === 'confirm'
        ? 'Please enter this code in the app to confirm your e-mail address'
        : 'Please enter this code in the app to choose a new password';
    // outside development the mail log keeps only the code's hash
    const shown = this.settings.dev ? code : '(code not kept)';
    this.store.insertMail({
      to_email: user.email,
      subject,
      body: `Hello ${user.first_name},\n\n${why}:\n\n    ${shown}\n\nThe code is valid for ${minutes} minutes. If you did not ask for it, you can ignore this e-mail.\n`,
      code: this.settings.dev ? code : sha256(code),
      purpose: purpose === 'confirm' ? 'account_confirmation' : 'reset_password',
      flag,
      sent_at: now,
      expires_at: expiresAt,
    });
    // the log stands in for the e-mail only in development
    if (this.settings.dev) this.log(`mail to ${user.email}: ${subject}: code ${code} (valid ${minutes} min)`);
  }

  /**
   * Consumes a code. Wrong codes count per client and against one budget shared by every pending code:
   * once `codeBudget` wrong codes were tried since a code was sent, it is void, however many addresses
   * the guesses came from.
   */
  takeCode(request: FastifyRequest, otp: string): { user: UserRow; purpose: 'confirm' | 'reset' } {
    const client = request.ip;
    if (this.wrongCodes.blocked(client)) {
      throw new ApiError(429, { otp: 'Too many wrong codes. Please wait a minute and try again.' });
    }
    const { codeDigits, codeBudget } = this.settings;
    const wellFormed = otp.length === codeDigits && /^\d+$/.test(otp);
    const found = wellFormed ? this.store.takeCode(sha256(otp), this.now(), codeBudget) : undefined;
    const user = found ? this.store.userById(found.user_id) : undefined;
    if (!found || !user) {
      this.wrongCodes.add(client);
      // a code of the wrong form can match nothing, so only well-formed guesses spend the budget
      if (wellFormed) {
        const voided = this.store.addWrongCode(codeBudget);
        if (voided > 0) this.log(`codes: ${voided} pending code(s) voided after ${codeBudget} wrong codes`);
      }
      throw new ApiError(422, {
        otp: 'This code is wrong or has expired. Please check the e-mail or ask for a new code.',
      });
    }
    return { user, purpose: found.purpose };
  }

  /** Counts a request for a code; a 429 under `email` past the limits of the address or the client. */
  countCodeSend(request: FastifyRequest, email: string): void {
    const text = 'Too many codes were asked for. Please wait an hour and try again.';
    if (this.codeSends.blocked(email) || this.codeSendsByClient.blocked(request.ip)) {
      throw new ApiError(429, { email: text });
    }
    if (!this.codeSends.add(email)) throw new ApiError(429, { email: BUSY_TEXT });
    this.codeSendsByClient.add(request.ip);
  }

  issueResetToken(userId: number): string {
    const { secret, hash } = newSecret();
    this.store.insertResetToken(hash, userId, this.now() + this.settings.resetTtlMs);
    return secret;
  }

  nowText(): string {
    return dateTime(this.now());
  }

  // ---- storage quota

  /**
   * Reserves room for one upload of at most `cap` bytes. `room` is what the user may still store
   * (`credit`: bytes of a file that the upload replaces); call `release` when the upload ends.
   */
  reserve(userId: number, cap: number, credit = 0): { room: number; limited: boolean; release: () => void } {
    const free = this.settings.quotaBytes - this.store.usedBytes(userId) + credit - (this.reserved.get(userId) ?? 0);
    const room = Math.max(0, Math.min(cap, free));
    this.reserved.set(userId, (this.reserved.get(userId) ?? 0) + room);
    let released = false;
    return {
      room,
      limited: free < cap,
      release: () => {
        if (released) return;
        released = true;
        const left = (this.reserved.get(userId) ?? 0) - room;
        if (left > 0) this.reserved.set(userId, left);
        else this.reserved.delete(userId);
      },
    };
  }

  /** Saves a user's audio upload within their quota; `credit`: the bytes of a file that it replaces. */
  async saveAudioUpload(
    request: FastifyRequest,
    userId: number,
    opts: { kinds: readonly FileKind[]; refusedType: string; target: () => string; credit?: number },
  ): Promise<{ kind: FileKind; size: number; relative: string }> {
    const space = this.reserve(userId, this.settings.audioBytes, opts.credit ?? 0);
    try {
      return await this.media.saveUpload(request, {
        kinds: opts.kinds,
        maxBytes: this.settings.audioBytes,
        space,
        quotaRefusal: () => this.quotaRefusal(),
        refusedType: opts.refusedType,
        target: opts.target,
      });
    } finally {
      space.release();
    }
  }

  quotaRefusal(): ApiError {
    const mb = Math.floor(this.settings.quotaBytes / MB);
    return new ApiError(413, {
      file: `Your storage space is full (${mb} MB). Please delete some recordings or tracks and try again.`,
    });
  }

  // ---- clean-up

  /**
   * Removes what a crash or an abandoned upload leaves behind. At start (`startup`), when no upload runs:
   * half-written uploads, own-track files without a row, take files of songs not marked uploaded and take
   * files without a song. Always: own-track uploads older than a day that never became a track.
   */
  cleanUp(startup: boolean): { removed: string[] } {
    const removed: string[] = [];
    const rm = (full: string, label: string) => {
      fs.rmSync(full, { force: true });
      removed.push(label);
    };
    if (startup) {
      for (const name of fs.readdirSync(this.media.tmpDir)) {
        if (name.endsWith('.part')) rm(path.join(this.media.tmpDir, name), `tmp/${name}`);
      }
      const uploads = this.store.trackUploadPaths();
      const tracks = this.store.trackMediaPaths();
      for (const name of fs.readdirSync(path.join(this.media.root, 'backing_tracks'))) {
        const relative = `backing_tracks/${name}`;
        if (!uploads.has(relative) && !tracks.has(relative)) rm(this.media.file('backing_tracks', name), relative);
      }
      const uploaded = this.store.uploadedSongFiles();
      for (const name of fs.readdirSync(path.join(this.media.root, 'songs'))) {
        const full = path.join(this.media.root, 'songs', name);
        if (!uploaded.has(name)) rm(full, `songs/${name}`);
        else if (!uploaded.get(name)) this.store.setSongBytes(name, fs.statSync(full).size);
      }
    }
    const stale = this.store.unusedTrackUploads(this.now() - DAY);
    for (const relative of stale) {
      const full = this.media.resolve(relative);
      if (full) rm(full, relative);
      this.store.deleteTrackUpload(relative);
    }
    if (removed.length) this.log(`clean-up: removed ${removed.length} file(s): ${removed.slice(0, 5).join(', ')}`);
    return { removed };
  }
}
