import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Db, Store, UserRow } from './db';
import { ApiError } from './envelope';
import type { Service } from './service';

/** Rows per page of every list of the choir's loop. */
export const LOOP_PAGE = 20;
/** Letters and digits that cannot be mistaken for one another when read out or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 31^12, about 8 x 10^17 codes. */
export const CODE_LENGTH = 12;

/** The sign-up limit's own text: guessed codes spend the sign-up budget of the address. */
export const SIGNUP_LIMIT_TEXT = 'Too many accounts were registered. Please try again in an hour.';
export const UNKNOWN_CODE_TEXT = 'This invitation code is not known.';

export type MembershipRow = {
  user_id: number;
  choir_id: number;
  state: 'pending' | 'approved';
  part_name: string | null;
  requested_at: string;
};

/** Who the caller is in the choir's loop. */
export type Scope =
  | { role: 'director'; choirId: number; user: UserRow }
  | {
      role: 'member';
      choirId: number | null;
      state: 'none' | 'pending' | 'approved';
      part: string | null;
      user: UserRow;
    };

export type SubmissionRow = {
  id: number;
  assignment_id: number;
  choir_id: number;
  user_id: number;
  song_id: number | null;
  track_id: number | null;
  take_no: number;
  duration_ms: number;
  verdict: 'needs_work' | 'approved' | null;
  feedback_unread: number;
  submitted_at: string;
};

export type AssignmentRow = {
  id: number;
  choir_id: number;
  backing_song_id: number | null;
  course_id: number | null;
  song_title: string;
  parts: string;
  due_date: string;
  note: string;
  created_at: string;
};

export type Status = 'not_submitted' | 'submitted' | 'needs_work' | 'approved';

export const statusOf = (s: Pick<SubmissionRow, 'verdict'> | undefined): Status =>
  !s ? 'not_submitted' : (s.verdict ?? 'submitted');

export function newChoirCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes are compared without surrounding blanks and without regard to case. */
export const normalCode = (code: string) => code.trim().toUpperCase();

/** A calendar date "YYYY-MM-DD" that exists, else null. */
export function dayOf(text: unknown): string | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return null;
  return text;
}

export const today = (nowMs: number) => new Date(nowMs).toISOString().slice(0, 10);

/** Which parts an assignment is for: a JSON list, empty for all parts. */
export const partsOf = (a: Pick<AssignmentRow, 'parts'>): string[] => JSON.parse(a.parts) as string[];

export const appliesTo = (a: Pick<AssignmentRow, 'parts'>, part: string | null) => {
  const parts = partsOf(a);
  return parts.length === 0 || (part !== null && parts.includes(part));
};

// members the assignment @parts ('[]' = all) is for, of choir @choir, in the order of the roster
const ROSTER_ORDER = `ORDER BY m.part_name IS NULL, po.pos, m.part_name, u.last_name, u.first_name, u.id`;
const PART_ORDER = `WITH po AS (SELECT name, MIN(position) AS pos FROM tracks WHERE kind = 'part' GROUP BY name)`;

/** Prepared statements of the choir's loop; every one is bounded by a choir or a user. */
export class ChoirStore {
  private cache = new Map<string, Database.Statement>();
  readonly db: Db;

  constructor(readonly store: Store) {
    this.db = store.db;
  }

  st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  // ---- membership

  membership(userId: number): MembershipRow | undefined {
    return this.st('SELECT * FROM memberships WHERE user_id = ?').get(userId) as MembershipRow | undefined;
  }
  /** A pending membership in `choirId`; one already there (pending or approved) stays as it is. */
  join(userId: number, choirId: number, at: string): MembershipRow {
    const current = this.membership(userId);
    if (current?.choir_id === choirId) return current;
    // one choir per member: a join elsewhere moves the member, who waits for that director
    this.st(
      `INSERT INTO memberships (user_id, choir_id, state, part_name, requested_at) VALUES (?, ?, 'pending', NULL, ?)
       ON CONFLICT (user_id) DO UPDATE SET choir_id = excluded.choir_id, state = 'pending', part_name = NULL,
         requested_at = excluded.requested_at`,
    ).run(userId, choirId, at);
    return this.membership(userId)!;
  }
  setState(userId: number, state: 'approved'): void {
    this.st('UPDATE memberships SET state = ? WHERE user_id = ?').run(state, userId);
  }
  leave(userId: number): void {
    this.st('DELETE FROM memberships WHERE user_id = ?').run(userId);
  }
  setPart(userId: number, part: string): void {
    this.st('UPDATE memberships SET part_name = ? WHERE user_id = ?').run(part, userId);
  }
  directorByCode(code: string): UserRow | undefined {
    return this.st("SELECT * FROM users WHERE own_choir_code = ? AND own_choir_code <> '' AND type = 'D'").get(
      normalCode(code),
    ) as UserRow | undefined;
  }
  setCode(directorId: number, code: string): void {
    this.st('UPDATE users SET own_choir_code = ? WHERE id = ?').run(code, directorId);
  }
  /** Members of a choir, pending ones oldest request first, approved ones by part and name. */
  members(choirId: number, state: 'pending' | 'approved', page: number) {
    const order = state === 'pending' ? 'ORDER BY m.requested_at, m.user_id' : ROSTER_ORDER;
    return this.st(
      `${PART_ORDER}
       SELECT m.user_id, u.first_name, u.last_name, m.part_name, m.state, m.requested_at AS requested_datetime
       FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN po ON po.name = m.part_name
       WHERE m.choir_id = ? AND m.state = ? ${order} LIMIT ? OFFSET ?`,
    ).all(choirId, state, LOOP_PAGE, (page - 1) * LOOP_PAGE) as MemberListRow[];
  }
  /** Distinct part names of the songs, in the songs' own order. */
  partNames(): string[] {
    return this.st("SELECT name FROM tracks WHERE kind = 'part' GROUP BY name ORDER BY MIN(position), name")
      .pluck()
      .all() as string[];
  }

  // ---- assignments

  insertAssignment(a: Omit<AssignmentRow, 'id'>): number {
    return Number(
      this.st(
        `INSERT INTO assignments (choir_id, backing_song_id, course_id, song_title, parts, due_date, note, created_at)
         VALUES (@choir_id, @backing_song_id, @course_id, @song_title, @parts, @due_date, @note, @created_at)`,
      ).run(a).lastInsertRowid,
    );
  }
  assignmentCount(choirId: number): number {
    return this.st('SELECT COUNT(*) FROM assignments WHERE choir_id = ?').pluck().get(choirId) as number;
  }
  assignment(id: number): AssignmentRow | undefined {
    return this.st('SELECT * FROM assignments WHERE id = ?').get(id) as AssignmentRow | undefined;
  }
  /** A choir's assignments, newest due first; with `part` only those for that part or for all. */
  assignmentsPage(choirId: number, page: number, limit = LOOP_PAGE, part?: string | null): AssignmentRow[] {
    const offset = (page - 1) * limit;
    if (part === undefined) {
      return this.st(
        'SELECT * FROM assignments WHERE choir_id = ? ORDER BY due_date DESC, id DESC LIMIT ? OFFSET ?',
      ).all(choirId, limit, offset) as AssignmentRow[];
    }
    return this.st(
      `SELECT * FROM assignments a WHERE a.choir_id = @choir
         AND (a.parts = '[]' OR EXISTS (SELECT 1 FROM json_each(a.parts) WHERE value = @part))
       ORDER BY a.due_date DESC, a.id DESC LIMIT @limit OFFSET @offset`,
    ).all({ choir: choirId, part, limit, offset }) as AssignmentRow[];
  }
  songExists(id: number | null): boolean {
    return id !== null && this.store.backingSongExists(id);
  }
  markRead(userId: number, assignmentId: number): void {
    this.st('INSERT OR IGNORE INTO assignment_reads (assignment_id, user_id) VALUES (?, ?)').run(assignmentId, userId);
    this.st('UPDATE submissions SET feedback_unread = 0 WHERE user_id = ? AND assignment_id = ?').run(
      userId,
      assignmentId,
    );
  }
  isRead(userId: number, assignmentId: number): boolean {
    return !!this.st('SELECT 1 FROM assignment_reads WHERE user_id = ? AND assignment_id = ?').get(
      userId,
      assignmentId,
    );
  }
  /** Assignments for the member's part that are new to them or whose feedback they have not read. */
  memberUnread(choirId: number, userId: number, part: string | null): number {
    return this.st(
      `SELECT COUNT(*) FROM assignments a
       LEFT JOIN submissions s ON s.user_id = @me AND s.assignment_id = a.id
       WHERE a.choir_id = @choir
         AND (a.parts = '[]' OR EXISTS (SELECT 1 FROM json_each(a.parts) WHERE value = @part))
         AND (s.feedback_unread = 1
              OR NOT EXISTS (SELECT 1 FROM assignment_reads r WHERE r.user_id = @me AND r.assignment_id = a.id))`,
    )
      .pluck()
      .get({ choir: choirId, me: userId, part }) as number;
  }
  /** Submissions of the choir's members that have no verdict yet. */
  directorUnread(choirId: number): number {
    return this.st(
      `SELECT COUNT(*) FROM submissions s JOIN memberships m ON m.user_id = s.user_id
       WHERE s.choir_id = ? AND s.verdict IS NULL AND m.choir_id = s.choir_id AND m.state = 'approved'`,
    )
      .pluck()
      .get(choirId) as number;
  }
  /** Approved members an assignment is for, and how many of them have submitted. */
  assignmentCounts(a: AssignmentRow): { member_count: number; submitted_count: number } {
    return this.st(
      `SELECT COUNT(*) AS member_count, COUNT(s.id) AS submitted_count
       FROM memberships m LEFT JOIN submissions s ON s.user_id = m.user_id AND s.assignment_id = @id
       WHERE m.choir_id = @choir AND m.state = 'approved'
         AND (@parts = '[]' OR m.part_name IN (SELECT value FROM json_each(@parts)))`,
    ).get({ id: a.id, choir: a.choir_id, parts: a.parts }) as { member_count: number; submitted_count: number };
  }
  /** Approved members the assignment is for, by part then name. */
  rosterPage(a: AssignmentRow, page: number): MemberListRow[] {
    return this.st(
      `${PART_ORDER}
       SELECT m.user_id, u.first_name, u.last_name, m.part_name, m.state, m.requested_at AS requested_datetime
       FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN po ON po.name = m.part_name
       WHERE m.choir_id = @choir AND m.state = 'approved'
         AND (@parts = '[]' OR m.part_name IN (SELECT value FROM json_each(@parts)))
       ${ROSTER_ORDER} LIMIT @limit OFFSET @offset`,
    ).all({ choir: a.choir_id, parts: a.parts, limit: LOOP_PAGE, offset: (page - 1) * LOOP_PAGE }) as MemberListRow[];
  }

  // ---- submissions

  submissionOf(userId: number, assignmentId: number): SubmissionRow | undefined {
    return this.st('SELECT * FROM submissions WHERE user_id = ? AND assignment_id = ?').get(userId, assignmentId) as
      SubmissionRow | undefined;
  }
  submissionsOfUser(userId: number, choirId: number): SubmissionRow[] {
    return this.st('SELECT * FROM submissions WHERE user_id = ? AND choir_id = ?').all(
      userId,
      choirId,
    ) as SubmissionRow[];
  }
  submission(id: number): SubmissionRow | undefined {
    return this.st('SELECT * FROM submissions WHERE id = ?').get(id) as SubmissionRow | undefined;
  }
  clientAssignment(userId: number, clientId: string): number | undefined {
    return this.st('SELECT assignment_id FROM submission_clients WHERE user_id = ? AND client_id = ?')
      .pluck()
      .get(userId, clientId) as number | undefined;
  }
  clientCount(userId: number, assignmentId: number): number {
    return this.st('SELECT COUNT(*) FROM submission_clients WHERE user_id = ? AND assignment_id = ?')
      .pluck()
      .get(userId, assignmentId) as number;
  }
  /** Stores a submission in place of the member's earlier one (its verdict and comments go with it). */
  replaceSubmission(s: Omit<SubmissionRow, 'id' | 'verdict' | 'feedback_unread'>, clientId: string): number {
    this.st('INSERT INTO submission_clients (user_id, client_id, assignment_id) VALUES (?, ?, ?)').run(
      s.user_id,
      clientId,
      s.assignment_id,
    );
    this.st('DELETE FROM submissions WHERE user_id = ? AND assignment_id = ?').run(s.user_id, s.assignment_id);
    return Number(
      this.st(
        `INSERT INTO submissions (assignment_id, choir_id, user_id, song_id, track_id, take_no, duration_ms, submitted_at)
         VALUES (@assignment_id, @choir_id, @user_id, @song_id, @track_id, @take_no, @duration_ms, @submitted_at)`,
      ).run(s).lastInsertRowid,
    );
  }
  setVerdict(id: number, verdict: 'needs_work' | 'approved'): void {
    this.st('UPDATE submissions SET verdict = ?, feedback_unread = 1 WHERE id = ?').run(verdict, id);
  }
  comments(submissionId: number): CommentRow[] {
    return this.st(
      'SELECT id, at_ms, text, created_at AS created_datetime FROM submission_comments WHERE submission_id = ? ORDER BY at_ms, id',
    ).all(submissionId) as CommentRow[];
  }
  commentCount(submissionId: number): number {
    return this.st('SELECT COUNT(*) FROM submission_comments WHERE submission_id = ?')
      .pluck()
      .get(submissionId) as number;
  }
  insertComment(submissionId: number, atMs: number, text: string, at: string): CommentRow {
    const id = Number(
      this.st('INSERT INTO submission_comments (submission_id, at_ms, text, created_at) VALUES (?, ?, ?, ?)').run(
        submissionId,
        atMs,
        text,
        at,
      ).lastInsertRowid,
    );
    this.st('UPDATE submissions SET feedback_unread = 1 WHERE id = ?').run(submissionId);
    return { id, at_ms: atMs, text, created_datetime: at };
  }

  // ---- practice

  /** Keeps the largest running total seen for the day, so a batch sent twice or late changes nothing. */
  addPractice(userId: number, songId: number, day: string, seconds: number): void {
    this.st(
      `INSERT INTO practice (user_id, backing_song_id, day, seconds) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, backing_song_id, day) DO UPDATE SET seconds = MAX(seconds, excluded.seconds)`,
    ).run(userId, songId, day, seconds);
  }
  /** A member's seconds on a song from `fromDay` on, and the last day with any. */
  practice(userId: number, songId: number | null, fromDay: string): { seconds: number; last: string | null } {
    if (songId === null) return { seconds: 0, last: null };
    const r = this.st(
      `SELECT COALESCE(SUM(seconds), 0) AS seconds, MAX(CASE WHEN seconds > 0 THEN day END) AS last
       FROM practice WHERE user_id = ? AND backing_song_id = ? AND day >= ?`,
    ).get(userId, songId, fromDay) as { seconds: number; last: string | null };
    return r;
  }
}

export type MemberListRow = {
  user_id: number;
  first_name: string;
  last_name: string;
  part_name: string | null;
  state: 'pending' | 'approved';
  requested_datetime: string;
};

export type CommentRow = { id: number; at_ms: number; text: string; created_datetime: string };

/** The caller's place in the choir's loop. */
export function scopeOf(choir: ChoirStore, user: UserRow): Scope {
  if (user.type === 'D') return { role: 'director', choirId: user.id, user };
  const m = choir.membership(user.id);
  if (!m) return { role: 'member', choirId: null, state: 'none', part: null, user };
  return { role: 'member', choirId: m.choir_id, state: m.state, part: m.part_name, user };
}

/** The choir of a director or an approved member, else null: nothing of a choir is shown to anyone else. */
export const approvedChoir = (scope: Scope): number | null =>
  scope.role === 'director' || scope.state === 'approved' ? scope.choirId : null;

/** Paths that only a director may call answer 404 to anyone else, as if they were not there. */
export function directorOnly(scope: Scope): Extract<Scope, { role: 'director' }> {
  if (scope.role !== 'director') throw new ApiError(404, { path: 'No such endpoint.' });
  return scope;
}

/**
 * Guessed invitation codes spend the sign-up budget of the client address: once spent, every code is
 * refused with the sign-up limit's text before it is looked at, so a right guess cannot be told apart.
 */
export function refuseGuessesOverLimit(svc: Service, request: FastifyRequest, field: string): void {
  if (svc.signups.blocked(request.ip)) throw new ApiError(429, { [field]: SIGNUP_LIMIT_TEXT });
}

export function countWrongCode(svc: Service, request: FastifyRequest): void {
  svc.signups.add(request.ip);
}

/** A loop store per service: prepared statements live as long as its database. */
const stores = new WeakMap<Store, ChoirStore>();
export function choirStore(store: Store): ChoirStore {
  let c = stores.get(store);
  if (!c) {
    c = new ChoirStore(store);
    stores.set(store, c);
  }
  return c;
}
