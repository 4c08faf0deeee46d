import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { audioSeconds } from './audioLength';
import { codeOf, hashPassword, hmac, needsRehash, newSecret, sha256, verifyPassword } from './crypto';
import { dateTime, type SongRow, type Store, type TrackRow, type UserRow } from './db';
import { ApiError } from './envelope';
import { BusyError, Faults, networkOf, TokenBuckets, WindowCounter, WorkQueue } from './limits';
import { MEDIA_PREFIX, type MediaStore } from './media';
import { ALL_BATCHES, BATCH_TTL_MS, dropBatches } from './score/batches';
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
  /** wrong codes tried against one account after which its pending code is void */
  codeBudget: number;
  /** the key of the codes' stored hashes, kept in the data folder */
  codeKey: Buffer;
  /** bytes of uploads each user may keep */
  quotaBytes: number;
  /** each client address may send `requestBurst` requests at once, then `requestsPerSecond` */
  requestsPerSecond: number;
  requestBurst: number;
  /** each client address may ask for `mediaBurst` media files or ranges at once, then `mediaPerSecond` */
  mediaPerSecond: number;
  mediaBurst: number;
  /** password hashes run at once, how many may wait, and the places one client address may hold */
  hashWidth: number;
  hashDepth: number;
  hashPerClient: number;
};

/** Texts of the limits; each goes under the field that the screen shows. */
export const BUSY_TEXT = 'The service is busy. Please try again in a moment.';
export const MB = 1024 * 1024;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

export type Log = (line: string) => void;

/** The text of a write refused because the disk or the database is full. */
export const STORAGE_FULL_TEXT = "The service's storage is full. Please try again later.";

/** Whether an error is a write refused for want of space (disk, quota, or the database). */
export function storageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

const MINUTE = 60_000;

/** A code sent without an e-mail address is compared with at most this share of the code space. */
export const NO_EMAIL_CHANCE = 1 / 100_000;
/** Wrong codes without an e-mail address per hour, per client address and per network (/24, /64). */
export const NO_EMAIL_PER_CLIENT = 100;
export const NO_EMAIL_PER_NETWORK = 1000;
/** The longest take of a song whose length is not known. */
export const MAX_TAKE_SECONDS = 30 * 60;
/** Addresses remembered per account as its known devices. */
export const KNOWN_DEVICES = 8;
/** Rows one user may keep. */
export const MAX_SONGS = 5000;
export const MAX_OWN_TRACKS = 500;
/** Mails kept: a day's worth, at most this many. */
export const MAX_MAILS = 20_000;
/** Sign-ups per client address and per network (/24, /64), per hour. */
export const SIGNUPS_PER_CLIENT = 20;
export const SIGNUPS_PER_NETWORK = 60;
/** "Already registered" mails one address gets a day; past them a sign-up with it is answered alike, unmailed. */
export const REGISTERED_MAILS_PER_DAY = 3;
/** Failed sign-ins per client address across all accounts, in 15 minutes. */
export const LOGIN_FAILURES_PER_CLIENT = 30;

/** State and rules shared by the routes. */
export class Service {
  readonly faults = new Faults();
  /**
   * Sign-in attempts, counted before the hash is checked: per account and client address, and per account
   * from addresses that never signed in to it (so a stranger's guesses cannot lock the owner's device out).
   */
  readonly loginFailures: WindowCounter;
  readonly loginFailuresByAccount: WindowCounter;
  /** failed sign-ins per client address, whichever accounts they name */
  readonly loginFailuresByClient: WindowCounter;
  /** wrong codes per client address, and wrong codes sent without an e-mail address per address and network */
  readonly wrongCodes: WindowCounter;
  readonly wrongCodesNoEmail: WindowCounter;
  readonly wrongCodesNoEmailByNetwork: WindowCounter;
  /** codes asked for, per e-mail address and client address, per client, and per address from strangers */
  readonly codeSends: WindowCounter;
  readonly codeSendsByClient: WindowCounter;
  readonly codeSendsByStrangers: WindowCounter;
  /** sign-ups per client address and per network; "already registered" mails per recipient */
  readonly signups: WindowCounter;
  readonly signupsByNetwork: WindowCounter;
  readonly registeredMails: WindowCounter;
  /** API requests and media requests per client address */
  readonly requests: TokenBuckets;
  readonly mediaRequests: TokenBuckets;
  /** old-password checks of change-password per user, counted before the hash is checked */
  readonly oldPasswordFailures: WindowCounter;
  /** every password hash and check runs through this queue */
  readonly hashes: WorkQueue;
  /** links in replies start with this configured address ("http://host:port"), never with a request's Host */
  publicUrl = 'http://localhost';
  /** origins whose pages may call the service across origins */
  readonly corsOrigins = new Set<string>();
  /** answers read too slowly right now, and connections pushed out to make room */
  readonly connectionStats = { slowNow: 0, evicted: 0 };
  /** counts made for a request, taken back when the request fails on the service's side */
  private readonly counted = new WeakMap<FastifyRequest, (() => void)[]>();
  /** bytes of uploads still running, per user, so parallel uploads cannot pass the quota together */
  private readonly reserved = new Map<number, number>();

  constructor(
    readonly store: Store,
    readonly media: MediaStore,
    readonly settings: Settings,
    readonly now: () => number,
    readonly log: Log,
    /** the clock of the budgets: one that never goes back, so a clock set back cannot stall them */
    readonly budgetNow: () => number = () => performance.now(),
  ) {
    const t = budgetNow;
    this.loginFailures = new WindowCounter(10, 15 * MINUTE, t);
    this.loginFailuresByAccount = new WindowCounter(10, 15 * MINUTE, t);
    this.loginFailuresByClient = new WindowCounter(LOGIN_FAILURES_PER_CLIENT, 15 * MINUTE, t);
    this.wrongCodes = new WindowCounter(10, MINUTE, t);
    this.wrongCodesNoEmail = new WindowCounter(NO_EMAIL_PER_CLIENT, HOUR, t);
    this.wrongCodesNoEmailByNetwork = new WindowCounter(NO_EMAIL_PER_NETWORK, HOUR, t);
    this.codeSends = new WindowCounter(5, HOUR, t);
    this.codeSendsByClient = new WindowCounter(30, HOUR, t);
    this.codeSendsByStrangers = new WindowCounter(5, HOUR, t);
    this.signups = new WindowCounter(SIGNUPS_PER_CLIENT, HOUR, t);
    this.signupsByNetwork = new WindowCounter(SIGNUPS_PER_NETWORK, HOUR, t);
    this.registeredMails = new WindowCounter(REGISTERED_MAILS_PER_DAY, DAY, t);
    this.requests = new TokenBuckets(settings.requestsPerSecond, settings.requestBurst, t);
    this.mediaRequests = new TokenBuckets(settings.mediaPerSecond, settings.mediaBurst, t);
    this.oldPasswordFailures = new WindowCounter(5, 15 * MINUTE, t);
    this.hashes = new WorkQueue(settings.hashWidth, settings.hashDepth, settings.hashPerClient);
  }

  async reseed(): Promise<void> {
    // development data keeps the take names that journeys know; other data gets unguessable ones
    await applySeed(this.store, this.media, process.env, this.settings.dev);
    this.faults.clear();
    for (const counter of [
      this.loginFailures,
      this.loginFailuresByAccount,
      this.loginFailuresByClient,
      this.wrongCodes,
      this.wrongCodesNoEmail,
      this.wrongCodesNoEmailByNetwork,
      this.codeSends,
      this.codeSendsByClient,
      this.codeSendsByStrangers,
      this.signups,
      this.signupsByNetwork,
      this.registeredMails,
      this.oldPasswordFailures,
      this.requests,
      this.mediaRequests,
    ]) {
      counter.clear();
    }
  }

  // ---- password hashes, a few at a time

  /**
   * A hash of a new password; a 429 under `field` when the queue is full or `client` (the caller's address)
   * holds its share of it.
   */
  hash(password: string, field: string, client?: string): Promise<string> {
    return this.queued(() => hashPassword(password), field, client);
  }

  verify(password: string, stored: string, field: string, client?: string): Promise<boolean> {
    return this.queued(() => verifyPassword(password, stored), field, client);
  }

  /** Runs a job in the hash queue; the job starts only when a slot is free. */
  async queued<T>(job: () => Promise<T>, field: string, client?: string): Promise<T> {
    try {
      return await this.hashes.run(job, client);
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

  /** Whether an account signed in, or used one of its e-mailed codes, from this client address. */
  knownDevice(email: string, address: string): boolean {
    const user = this.store.userByEmail(email);
    return !!user && this.store.isKnownDevice(user.id, address);
  }

  rememberDevice(userId: number, address: string): void {
    this.store.addKnownDevice(userId, address, this.now(), KNOWN_DEVICES);
  }

  /** The signed-in user, or a 401 refusal. */
  user(request: FastifyRequest): UserRow {
    const hash = this.tokenHash(request);
    const user = hash ? this.store.userByToken(hash, this.now()) : undefined;
    if (!user) throw new ApiError(401, { token: 'Your session has expired. Please sign in again.' });
    return user;
  }

  /**
   * A new access token, or null when the password hash is no longer `verified` (a reset or a change came
   * between the check and now): checked and stored in one transaction, after which a reset's purge wins.
   */
  issueToken(userId: number, verified: string): string | null {
    const now = this.now();
    const { secret, hash } = newSecret();
    return this.store.transaction(() => {
      if (this.store.passwordHashOf(userId) !== verified) return null;
      this.store.purgeExpiredTokens(now);
      this.store.insertToken(hash, userId, now + this.settings.tokenTtlMs, now);
      return secret;
    });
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
    const minutes = Math.round(this.settings.codeTtlMs / MINUTE);
    const subject = purpose === 'confirm' ? 'Your Larkhaven verification code' : 'Your Larkhaven password reset code';
    const why =
      purpose === 'confirm'
        ? 'Please enter this code in the app to confirm your e-mail address'
        : 'Please enter this code in the app to choose a new password';
    const pick = () => {
      for (let tries = 0; tries < 1000; tries++) {
        const candidate = codeOf(this.settings.codeDigits);
        const hash = this.codeHash(candidate);
        if (this.store.pendingCodeExists(hash, now)) continue;
        this.store.insertCode(user.id, purpose, hash, expiresAt, now);
        return candidate;
      }
      throw new ApiError(503, { email: BUSY_TEXT });
    };
    // the code is kept only with its mail: a mail that could not be stored leaves no code behind
    const code = this.store.transaction(() => {
      const made = pick();
      // outside development the mail log keeps no code at all
      const shown = this.settings.dev ? made : '(code not kept)';
      this.mail({
        to_email: user.email,
        subject,
        body: `Hello ${user.first_name},\n\n${why}:\n\n    ${shown}\n\nThe code is valid for ${minutes} minutes. If you did not ask for it, you can ignore this e-mail.\n`,
        code: this.settings.dev ? made : '',
        purpose: purpose === 'confirm' ? 'account_confirmation' : 'reset_password',
        flag,
        sent_at: now,
        expires_at: expiresAt,
      });
      return made;
    });
    // the log stands in for the e-mail only in development
    if (this.settings.dev) this.log(`mail to ${user.email}: ${subject}: code ${code} (valid ${minutes} min)`);
  }

  /** The stored form of a code: keyed, so the database alone does not give the codes away. */
  codeHash(code: string): string {
    return hmac(this.settings.codeKey, code);
  }

  /** How many of the newest pending codes a code sent without an e-mail address is compared with. */
  get openCodes(): number {
    return Math.max(1, Math.floor(10 ** this.settings.codeDigits * NO_EMAIL_CHANCE));
  }

  /**
   * Consumes a code. With `email`, the code is compared with that account's codes only, and a wrong one
   * counts against that account's pending codes, void after `codeBudget`: counted apart for the account's
   * known devices, so that strangers' guesses cannot void the code for its owner. A code used from a new
   * address makes it a known device. Without it (a client that does
   * not send the address), the code is compared with the `openCodes` newest pending codes, so one guess
   * wins with a chance of at most NO_EMAIL_CHANCE however many codes are pending, and such guesses have
   * budgets an hour per client address and per network that void no one's code.
   */
  takeCode(request: FastifyRequest, otp: string, email: string): { user: UserRow; purpose: 'confirm' | 'reset' } {
    const client = request.ip;
    const wrongText = 'This code is wrong or has expired. Please check the e-mail or ask for a new code.';
    const network = networkOf(client);
    if (
      this.wrongCodes.blocked(client) ||
      (!email && (this.wrongCodesNoEmail.blocked(client) || this.wrongCodesNoEmailByNetwork.blocked(network)))
    ) {
      throw new ApiError(429, { otp: 'Too many wrong codes. Please wait a minute and try again.' });
    }
    const { codeDigits, codeBudget } = this.settings;
    const wellFormed = otp.length === codeDigits && /^\d+$/.test(otp);
    const owner = email ? this.store.userByEmail(email) : undefined;
    const known = !!owner && this.store.isKnownDevice(owner.id, client);
    const scope = email ? (owner ? { userId: owner.id, known } : undefined) : { newest: this.openCodes };
    const found =
      wellFormed && scope ? this.store.takeCode(this.codeHash(otp), this.now(), codeBudget, scope) : undefined;
    const user = found ? this.store.userById(found.user_id) : undefined;
    if (!found || !user) {
      this.wrongCodes.add(client);
      if (!email) {
        this.wrongCodesNoEmail.add(client);
        this.wrongCodesNoEmailByNetwork.add(network);
      }
      // a code of the wrong form can match nothing, so only well-formed guesses spend the budget
      else if (wellFormed && owner) {
        const voided = this.store.addWrongCode(owner.id, codeBudget, known);
        if (voided > 0) {
          this.log(
            `codes: a pending code voided after ${codeBudget} wrong codes from ${known ? 'its owner' : 'others'}`,
          );
        }
      }
      throw new ApiError(422, { otp: wrongText });
    }
    // the code reached the mailbox: whoever holds it is the owner, and this address their device
    this.rememberDevice(user.id, client);
    return { user, purpose: found.purpose };
  }

  /**
   * Counts a request for a code; a 429 under `email` past the limits. Codes per address count per client
   * address, and from addresses that never signed in to that account together, so nobody else's requests
   * use up what the owner's device may ask for.
   */
  /** Remembers how to take back a count made for `request`, should the service fail to do what it counted. */
  private onFailure(request: FastifyRequest, undo: () => void): void {
    const list = this.counted.get(request) ?? [];
    list.push(undo);
    this.counted.set(request, list);
  }

  /** Takes back the counts of a request that failed on the service's side (a full disk, say). */
  uncount(request: FastifyRequest): void {
    for (const undo of this.counted.get(request) ?? []) undo();
    this.counted.delete(request);
  }

  countCodeSend(request: FastifyRequest, email: string): void {
    const text = 'Too many codes were asked for. Please wait an hour and try again.';
    const pair = `${email}\n${request.ip}`;
    const stranger = !this.knownDevice(email, request.ip);
    if (
      this.codeSends.blocked(pair) ||
      this.codeSendsByClient.blocked(request.ip) ||
      (stranger && this.codeSendsByStrangers.blocked(email))
    ) {
      throw new ApiError(429, { email: text });
    }
    this.codeSends.add(pair);
    this.codeSendsByClient.add(request.ip);
    if (stranger) this.codeSendsByStrangers.add(email);
    this.onFailure(request, () => {
      this.codeSends.undo(pair);
      this.codeSendsByClient.undo(request.ip);
      if (stranger) this.codeSendsByStrangers.undo(email);
    });
  }

  /**
   * Counts a sign-in attempt before its hash is checked; a 429 when the account and this address had 10
   * failures, or (for an address that never signed in to it) the account had 10 from such addresses.
   */
  countLogin(request: FastifyRequest, email: string): { undo: () => void; succeeded: () => void } {
    const pair = `${email}\n${request.ip}`;
    const stranger = !this.knownDevice(email, request.ip);
    if (
      this.loginFailures.blocked(pair) ||
      (stranger && this.loginFailuresByAccount.blocked(email)) ||
      this.loginFailuresByClient.blocked(request.ip)
    ) {
      throw new ApiError(429, { password: 'Too many failed sign-ins. Please wait 15 minutes and try again.' });
    }
    this.loginFailures.add(pair);
    this.loginFailuresByClient.add(request.ip);
    if (stranger) this.loginFailuresByAccount.add(email);
    const undo = () => {
      this.loginFailures.undo(pair);
      this.loginFailuresByClient.undo(request.ip);
      if (stranger) this.loginFailuresByAccount.undo(email);
    };
    return {
      undo,
      succeeded: () => {
        undo();
        this.loginFailures.clear(pair);
        const user = this.store.userByEmail(email);
        if (user) this.rememberDevice(user.id, request.ip);
      },
    };
  }

  /** Counts a sign-up; a 429 under `email` past the limits of the client and of everyone together. */
  countSignup(request: FastifyRequest): void {
    const network = networkOf(request.ip);
    if (this.signups.blocked(request.ip) || this.signupsByNetwork.blocked(network)) {
      throw new ApiError(429, { email: 'Too many accounts were registered. Please try again in an hour.' });
    }
    this.signups.add(request.ip);
    this.signupsByNetwork.add(network);
    this.onFailure(request, () => {
      this.signups.undo(request.ip);
      this.signupsByNetwork.undo(network);
    });
  }

  /** Keeps a mail in the log, dropping mails older than a day and the oldest past MAX_MAILS. */
  mail(m: Parameters<Store['insertMail']>[0]): void {
    this.store.insertMail(m);
    this.store.purgeMails(this.now() - DAY, MAX_MAILS);
  }

  /** The mail for a sign-up with an address that has an account: the reply must not tell the two apart. */
  mailAlreadyRegistered(user: UserRow): void {
    // a few a day tell the owner; more would only be someone filling their mailbox
    if (this.registeredMails.blocked(user.email)) return;
    this.registeredMails.add(user.email);
    const now = this.now();
    this.mail({
      to_email: user.email,
      subject: 'Your Larkhaven account',
      body: `Hello ${user.first_name},\n\nSomeone tried to register this e-mail address again, but it is already registered. You can sign in with it, or use "Forgot password?" in the app to choose a new password. If it was not you, you can ignore this e-mail.\n`,
      code: '',
      purpose: 'already_registered',
      flag: 'account_confirmation',
      sent_at: now,
      expires_at: now,
    });
  }

  /** Whether a stored password hash should be made again with today's parameters. */
  needsRehash(stored: string): boolean {
    return needsRehash(stored);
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
   * Reserves room for one upload of at most `cap` bytes, and of at most the request's declared length
   * (its file cannot be longer), so that parallel uploads hold only what they can use. `room` is what the
   * user may still store (`credit`: bytes of a file that the upload replaces); call `release` when the
   * upload ends.
   */
  reserve(
    userId: number,
    cap: number,
    credit = 0,
    request?: FastifyRequest,
  ): { room: number; limited: boolean; release: () => void } {
    const declared = Number(request?.headers['content-length']);
    const want = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(cap, declared) : cap;
    const free = this.settings.quotaBytes - this.store.usedBytes(userId) + credit - (this.reserved.get(userId) ?? 0);
    const room = Math.max(0, Math.min(want, free));
    this.reserved.set(userId, (this.reserved.get(userId) ?? 0) + room);
    let released = false;
    return {
      room,
      limited: free < want,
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
    opts: {
      kinds: readonly FileKind[];
      refusedType: string;
      target: () => string;
      credit?: number;
      check?: (file: string, kind: FileKind) => Promise<void>;
    },
  ): Promise<{ kind: FileKind; size: number; relative: string }> {
    const space = this.reserve(userId, this.settings.audioBytes, opts.credit ?? 0, request);
    try {
      return await this.media.saveUpload(request, {
        kinds: opts.kinds,
        maxBytes: this.settings.audioBytes,
        space,
        quotaRefusal: () => this.quotaRefusal(),
        refusedType: opts.refusedType,
        target: opts.target,
        check: opts.check,
      });
    } finally {
      space.release();
    }
  }

  /** Bytes held by uploads of a user that are running now. */
  reservedBytes(userId: number): number {
    return this.reserved.get(userId) ?? 0;
  }

  /** seconds that each track's file plays, read once */
  private readonly trackSeconds = new Map<string, Promise<number | null>>();

  /**
   * Refuses a take that plays much longer than its song (twice the song and a minute more; 30 minutes
   * without a song), told from its frames before anyone decodes it: a file of a few MB at a very low bitrate
   * can play for hours and decode to gigabytes. Containers whose length is not read here pass.
   */
  async checkTakeLength(file: string, kind: FileKind, trackId: number | null): Promise<void> {
    const seconds = await audioSeconds(file, kind);
    if (seconds === null) return;
    const track = trackId === null ? undefined : this.store.trackById(trackId);
    const full = track ? this.media.resolve(track.media_path) : null;
    let song: number | null = null;
    if (full) {
      if (!this.trackSeconds.has(full)) {
        // a track file that cannot be read leaves only the cap without a song
        this.trackSeconds.set(
          full,
          audioSeconds(full, 'mp3').catch(() => null),
        );
      }
      song = await this.trackSeconds.get(full)!;
    }
    const limit = song ? 2 * song + 60 : MAX_TAKE_SECONDS;
    if (seconds > limit) {
      throw new ApiError(422, { file: 'This recording is much longer than its song. Please record the take again.' });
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
   * files without a song, every batch of practice tracks not committed. Always: own-track uploads older than a
   * day that never became a track, batches of practice tracks older than an hour.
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
    // practice tracks staged for a publishing that never committed: all at start, else after a while
    for (const relative of dropBatches(this.store.db, startup ? ALL_BATCHES : this.now() - BATCH_TTL_MS, (r) =>
      this.media.resolve(r),
    ))
      removed.push(relative);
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
