import type { FastifyRequest } from 'fastify';
import { newSecret, sha256, sixDigits } from './crypto';
import { dateTime, type SongRow, type Store, type TrackRow, type UserRow } from './db';
import { ApiError } from './envelope';
import { Faults, WindowCounter } from './limits';
import { MEDIA_PREFIX, type MediaStore } from './media';
import { applySeed } from './seed';

export type Settings = {
  dev: boolean;
  verificationRequired: boolean;
  audioBytes: number;
  imageBytes: number;
  tokenTtlMs: number;
  codeTtlMs: number;
  resetTtlMs: number;
};

export type Log = (line: string) => void;

const MINUTE = 60_000;

/** State and rules shared by the routes. */
export class Service {
  readonly faults = new Faults();
  /** failed sign-ins per address */
  readonly loginFailures: WindowCounter;
  /** wrong codes per client address */
  readonly wrongCodes: WindowCounter;
  /** the address the service listens on, for requests without a usable Host header */
  fallbackOrigin = 'http://localhost';

  constructor(
    readonly store: Store,
    readonly media: MediaStore,
    readonly settings: Settings,
    readonly now: () => number,
    readonly log: Log,
  ) {
    this.loginFailures = new WindowCounter(10, 15 * MINUTE, now);
    this.wrongCodes = new WindowCounter(10, MINUTE, now);
  }

  async reseed(): Promise<void> {
    await applySeed(this.store, this.media);
    this.faults.clear();
    this.loginFailures.clear();
    this.wrongCodes.clear();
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

  /** "http://host:port" as the client addressed this service, so links work on any port. */
  origin(request: FastifyRequest): string {
    const host = request.host;
    const valid = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host ?? '');
    return valid ? `${request.protocol}://${host}` : this.fallbackOrigin;
  }

  mediaUrl(request: FastifyRequest, relative: string): string {
    return `${this.origin(request)}${MEDIA_PREFIX}/${relative}`;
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

  trackRecord(request: FastifyRequest, t: TrackRow) {
    return {
      track_id: t.id,
      name: t.name,
      song_title: t.song_title,
      track_link: this.mediaUrl(request, t.media_path),
      created_datetime: t.created_at,
      backing_tracks_id: t.backing_song_id,
    };
  }

  songRecord(request: FastifyRequest, s: SongRow) {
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
      song_link: this.mediaUrl(request, `songs/${s.uploaded_file_name}`),
    };
  }

  /** Whether a user may use a track: parts and choir tracks are shared, own tracks are their owner's (a director's are the choir's). */
  trackVisible(t: TrackRow, user: UserRow): boolean {
    if (t.kind !== 'own') return true;
    if (t.owner_id === user.id) return true;
    return t.owner_id !== null && this.store.userById(t.owner_id)?.type === 'D';
  }

  // ---- e-mailed codes

  /** Makes a six-digit code, unique among pending codes, and "e-mails" it. */
  sendCode(user: UserRow, purpose: 'confirm' | 'reset', flag: string): void {
    const now = this.now();
    const expiresAt = now + this.settings.codeTtlMs;
    const code = this.store.transaction(() => {
      for (;;) {
        const candidate = sixDigits();
        const hash = sha256(candidate);
        if (this.store.pendingCodeExists(hash, now)) continue;
        this.store.insertCode(user.id, purpose, hash, expiresAt, now);
        return candidate;
      }
    });
    const minutes = Math.round(this.settings.codeTtlMs / MINUTE);
    const subject = purpose === 'confirm' ? 'Your Larkhaven verification code' : 'Your Larkhaven password reset code';
    const why =
      purpose === 'confirm'
        ? 'Please enter this code in the app to confirm your e-mail address'
        : 'Please enter this code in the app to choose a new password';
    this.store.insertMail({
      to_email: user.email,
      subject,
      body: `Hello ${user.first_name},\n\n${why}:\n\n    ${code}\n\nThe code is valid for ${minutes} minutes. If you did not ask for it, you can ignore this e-mail.\n`,
      code,
      purpose: purpose === 'confirm' ? 'account_confirmation' : 'reset_password',
      flag,
      sent_at: now,
      expires_at: expiresAt,
    });
    // the log stands in for the e-mail only in development
    if (this.settings.dev) this.log(`mail to ${user.email}: ${subject}: code ${code} (valid ${minutes} min)`);
  }

  /** Consumes a code; counts wrong ones per client. */
  takeCode(request: FastifyRequest, otp: string): { user: UserRow; purpose: 'confirm' | 'reset' } {
    const client = request.ip;
    if (this.wrongCodes.blocked(client)) {
      throw new ApiError(429, { otp: 'Too many wrong codes. Please wait a minute and try again.' });
    }
    const found = /^\d{6}$/.test(otp) ? this.store.takeCode(sha256(otp), this.now()) : undefined;
    const user = found ? this.store.userById(found.user_id) : undefined;
    if (!found || !user) {
      this.wrongCodes.add(client);
      throw new ApiError(422, {
        otp: 'This code is wrong or has expired. Please check the e-mail or ask for a new code.',
      });
    }
    return { user, purpose: found.purpose };
  }

  issueResetToken(userId: number): string {
    const { secret, hash } = newSecret();
    this.store.insertResetToken(hash, userId, this.now() + this.settings.resetTtlMs);
    return secret;
  }

  nowText(): string {
    return dateTime(this.now());
  }
}
