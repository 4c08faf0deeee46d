import fs from 'node:fs';
import Database from 'better-sqlite3';
import { DataFolderError, tighten } from './files';
import { DATA_TABLES, MIGRATIONS, SCHEMA, SCHEMA_VERSION } from './schema';

export { DataFolderError };

export type Db = Database.Database;

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  town: string;
  type: 'D' | 'M';
  choir_name: string;
  image: string | null;
  /** bytes of the uploaded picture, for the storage quota */
  image_bytes?: number;
  own_choir_code: string;
  email_verified: number;
  active: number;
  created_at: string;
};

export type TrackRow = {
  id: number;
  kind: 'part' | 'choir' | 'own';
  backing_song_id: number | null;
  owner_id: number | null;
  name: string;
  song_title: string;
  media_path: string;
  created_at: string;
};

export type SongRow = {
  id: number;
  user_id: number;
  track_id: number | null;
  type_of_song: string;
  song_title: string;
  song_name: string;
  take_no: number;
  uploaded_file_name: string;
  is_uploaded: 'Y' | 'N';
  created_at: string;
  /** bytes of the uploaded take, for the storage quota */
  bytes?: number;
};

export const PAGE_SIZE = 10;

/** Opens the database, creating it or bringing an older one up to SCHEMA_VERSION; refuses a newer one. */
export function openDb(file: string): Db {
  // SQLite gives the WAL and shared-memory files the mode of the database file
  if (!fs.existsSync(file)) fs.writeFileSync(file, '', { mode: 0o600 });
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!fs.existsSync(f)) continue;
    // permissions are only ever taken away: a read-only database is refused below, never made writable
    const mode = tighten(f, 0o600);
    if ((mode & 0o200) === 0) {
      throw new DataFolderError(
        `The database file ${f} is read-only (mode ${mode.toString(8).padStart(4, '0')}), and this service writes ` +
          `to it. Give its owner write permission (chmod u+w), or use another --data folder.`,
      );
    }
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
  } catch (e) {
    db.close();
    if (e instanceof DataFolderError) throw e;
    throw new DataFolderError(`The database ${file} cannot be used: ${(e as Error).message}`);
  }
  return db;
}

function migrate(db: Db, file: string): void {
  const recorded = db.pragma('user_version', { simple: true }) as number;
  if (recorded > SCHEMA_VERSION) {
    throw new DataFolderError(
      `The database ${file} has schema version ${recorded}, made by a newer version of this service ` +
        `(this one knows up to ${SCHEMA_VERSION}). Start the newer version, or use another --data folder.`,
    );
  }
  // before versions were recorded, a database with tables was version 1
  const hasTables = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  let version = recorded === 0 ? (hasTables ? 1 : 0) : recorded;
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version <= 1) db.exec(SCHEMA);
    version = Math.max(version, 1);
    for (const step of MIGRATIONS) {
      if (step.to <= version) continue;
      db.exec(step.sql);
      version = step.to;
    }
    db.pragma(`user_version = ${version}`);
  })();
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the lists show. */
export function dateTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Prepared statements of the service; no request value ever becomes SQL text.
 * The service is the only writer of its database, so caches here see every change.
 */
export class Store {
  constructor(readonly db: Db) {}

  private cache = new Map<string, Database.Statement>();
  private st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Empties every data table; AUTOINCREMENT counters stay, so ids are never handed out twice. */
  clear(): void {
    this.pageStarts.clear();
    this.transaction(() => {
      for (const t of DATA_TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
    });
  }

  getMeta(key: string): string | undefined {
    return (this.st('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }
  setMeta(key: string, value: string): void {
    this.st('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      key,
      value,
    );
  }

  // ---- users

  userById(id: number): UserRow | undefined {
    return this.st('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }
  userByEmail(email: string): UserRow | undefined {
    return this.st('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }
  userByChoirCode(code: string): UserRow | undefined {
    return this.st("SELECT * FROM users WHERE own_choir_code = ? AND own_choir_code <> ''").get(code) as
      UserRow | undefined;
  }
  insertUser(u: Omit<UserRow, 'id'> & { id?: number }): number {
    const r = this.st(
      `INSERT INTO users (id, email, password_hash, first_name, last_name, town, type, choir_name, image,
         own_choir_code, email_verified, active, created_at)
       VALUES (@id, @email, @password_hash, @first_name, @last_name, @town, @type, @choir_name, @image,
         @own_choir_code, @email_verified, @active, @created_at)`,
    ).run({ id: null, ...u });
    return Number(r.lastInsertRowid);
  }
  updateProfile(id: number, p: { first_name: string; last_name: string; town: string; choir_name: string }): void {
    this.st(
      'UPDATE users SET first_name = @first_name, last_name = @last_name, town = @town, choir_name = @choir_name WHERE id = @id',
    ).run({ id, ...p });
  }
  setPasswordHash(id: number, hash: string): void {
    this.st('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }
  /** Replaces a password hash only if it is still `expected`; false when someone changed it meanwhile. */
  replacePasswordHash(id: number, hash: string, expected: string): boolean {
    return (
      this.st('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, id, expected)
        .changes === 1
    );
  }
  passwordHashOf(id: number): string | undefined {
    return (this.st('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string } | undefined)
      ?.password_hash;
  }
  setVerified(id: number): void {
    this.st('UPDATE users SET email_verified = 1 WHERE id = ?').run(id);
  }
  setImage(id: number, image: string | null, bytes = 0): void {
    this.st('UPDATE users SET image = ?, image_bytes = ? WHERE id = ?').run(image, bytes, id);
  }
  choirCodes(userId: number): string[] {
    return (
      this.st('SELECT code FROM user_choirs WHERE user_id = ? ORDER BY code').all(userId) as { code: string }[]
    ).map((r) => r.code);
  }
  addChoirCode(userId: number, code: string): void {
    this.st('INSERT OR IGNORE INTO user_choirs (user_id, code) VALUES (?, ?)').run(userId, code);
  }

  // ---- access tokens

  insertToken(hash: string, userId: number, expiresAt: number, now: number): void {
    this.st('INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      hash,
      userId,
      expiresAt,
      now,
    );
  }
  userByToken(hash: string, now: number): UserRow | undefined {
    return this.st(
      'SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?',
    ).get(hash, now) as UserRow | undefined;
  }
  deleteToken(hash: string): void {
    this.st('DELETE FROM access_tokens WHERE token_hash = ?').run(hash);
  }
  deleteTokensOf(userId: number, exceptHash = ''): void {
    this.st('DELETE FROM access_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, exceptHash);
  }
  expireTokensOf(userId: number, now: number): number {
    return this.st('UPDATE access_tokens SET expires_at = ? WHERE user_id = ?').run(now, userId).changes;
  }
  purgeExpiredTokens(now: number): void {
    this.st('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  }

  // ---- e-mailed codes and reset tokens

  pendingCodeExists(hash: string, now: number): boolean {
    return !!this.st('SELECT 1 FROM codes WHERE code_hash = ? AND used = 0 AND expires_at > ?').get(hash, now);
  }
  /** A new code; the owner's earlier code of that purpose stops working. */
  insertCode(userId: number, purpose: 'confirm' | 'reset', hash: string, expiresAt: number, now: number): void {
    this.st('UPDATE codes SET used = 1 WHERE user_id = ? AND purpose = ? AND used = 0').run(userId, purpose);
    this.st('DELETE FROM codes WHERE used = 1 OR expires_at <= ?').run(now);
    this.st('INSERT INTO codes (user_id, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)').run(
      userId,
      purpose,
      hash,
      expiresAt,
    );
  }
  /**
   * Finds a pending code of one user (`userId`), or among the `newest` codes sent to anyone, and marks it
   * used, in one step. A code counts as pending while fewer than `budget` wrong codes were tried against it
   * from the user's known devices (`known`) or, for everyone else, from other addresses.
   */
  takeCode(
    hash: string,
    now: number,
    budget: number,
    scope: { userId: number; known: boolean } | { newest: number },
  ): { user_id: number; purpose: 'confirm' | 'reset' } | undefined {
    return this.transaction(() => {
      const row = (
        'userId' in scope
          ? this.st(
              `SELECT id, user_id, purpose FROM codes WHERE user_id = ? AND code_hash = ? AND used = 0
               AND expires_at > ? AND ${scope.known ? 'wrong_known' : 'wrong'} < ? ORDER BY id DESC LIMIT 1`,
            ).get(scope.userId, hash, now, budget)
          : // among the last codes sent, used ones included: using one does not open an older one to guesses
            this.st(
              `SELECT id, user_id, purpose FROM codes WHERE code_hash = ? AND used = 0 AND expires_at > ? AND wrong < ?
               AND id > (SELECT seq FROM sqlite_sequence WHERE name = 'codes') - ? LIMIT 1`,
            ).get(hash, now, budget, scope.newest)
      ) as { id: number; user_id: number; purpose: 'confirm' | 'reset' } | undefined;
      if (row) this.st('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
      return row;
    });
  }
  /**
   * Counts a wrong code against one user's pending codes, in the count of their known devices (`known`) or
   * of other addresses; at `budget` a code is void for that side, and gone once void for both. Returns how
   * many codes this wrong one made void.
   */
  addWrongCode(userId: number, budget: number, known: boolean): number {
    const column = known ? 'wrong_known' : 'wrong';
    return this.transaction(() => {
      const voided = this.st(
        `UPDATE codes SET ${column} = ${column} + 1 WHERE user_id = ? AND used = 0 AND ${column} < ? RETURNING ${column} AS n`,
      )
        .all(userId, budget)
        .filter((r) => (r as { n: number }).n === budget).length;
      this.st('UPDATE codes SET used = 1 WHERE user_id = ? AND used = 0 AND wrong >= ? AND wrong_known >= ?').run(
        userId,
        budget,
        budget,
      );
      return voided;
    });
  }

  // ---- known devices: the addresses an account signed in from, or used one of its codes from

  isKnownDevice(userId: number, address: string): boolean {
    return !!this.st('SELECT 1 FROM known_devices WHERE user_id = ? AND address = ?').get(userId, address);
  }
  /** Remembers an address of a user, keeping the `keep` used most recently. */
  addKnownDevice(userId: number, address: string, now: number, keep: number): void {
    // a row made again goes last in rowid order, which is the order of use even when the clock stands still
    this.transaction(() => {
      this.st('DELETE FROM known_devices WHERE user_id = ? AND address = ?').run(userId, address);
      this.st('INSERT INTO known_devices (user_id, address, last_at) VALUES (?, ?, ?)').run(userId, address, now);
      this.st(
        `DELETE FROM known_devices WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM known_devices WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(userId, userId, keep);
    });
  }
  knownDevices(userId: number): string[] {
    return this.st('SELECT address FROM known_devices WHERE user_id = ? ORDER BY rowid')
      .pluck()
      .all(userId) as string[];
  }
  insertResetToken(hash: string, userId: number, expiresAt: number): void {
    this.st('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
    this.st('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
  }
  /** Deletes a valid reset token and tells whose it was; of parallel callers, only one gets the user. */
  consumeResetToken(hash: string, now: number, userId: number): number | undefined {
    return (
      this.st('DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? AND user_id = ? RETURNING user_id').get(
        hash,
        now,
        userId,
      ) as { user_id: number } | undefined
    )?.user_id;
  }
  resetTokenUser(hash: string, now: number): number | undefined {
    return (
      this.st('SELECT user_id FROM reset_tokens WHERE token_hash = ? AND expires_at > ?').get(hash, now) as
        { user_id: number } | undefined
    )?.user_id;
  }
  deleteResetTokens(userId: number): void {
    this.st('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
  }

  // ---- mailbox

  insertMail(m: {
    to_email: string;
    subject: string;
    body: string;
    code: string;
    purpose: string;
    flag: string;
    sent_at: number;
    expires_at: number;
  }): void {
    this.st(
      `INSERT INTO mails (to_email, subject, body, code, purpose, flag, sent_at, expires_at)
       VALUES (@to_email, @subject, @body, @code, @purpose, @flag, @sent_at, @expires_at)`,
    ).run(m);
  }
  /** Drops mails sent before `before`, and the oldest beyond `max`, so the mailbox cannot grow without end. */
  purgeMails(before: number, max: number): void {
    this.st('DELETE FROM mails WHERE sent_at < ?').run(before);
    this.st('DELETE FROM mails WHERE id <= (SELECT id FROM mails ORDER BY id DESC LIMIT 1 OFFSET ?)').run(max);
  }
  mailCount(): number {
    return (this.st('SELECT COUNT(*) AS n FROM mails').get() as { n: number }).n;
  }
  mailsTo(email: string): Record<string, unknown>[] {
    return this.st('SELECT * FROM mails WHERE to_email = ? ORDER BY id DESC LIMIT 100').all(email) as Record<
      string,
      unknown
    >[];
  }

  // ---- library

  courses(): { id: number; name: string }[] {
    return this.st('SELECT id, name FROM courses ORDER BY position, id').all() as { id: number; name: string }[];
  }
  courseExists(id: number): boolean {
    return !!this.st('SELECT 1 FROM courses WHERE id = ?').get(id);
  }
  backingSongs(courseId: number): { id: number; title: string }[] {
    return this.st('SELECT id, title FROM backing_songs WHERE course_id = ? ORDER BY position, id').all(courseId) as {
      id: number;
      title: string;
    }[];
  }
  backingSongExists(id: number): boolean {
    return !!this.st('SELECT 1 FROM backing_songs WHERE id = ?').get(id);
  }
  parts(backingSongId: number): TrackRow[] {
    return this.st("SELECT * FROM tracks WHERE backing_song_id = ? AND kind = 'part' ORDER BY position, id").all(
      backingSongId,
    ) as TrackRow[];
  }
  trackById(id: number): TrackRow | undefined {
    return this.st('SELECT * FROM tracks WHERE id = ?').get(id) as TrackRow | undefined;
  }
  ownTracksPage(userId: number, page: number): TrackRow[] {
    return this.st("SELECT * FROM tracks WHERE owner_id = ? AND kind = 'own' ORDER BY id DESC LIMIT ? OFFSET ?").all(
      userId,
      PAGE_SIZE,
      (page - 1) * PAGE_SIZE,
    ) as TrackRow[];
  }
  /** Official tracks and the tracks that directors added for their choir. */
  choirTracksPage(page: number): TrackRow[] {
    return this.st(
      `SELECT t.* FROM tracks t LEFT JOIN users u ON u.id = t.owner_id
       WHERE t.kind = 'choir' OR (t.kind = 'own' AND u.type = 'D')
       ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    ).all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as TrackRow[];
  }
  insertTrack(t: Omit<TrackRow, 'id'> & { id?: number; position?: number }): number {
    const r = this.st(
      `INSERT INTO tracks (id, kind, backing_song_id, owner_id, name, song_title, media_path, position, created_at)
       VALUES (@id, @kind, @backing_song_id, @owner_id, @name, @song_title, @media_path, @position, @created_at)`,
    ).run({ id: null, position: 0, ...t });
    return Number(r.lastInsertRowid);
  }
  deleteTrack(id: number): void {
    this.st('DELETE FROM tracks WHERE id = ?').run(id);
  }
  mediaPathInUse(mediaPath: string): boolean {
    return !!this.st('SELECT 1 FROM tracks WHERE media_path = ? LIMIT 1').get(mediaPath);
  }
  insertTrackUpload(mediaPath: string, userId: number, now: number, bytes = 0): void {
    this.st('INSERT INTO track_uploads (media_path, user_id, created_at, bytes) VALUES (?, ?, ?, ?)').run(
      mediaPath,
      userId,
      now,
      bytes,
    );
  }
  /** Uploads made before `before` that no track uses. */
  unusedTrackUploads(before: number): string[] {
    return this.st(
      `SELECT media_path FROM track_uploads u WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM tracks t WHERE t.media_path = u.media_path)`,
    )
      .pluck()
      .all(before) as string[];
  }
  trackUploadPaths(): Set<string> {
    return new Set(this.db.prepare('SELECT media_path FROM track_uploads').pluck().all() as string[]);
  }
  trackMediaPaths(): Set<string> {
    return new Set(this.db.prepare('SELECT media_path FROM tracks').pluck().all() as string[]);
  }
  /** Bytes a user keeps in the media store: uploaded takes and uploaded own tracks. */
  usedBytes(userId: number): number {
    const r = this.st(
      `SELECT (SELECT COALESCE(SUM(bytes), 0) FROM songs WHERE user_id = ? AND is_uploaded = 'Y')
            + (SELECT COALESCE(SUM(bytes), 0) FROM track_uploads WHERE user_id = ?)
            + (SELECT image_bytes FROM users WHERE id = ?) AS n`,
    ).get(userId, userId, userId) as { n: number | null };
    return r.n ?? 0;
  }
  /** The take files that songs marked uploaded own, with their recorded bytes. */
  uploadedSongFiles(): Map<string, number> {
    const rows = this.db.prepare("SELECT uploaded_file_name, bytes FROM songs WHERE is_uploaded = 'Y'").all() as {
      uploaded_file_name: string;
      bytes: number;
    }[];
    return new Map(rows.map((r) => [r.uploaded_file_name, r.bytes]));
  }
  setSongBytes(fileName: string, bytes: number): void {
    this.st('UPDATE songs SET bytes = ? WHERE uploaded_file_name = ?').run(bytes, fileName);
  }
  trackUploadOwner(mediaPath: string): number | undefined {
    return (
      this.st('SELECT user_id FROM track_uploads WHERE media_path = ?').get(mediaPath) as
        { user_id: number } | undefined
    )?.user_id;
  }
  deleteTrackUpload(mediaPath: string): void {
    this.st('DELETE FROM track_uploads WHERE media_path = ?').run(mediaPath);
  }

  // ---- songs (saved takes)

  /** Per user, the id of the first song of each page, so that a deep page is found by the index alone. */
  private pageStarts = new Map<number, number[]>();

  /** One page of a user's songs, newest first; page 2000 costs what page 2 costs. */
  songsPage(userId: number, page: number): SongRow[] {
    if (page === 1) {
      return this.st('SELECT * FROM songs WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(
        userId,
        PAGE_SIZE,
      ) as SongRow[];
    }
    let starts = this.pageStarts.get(userId);
    if (!starts) {
      const ids = this.db
        .prepare('SELECT id FROM songs WHERE user_id = ? ORDER BY id DESC')
        .pluck()
        .all(userId) as number[];
      starts = ids.filter((_, i) => i % PAGE_SIZE === 0);
      this.pageStarts.set(userId, starts);
    }
    const first = starts[page - 1];
    if (first === undefined) return [];
    return this.st('SELECT * FROM songs WHERE user_id = ? AND id <= ? ORDER BY id DESC LIMIT ?').all(
      userId,
      first,
      PAGE_SIZE,
    ) as SongRow[];
  }
  /** Rows a user owns in a table (songs, own tracks), for the caps per user. */
  songCount(userId: number): number {
    return (this.st('SELECT COUNT(*) AS n FROM songs WHERE user_id = ?').get(userId) as { n: number }).n;
  }
  ownTrackCount(userId: number): number {
    return (
      this.st("SELECT COUNT(*) AS n FROM tracks WHERE owner_id = ? AND kind = 'own'").get(userId) as { n: number }
    ).n;
  }
  songById(id: number): SongRow | undefined {
    return this.st('SELECT * FROM songs WHERE id = ?').get(id) as SongRow | undefined;
  }
  nextTakeNo(userId: number, trackId: number): number {
    const r = this.st('SELECT MAX(take_no) AS n FROM songs WHERE user_id = ? AND track_id = ?').get(
      userId,
      trackId,
    ) as {
      n: number | null;
    };
    return (r.n ?? 0) + 1;
  }
  insertSong(s: Omit<SongRow, 'id'> & { id?: number }): number {
    this.pageStarts.delete(s.user_id);
    const r = this.st(
      `INSERT INTO songs (id, user_id, track_id, type_of_song, song_title, song_name, take_no, uploaded_file_name,
         is_uploaded, created_at)
       VALUES (@id, @user_id, @track_id, @type_of_song, @song_title, @song_name, @take_no, @uploaded_file_name,
         @is_uploaded, @created_at)`,
    ).run({ id: null, ...s });
    return Number(r.lastInsertRowid);
  }
  markUploaded(id: number, bytes = 0): void {
    this.st("UPDATE songs SET is_uploaded = 'Y', bytes = ? WHERE id = ?").run(bytes, id);
  }
  deleteSong(song: Pick<SongRow, 'id' | 'user_id'>): void {
    this.pageStarts.delete(song.user_id);
    this.st('DELETE FROM songs WHERE id = ?').run(song.id);
  }
}
