/*
 * Wraps the choir service's routes in typed functions and turns loosely typed replies into plain
 * objects. A request goes through call when one value is expected or through list when rows are,
 * and both convert what is thrown into a LoopFailure, so a screen can show its text without
 * knowing the transport. The untyped records then pass through small converters that mostly
 * replace an absent or malformed value with a default instead of failing. No state is kept between
 * calls, so page numbers, merging of pages and retries are up to the callers.
 */
import { isRecord, text } from '@/core/records';
import { errorData, isNoReply, replyData, replyList, request, RequestFailure } from '@/core/request';

/** Rows per page of every list of the choir's loop. */
export const PAGE = 20;

export type Status = 'not_submitted' | 'submitted' | 'needs_work' | 'approved';
export type Verdict = 'needs_work' | 'approved';

/**
 * Keyed by the whole Status union, so a status added there does not compile until it has a text
 * here.
 */
export const STATUS_TEXT: Record<Status, string> = {
  not_submitted: 'Not submitted',
  submitted: 'Submitted',
  needs_work: 'Needs work',
  approved: 'Approved',
};

/**
 * Why a call of the loop failed: `missing` the service has no such route or the thing is outside the caller's
 * scope (404), `refused` it said no with a text, `offline` no reply came, `broken` the reply made no sense.
 */
export type LoopFailureKind = 'missing' | 'refused' | 'offline' | 'broken';

/**
 * Code branches on kind, the screen shows text, and field names the reply key the text was taken
 * from, if there was one. The message joins kind and text for places that print the error itself.
 */
export class LoopFailure extends Error {
  constructor(
    readonly kind: LoopFailureKind,
    /** The service's own text for a refusal; what the screen shows. */
    readonly text: string,
    readonly field?: string,
  ) {
    super(`${kind}: ${text}`);
    this.name = 'LoopFailure';
  }
}

export const OFFLINE_TEXT = 'You are offline. Please try again when you are back online.';
export const BROKEN_TEXT = 'Something went wrong. Please try again.';

/** The failure of a call as the screens meet it. */
export function loopFailure(error: unknown): LoopFailure {
  // An error already converted passes through unchanged, so converting twice keeps its kind, text
  // and field.
  if (error instanceof LoopFailure) return error;
  // Comes before the status checks, since without a reply there is no status or text to read.
  if (isNoReply(error)) return new LoopFailure('offline', OFFLINE_TEXT);
  if (error instanceof RequestFailure && error.reply) {
    const data = errorData(error) ?? {};
    // The first key with a non-empty string supplies both text and field. A 400 with { code:
    // 'Unknown code' } gives kind refused, text 'Unknown code' and field 'code'; with { code: '' }
    // field stays undefined and the text falls back to BROKEN_TEXT.
    const field = Object.keys(data).find((key) => typeof data[key] === 'string' && data[key] !== '');
    const said = field ? (data[field] as string) : '';
    // 404 is picked out before the 4xx range below, which would otherwise make it refused.
    if (error.reply.status === 404) return new LoopFailure('missing', said || 'Not found.', field);
    // A 5xx reply matches neither test and ends as broken, whatever text it carried.
    if (error.reply.status >= 400 && error.reply.status < 500)
      return new LoopFailure('refused', said || BROKEN_TEXT, field);
  }
  return new LoopFailure('broken', BROKEN_TEXT);
}

/**
 * The result is unwrapped but unchecked: callers that need an object pass it to record, those that
 * only need success ignore it. replyData runs inside the try, so what it throws is converted too.
 */
async function call(method: 'get' | 'post', path: string, data: Record<string, unknown> = {}): Promise<unknown> {
  try {
    return replyData(await request(method, path, data));
  } catch (error) {
    throw loopFailure(error);
  }
}

async function list(path: string, data: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  try {
    const rows = replyList(await request('get', path, data));
    // Thrown inside the try so that the catch converts it like a failed request. One bad row fails
    // the whole list; dropping it would shorten the page, and callers that compare the length with
    // PAGE would take it for the last one.
    if (!rows.every(isRecord)) throw new RequestFailure('a list row is not a record');
    return rows;
  } catch (error) {
    throw loopFailure(error);
  }
}

function record(data: unknown): Record<string, unknown> {
  // Runs after call has returned, outside its try, so it has to build the LoopFailure itself.
  if (!isRecord(data)) throw new LoopFailure('broken', BROKEN_TEXT);
  return data;
}

/**
 * Takes numbers and numeric strings: '42' gives 42, while 'abc', undefined and Infinity give 0.
 * null and '' give 0 as well, because Number converts both to 0.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Keeps "no id" apart from 0. With num alone a missing submission id would become 0 and tests such
 * as submissionId === null would fail.
 */
const idOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : num(value));
/**
 * An empty string counts as absent, so callers need to test for null only.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * The Status union is gone at run time, so this list repeats it for the check below; a status left
 * out here would be read as not_submitted.
 */
const STATUSES: Status[] = ['not_submitted', 'submitted', 'needs_work', 'approved'];
const status = (value: unknown): Status => (STATUSES.includes(value as Status) ? (value as Status) : 'not_submitted');
/**
 * null stands both for no verdict yet and for a value outside the union.
 */
const verdict = (value: unknown): Verdict | null => (value === 'needs_work' || value === 'approved' ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

// ---- membership

export interface Membership {
  role: 'director' | 'member';
  state: 'none' | 'pending' | 'approved';
  choirName: string;
  partName: string | null;
}

/**
 * Unknown values fall to the lesser standing: a role other than director becomes member, and a
 * state other than pending or approved becomes none.
 */
function membership(data: unknown): Membership {
  const r = record(data);
  const state = r.state === 'pending' || r.state === 'approved' ? r.state : 'none';
  return {
    role: r.role === 'director' ? 'director' : 'member',
    state,
    choirName: text(r.choir_name),
    partName: textOrNull(r.part_name),
  };
}

export const getMembership = async () => membership(await call('get', '/secure/choir/membership'));
export const joinChoir = async (code: string) => membership(await call('post', '/secure/choir/join', { code }));

export async function getParts(): Promise<string[]> {
  // Rows with an empty name are dropped, so a picker gets no blank entry.
  return (await list('/secure/choir/parts', {})).map((r) => text(r.part_name)).filter(Boolean);
}

/** The caller's own part, or (director) a member's. */
export async function setPart(partName: string, userId?: number): Promise<void> {
  // Compared with undefined rather than tested for truth, so an id of 0 would still be sent.
  // Without an id the user_id key is left out of the body.
  await call(
    'post',
    '/secure/choir/part',
    userId === undefined ? { part_name: partName } : { user_id: userId, part_name: partName },
  );
}

export interface Invitation {
  code: string;
  link: string;
}

function invitation(data: unknown): Invitation {
  const r = record(data);
  return { code: text(r.code), link: text(r.link) };
}

export const getInvitation = async () => invitation(await call('get', '/secure/choir/invitation'));
export const renewInvitation = async () => invitation(await call('post', '/secure/choir/invitation/renew'));

export interface Member {
  userId: number;
  firstName: string;
  lastName: string;
  partName: string | null;
  state: 'pending' | 'approved';
}

export async function getMembers(state: 'pending' | 'approved', page: number): Promise<Member[]> {
  return (await list('/secure/choir/members', { state, page })).map((r) => ({
    userId: num(r.user_id),
    firstName: text(r.first_name),
    lastName: text(r.last_name),
    partName: textOrNull(r.part_name),
    state: r.state === 'approved' ? 'approved' : 'pending',
  }));
}

export async function decideMember(userId: number, approve: boolean): Promise<void> {
  await call('post', '/secure/choir/members/decide', { user_id: userId, approve });
}

// ---- assignments

export interface Assignment {
  id: number;
  backingTracksId: number;
  courseId: number;
  songTitle: string;
  songDeleted: boolean;
  parts: string[];
  dueDate: string;
  note: string;
  created: string;
  /** A member's own view of it. */
  status: Status;
  unread: boolean;
  submissionId: number | null;
  practiceSeconds: number;
  lastPractised: string | null;
  /** A director's counts. */
  submittedCount: number;
  memberCount: number;
}

/**
 * Flags must be literally true; 1 or 'true' reads as false. Member fields and director counts are
 * filled for either role, so what the reply leaves out becomes a default such as 0 or null.
 */
function assignment(r: Record<string, unknown>): Assignment {
  return {
    id: num(r.id),
    backingTracksId: num(r.backing_tracks_id),
    courseId: num(r.course_id),
    songTitle: text(r.song_title),
    songDeleted: r.song_deleted === true,
    parts: texts(r.parts),
    dueDate: text(r.due_date),
    note: text(r.note),
    created: text(r.created_datetime),
    status: status(r.status),
    unread: r.unread === true,
    submissionId: idOrNull(r.submission_id),
    practiceSeconds: num(r.practice_seconds),
    lastPractised: textOrNull(r.last_practised),
    submittedCount: num(r.submitted_count),
    memberCount: num(r.member_count),
  };
}

export async function getAssignments(page: number): Promise<Assignment[]> {
  return (await list('/secure/assignments', { page })).map(assignment);
}

export interface NewAssignment {
  backingTracksId: number;
  parts: string[];
  dueDate: string;
  note: string;
}

export async function createAssignment(a: NewAssignment): Promise<number> {
  const r = record(
    await call('post', '/secure/assignments', {
      backing_tracks_id: a.backingTracksId,
      parts: a.parts,
      due_date: a.dueDate,
      note: a.note,
    }),
  );
  // An object without a usable id gives 0 here, not a failure.
  return num(r.id);
}

export async function getUnread(): Promise<number> {
  return num(record(await call('get', '/secure/assignments/unread')).count);
}

export async function markRead(assignmentId: number): Promise<void> {
  await call('post', '/secure/assignments/read', { assignment_id: assignmentId });
}

export interface RosterRow {
  userId: number;
  firstName: string;
  lastName: string;
  /**
   * Empty when absent, whereas Member.partName is null in that case.
   */
  partName: string;
  status: Status;
  submissionId: number | null;
  practiceSeconds: number;
  lastPractised: string | null;
  late: boolean;
}

export async function getRoster(assignmentId: number, page: number): Promise<RosterRow[]> {
  return (await list('/secure/assignments/roster', { assignment_id: assignmentId, page })).map((r) => ({
    userId: num(r.user_id),
    firstName: text(r.first_name),
    lastName: text(r.last_name),
    partName: text(r.part_name),
    status: status(r.status),
    submissionId: idOrNull(r.submission_id),
    practiceSeconds: num(r.practice_seconds),
    lastPractised: textOrNull(r.last_practised),
    late: r.late === true,
  }));
}

/**
 * Three flat lists joined by ids: a cell belongs to the member with its userId and the assignment
 * with its assignmentId.
 */
export interface Grid {
  members: { userId: number; firstName: string; lastName: string; partName: string }[];
  assignments: { id: number; songTitle: string; dueDate: string }[];
  /** late: the due day passed with nothing submitted, or the submission came after it. */
  cells: { userId: number; assignmentId: number; status: Status; late: boolean }[];
}

export async function getGrid(page: number): Promise<Grid> {
  const r = record(await call('get', '/secure/assignments/grid', { page }));
  // More lenient than list: rows that are not records are dropped and a missing array counts as
  // empty, so a partly malformed grid still shows.
  const rows = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return {
    members: rows(r.members).map((m) => ({
      userId: num(m.user_id),
      firstName: text(m.first_name),
      lastName: text(m.last_name),
      partName: text(m.part_name),
    })),
    assignments: rows(r.assignments).map((a) => ({
      id: num(a.id),
      songTitle: text(a.song_title),
      dueDate: text(a.due_date),
    })),
    cells: rows(r.cells).map((c) => ({
      userId: num(c.user_id),
      assignmentId: num(c.assignment_id),
      status: status(c.status),
      late: c.late === true,
    })),
  };
}

// ---- submissions

export interface Comment {
  id: number;
  atMs: number;
  text: string;
}

export interface Submission {
  id: number;
  assignmentId: number;
  userId: number;
  firstName: string;
  lastName: string;
  partName: string;
  backingTracksId: number;
  trackId: number;
  songLink: string | null;
  takeDeleted: boolean;
  takeName: string;
  durationMs: number;
  /**
   * Read from the reply separately from status; neither is worked out from the other.
   */
  verdict: Verdict | null;
  status: Status;
  submitted: string;
  comments: Comment[];
}

function comment(r: Record<string, unknown>): Comment {
  return { id: num(r.id), atMs: num(r.at_ms), text: text(r.text) };
}

export async function getSubmission(id: number): Promise<Submission> {
  const r = record(await call('get', '/secure/submissions/one', { submission_id: id }));
  // Malformed comments are skipped instead of failing the submission. filter and map build a new
  // array, so the in-place sort by atMs below leaves the reply untouched.
  const comments = (Array.isArray(r.comments) ? r.comments.filter(isRecord) : []).map(comment);
  return {
    id: num(r.id),
    assignmentId: num(r.assignment_id),
    userId: num(r.user_id),
    firstName: text(r.first_name),
    lastName: text(r.last_name),
    partName: text(r.part_name),
    backingTracksId: num(r.backing_tracks_id),
    trackId: num(r.track_id),
    songLink: textOrNull(r.song_link),
    takeDeleted: r.take_deleted === true,
    takeName: text(r.take_with_number),
    durationMs: num(r.duration_ms),
    verdict: verdict(r.verdict),
    status: status(r.status),
    submitted: text(r.submitted_datetime),
    comments: comments.sort((a, b) => a.atMs - b.atMs),
  };
}

/**
 * Returns the single comment as stored by the service, with its id. A caller that adds it to a
 * loaded list has to place it by atMs itself, as only getSubmission sorts.
 */
export async function addComment(submissionId: number, atMs: number, body: string): Promise<Comment> {
  return comment(
    record(await call('post', '/secure/submissions/comment', { submission_id: submissionId, at_ms: atMs, text: body })),
  );
}

/**
 * The new status is taken from the reply, not derived from v.
 */
export async function setVerdict(submissionId: number, v: Verdict): Promise<Status> {
  return status(
    record(await call('post', '/secure/submissions/verdict', { submission_id: submissionId, verdict: v })).status,
  );
}

/**
 * Keys are in the service's own spelling because submit sends the object without renaming them.
 */
export interface SubmitBody {
  assignment_id: number;
  song_id: number;
  client_id: string;
  duration_ms: number;
}

export async function submit(body: SubmitBody): Promise<number> {
  // The spread yields an object literal type that fits Record<string, unknown>; an interface has
  // no index signature and would not compile there.
  return num(record(await call('post', '/secure/assignments/submit', { ...body })).id);
}

export interface PracticeEntry {
  backing_tracks_id: number;
  day: string;
  seconds: number;
}

/**
 * The whole batch goes in one request, so a failure gives no hint of which entries were taken.
 */
export async function sendPractice(entries: PracticeEntry[]): Promise<void> {
  await call('post', '/secure/practice', { entries });
}
