/*
 * Lets directors set song assignments and judge takes, while members list the assignments, submit
 * takes and report practice time. Every handler except the practice one turns the signed-in user
 * into a scope with a role and an approved choir. Assignment and submission ids sent by the client
 * then pass through visibleAssignment or visibleSubmission, which answer 404 for whatever that
 * scope may not see. A submission ties a shared take to an assignment under an id chosen by the
 * client, and comments and the verdict attach to that submission. The handlers keep no state of
 * their own between requests; it all goes through the store.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type AssignmentRow,
  approvedChoir,
  appliesTo,
  choirStore,
  dayOf,
  directorOnly,
  LOOP_PAGE,
  partsOf,
  scopeOf,
  statusOf,
  type SubmissionRow,
  today,
} from '../choir';
import { ApiError, Checker, bodyOf, idParam, notFound, ok, pageParam } from '../envelope';
import type { Service } from '../service';

/** Assignments one choir may hold, submissions one member may send for one assignment, comments on one take. */
export const MAX_ASSIGNMENTS = 2000;
export const MAX_SUBMITS = 100;
export const MAX_COMMENTS = 500;
/** Practice entries per call, and the longest take a submission may have (2 hours). */
export const MAX_PRACTICE_ENTRIES = 100;
/**
 * 7,200,000 ms; a take of exactly this length is still accepted.
 */
export const MAX_DURATION_MS = 2 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** A whole number given as a JSON number or its text, else null. */
const whole = (value: unknown): number | null => {
  // Numbers are checked through their text, so 1.5 and 1e21 (written "1e+21") fail the digits
  // test. Sixteen digits can still exceed what a double holds exactly: "9007199254740993" passes
  // the pattern but is refused by isSafeInteger instead of being rounded.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^-?\d{1,16}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
};

/**
 * A JSON number becomes text first, so ids in a body and ids in a query string go through the same
 * idParam check.
 */
const bodyId = (body: Record<string, unknown>, name: string) =>
  idParam(typeof body[name] === 'number' ? String(body[name]) : body[name], name);

/** Late: the due day passed with nothing submitted, or the submission came after it. */
const lateOf = (a: AssignmentRow, sub: SubmissionRow | undefined, day: string) =>
  sub ? sub.submitted_at.slice(0, 10) > a.due_date : day > a.due_date;

/**
 * Rounds down to whole seconds and has no hours place: 125,900 ms gives "2:05" and two hours give
 * "120:00".
 */
const m_ss = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export function assignmentRoutes(app: FastifyInstance, svc: Service): void {
  const { store } = svc;
  const choir = choirStore(store);
  const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;
  const scope = (request: FastifyRequest) => scopeOf(choir, svc.user(request));
  const createdDay = (a: AssignmentRow) => a.created_at.slice(0, 10);

  // The title is the copy stored with the assignment, so it can still be shown once the song is
  // gone; song_deleted is looked up afresh on each call.
  const base = (a: AssignmentRow) => ({
    id: a.id,
    backing_tracks_id: a.backing_song_id,
    course_id: a.course_id,
    song_title: a.song_title,
    song_deleted: !choir.songExists(a.backing_song_id),
    parts: partsOf(a),
    due_date: a.due_date,
    note: a.note,
    created_datetime: a.created_at,
  });

  /** Status, submission and practice of one member for one assignment. */
  const progress = (a: AssignmentRow, userId: number) => {
    const sub = choir.submissionOf(userId, a.id);
    // Practice is looked up by song, not by assignment, so two assignments of one song created on
    // the same day show the same seconds.
    const practice = choir.practice(userId, a.backing_song_id, createdDay(a));
    // The raw row goes along for callers that work out lateness or unread feedback; they take it
    // out before building their reply.
    return {
      sub,
      status: statusOf(sub),
      submission_id: sub?.id ?? null,
      practice_seconds: practice.seconds,
      last_practised: practice.last,
    };
  };

  /** An assignment the caller may see: of their choir and, for a member, for their part; else 404. */
  const visibleAssignment = (request: FastifyRequest, id: number) => {
    const s = scope(request);
    const choirId = approvedChoir(s);
    const a = choir.assignment(id);
    // All the refusals share one 404, so the reply does not tell an id of another choir from one
    // that does not exist. The part is tested for members only; a director sees the choir's
    // assignments for every part.
    if (!a || choirId === null || a.choir_id !== choirId || (s.role === 'member' && !appliesTo(a, s.part))) {
      throw notFound('assignment_id', 'No such assignment.');
    }
    return { s, a };
  };

  app.post('/secure/assignments', async (request) => {
    const d = directorOnly(scope(request));
    const body = bodyOf(request.body);
    const c = new Checker(body);
    const songId = whole(body.backing_tracks_id);
    // Zero and negative ids skip the query and end in the same message as an unknown song.
    const song =
      songId !== null && songId > 0
        ? (store.db.prepare('SELECT id, course_id, title FROM backing_songs WHERE id = ?').get(songId) as
            { id: number; course_id: number; title: string } | undefined)
        : undefined;
    if (!song) c.fail('backing_tracks_id', 'Please choose a song.');
    const known = choir.partNames();
    let parts: string[] = [];
    // Missing or null parts leave the list empty, and a single text counts as a list of one.
    if (body.parts !== undefined && body.parts !== null) {
      const list = Array.isArray(body.parts) ? body.parts : [body.parts];
      if (list.length > 50 || !list.every((p) => typeof p === 'string' && known.includes(p))) {
        c.fail('parts', "Please choose the parts among the choir's parts.");
      } else {
        // Repeated names collapse to the first: ["Alto", "Bass", "Alto"] is stored as ["Alto",
        // "Bass"].
        parts = [...new Set(list as string[])];
      }
    }
    const due = dayOf(typeof body.due_date === 'string' ? body.due_date.trim() : body.due_date);
    // Days in YYYY-MM-DD form sort as text in date order, so plain comparison works here; both end
    // dates are allowed.
    if (!due || due < '2000-01-01' || due > '2100-12-31') c.fail('due_date', 'Please choose a valid due date.');
    const note = c.text('note', { max: 2000 });
    // The `song!` and `due!` below depend on this call stopping the request when a check above has
    // failed.
    c.done();
    // The 2000th assignment is still accepted and the next one refused. Nothing is awaited between
    // this count and the insert, so no other request in this process can slip in between.
    if (choir.assignmentCount(d.choirId) >= MAX_ASSIGNMENTS) {
      throw new ApiError(429, {
        backing_tracks_id: `Your choir has ${MAX_ASSIGNMENTS} assignments, the most there may be.`,
      });
    }
    const id = choir.insertAssignment({
      choir_id: d.choirId,
      backing_song_id: song!.id,
      course_id: song!.course_id,
      song_title: song!.title,
      parts: JSON.stringify(parts),
      due_date: due!,
      note,
      created_at: svc.nowText(),
    });
    return ok({ id }, 'Assignment saved.');
  });

  app.get('/secure/assignments', async (request) => {
    const s = scope(request);
    const page = pageParam(query(request).page);
    const choirId = approvedChoir(s);
    // A caller without an approved choir gets an empty list, not an error.
    if (choirId === null) return ok([]);
    if (s.role === 'director') {
      return ok(choir.assignmentsPage(choirId, page).map((a) => ({ ...base(a), ...choir.assignmentCounts(a) })));
    }
    const me = s.user.id;
    // The part is handed to the page query; filtering the fetched page here instead would leave
    // pages short.
    return ok(
      choir.assignmentsPage(choirId, page, LOOP_PAGE, s.part).map((a) => {
        const { sub, ...p } = progress(a, me);
        // Unread covers two things: an assignment not yet marked read, or new feedback on the
        // member's submission. With no submission, only the read mark decides.
        return { ...base(a), ...p, unread: !choir.isRead(me, a.id) || sub?.feedback_unread === 1 };
      }),
    );
  });

  app.get('/secure/assignments/unread', async (request) => {
    const s = scope(request);
    const choirId = approvedChoir(s);
    if (choirId === null) return ok({ count: 0 });
    if (s.role === 'director') return ok({ count: choir.directorUnread(choirId) });
    return ok({ count: choir.memberUnread(choirId, s.user.id, s.part) });
  });

  app.post('/secure/assignments/read', async (request) => {
    const body = bodyOf(request.body);
    const { s, a } = visibleAssignment(request, bodyId(body, 'assignment_id'));
    // A director gets the same reply, but no read mark is stored.
    if (s.role === 'member') choir.markRead(s.user.id, a.id);
    return ok({ assignment_id: a.id }, 'success');
  });

  app.get('/secure/assignments/roster', async (request) => {
    const q = query(request);
    // Visibility is checked before the role, so a member whose part the assignment does not cover
    // gets the 404, and one who can see it is stopped by directorOnly.
    const { s, a } = visibleAssignment(request, idParam(q.assignment_id, 'assignment_id'));
    directorOnly(s);
    // Taken once, so all rows of the page are judged against the same day.
    const now = today(svc.now());
    return ok(
      choir.rosterPage(a, pageParam(q.page)).map((m) => {
        const { sub, ...p } = progress(a, m.user_id);
        // With a due date of 2024-05-10, a take sent that day is on time; with nothing sent, the
        // member counts as late from 2024-05-11.
        const late = lateOf(a, sub, now);
        return {
          user_id: m.user_id,
          first_name: m.first_name,
          last_name: m.last_name,
          part_name: m.part_name,
          ...p,
          late,
        };
      }),
    );
  });

  app.get('/secure/assignments/grid', async (request) => {
    const d = directorOnly(scope(request));
    const page = pageParam(query(request).page);
    // The page number moves through the members only; the assignment columns are the same on each
    // page.
    const members = choir.members(d.choirId, 'approved', page);
    // the grid's columns: the newest assignments by due date
    const assignments = choir.assignmentsPage(d.choirId, 1, 100);
    const now = today(svc.now());
    const cells: { user_id: number; assignment_id: number; status: string; late: boolean }[] = [];
    for (const m of members) {
      // One lookup per member, indexed by assignment, replaces a query for each cell.
      const subs = new Map(choir.submissionsOfUser(m.user_id, d.choirId).map((x) => [x.assignment_id, x]));
      for (const a of assignments) {
        // An assignment that is not for the member's part gets no cell at all, so cells must be
        // matched by their two ids and not by position.
        if (appliesTo(a, m.part_name)) {
          const sub = subs.get(a.id);
          cells.push({ user_id: m.user_id, assignment_id: a.id, status: statusOf(sub), late: lateOf(a, sub, now) });
        }
      }
    }
    return ok({
      members: members.map((m) => ({
        user_id: m.user_id,
        first_name: m.first_name,
        last_name: m.last_name,
        part_name: m.part_name,
      })),
      assignments: assignments.map((a) => ({ id: a.id, song_title: a.song_title, due_date: a.due_date })),
      cells,
    });
  });

  // ---- submissions

  app.post('/secure/assignments/submit', async (request) => {
    const body = bodyOf(request.body);
    const c = new Checker(body);
    const clientId = c.text('client_id', { required: 'The submission has no client id.', max: 64 });
    // Skipped when the field is empty or has already failed, so the earlier message stands.
    if (clientId && !c.has('client_id') && !/^[A-Za-z0-9_-]+$/.test(clientId)) {
      c.fail('client_id', 'The client id may hold letters, digits, - and _ only.');
    }
    const duration = whole(body.duration_ms);
    if (duration === null || duration <= 0 || duration > MAX_DURATION_MS) {
      c.fail('duration_ms', 'The take must be longer than 0 and at most 2 hours.');
    }
    const assignmentId = bodyId(body, 'assignment_id');
    const songId = bodyId(body, 'song_id');
    c.done();
    const { s, a } = visibleAssignment(request, assignmentId);
    // Directors pass the visibility check above but cannot submit; they get the same 404 as for an
    // unknown assignment.
    if (s.role !== 'member') throw notFound('assignment_id', 'No such assignment.');
    const me = s.user.id;
    const answer = (sub: SubmissionRow) => ok({ id: sub.id, status: statusOf(sub) }, 'Submitted for review.');
    // The repeat check, the limit and the replacement run as one transaction, so a failure part
    // way leaves the earlier submission in place.
    return store.transaction(() => {
      // the same client id again is the same submission, however often it is sent
      const seen = choir.clientAssignment(me, clientId);
      // A repeat is answered before the take is looked at, so it works even if the take has since
      // been deleted. The answer is the current submission of the assignment first recorded for
      // this client id: if A was sent, then B replaced it, resending A returns B's id.
      if (seen !== undefined) {
        const current = choir.submissionOf(me, seen);
        if (current) return answer(current);
        throw notFound('assignment_id', 'No such assignment.');
      }
      const song = store.songById(songId);
      // Another member's take is answered like a missing one.
      if (!song || song.user_id !== me) throw notFound('song_id', 'No such take.');
      if (song.is_uploaded !== 'Y') throw new ApiError(422, { song_id: 'Please share the take first.' });
      const track = song.track_id === null ? undefined : store.trackById(song.track_id);
      // A take without a track, or whose track is gone, is also refused here, since its song
      // cannot be matched.
      if (!track || track.backing_song_id !== a.backing_song_id) {
        throw new ApiError(422, { song_id: 'This take is not of the assigned song.' });
      }
      // Comes after the repeat check, so resending a known client id still works once the limit is
      // reached.
      if (choir.clientCount(me, a.id) >= MAX_SUBMITS) {
        throw new ApiError(429, {
          song_id: `You have submitted ${MAX_SUBMITS} takes for this assignment, the most there may be.`,
        });
      }
      // The take's number, track and length are copied into the submission, so they remain
      // readable after the song row is gone.
      const id = choir.replaceSubmission(
        {
          assignment_id: a.id,
          choir_id: a.choir_id,
          user_id: me,
          song_id: song.id,
          track_id: song.track_id,
          take_no: song.take_no,
          duration_ms: duration!,
          submitted_at: svc.nowText(),
        },
        clientId,
      );
      return answer(choir.submission(id)!);
    });
  });

  /** A submission the caller may see: a member their own, a director their choir's; else 404. */
  const visibleSubmission = (request: FastifyRequest, id: number) => {
    const s = scope(request);
    const choirId = approvedChoir(s);
    const sub = choir.submission(id);
    // A member needs both ownership and the same choir: after moving to another choir, their old
    // submissions are no longer visible to them.
    const mine =
      sub && (s.role === 'director' ? sub.choir_id === choirId : sub.user_id === s.user.id && sub.choir_id === choirId);
    if (!sub || choirId === null || !mine) throw notFound('submission_id', 'No such submission.');
    return { s, sub };
  };

  app.get('/secure/submissions/one', async (request) => {
    const { sub } = visibleSubmission(request, idParam(query(request).submission_id, 'submission_id'));
    const a = choir.assignment(sub.assignment_id)!;
    const u = store.userById(sub.user_id)!;
    // A null song id and a song row that no longer exists both end as undefined, which the reply
    // reports as take_deleted.
    const song = sub.song_id === null ? undefined : store.songById(sub.song_id);
    // A take that exists but is no longer shared gives a null song_link with take_deleted false,
    // so the client can tell the two cases apart.
    const shared = song?.is_uploaded === 'Y';
    return ok({
      id: sub.id,
      assignment_id: sub.assignment_id,
      user_id: sub.user_id,
      first_name: u.first_name,
      last_name: u.last_name,
      part_name: choir.membership(sub.user_id)?.part_name ?? null,
      backing_tracks_id: a.backing_song_id,
      track_id: sub.track_id,
      song_link: song && shared ? svc.mediaUrl(`songs/${song.uploaded_file_name}`) : null,
      take_deleted: !song,
      take_with_number: `Take ${sub.take_no}`,
      duration_ms: sub.duration_ms,
      verdict: sub.verdict,
      status: statusOf(sub),
      submitted_datetime: sub.submitted_at,
      comments: choir.comments(sub.id),
    });
  });

  app.post('/secure/submissions/comment', async (request) => {
    const body = bodyOf(request.body);
    const { s, sub } = visibleSubmission(request, bodyId(body, 'submission_id'));
    directorOnly(s);
    const c = new Checker(body);
    const at = whole(body.at_ms);
    // Both ends count: on a 90,000 ms take, 0 and 90,000 are accepted, and 90,001 is refused with
    // "0:00 to 1:30".
    if (at === null || at < 0 || at > sub.duration_ms) {
      c.fail('at_ms', `The comment must be within the take (0:00 to ${m_ss(sub.duration_ms)}).`);
    }
    const text = c.text('text', { required: 'Please enter a comment.', max: 1000 });
    c.done();
    if (choir.commentCount(sub.id) >= MAX_COMMENTS) {
      throw new ApiError(429, { text: `This take has ${MAX_COMMENTS} comments, the most there may be.` });
    }
    return ok(choir.insertComment(sub.id, at!, text, svc.nowText()), 'Comment saved.');
  });

  app.post('/secure/submissions/verdict', async (request) => {
    const body = bodyOf(request.body);
    const { s, sub } = visibleSubmission(request, bodyId(body, 'submission_id'));
    directorOnly(s);
    const verdict = body.verdict;
    // The text must match exactly; it is not trimmed or changed in case.
    if (verdict !== 'needs_work' && verdict !== 'approved') {
      throw new ApiError(422, { verdict: 'The verdict must be needs_work or approved.' });
    }
    choir.setVerdict(sub.id, verdict);
    return ok({ status: verdict }, 'Verdict saved.');
  });

  // ---- practice minutes

  app.post('/secure/practice', async (request) => {
    // Needs only a signed-in user; no choir or role is asked for.
    const user = svc.user(request);
    const body = bodyOf(request.body);
    const entries = body.entries;
    const refuse = (text: string) => new ApiError(422, { entries: text });
    if (!Array.isArray(entries)) throw refuse('Entries must be a list.');
    if (entries.length > MAX_PRACTICE_ENTRIES) throw refuse(`Send at most ${MAX_PRACTICE_ENTRIES} entries at once.`);
    const rows: { song: number; day: string; seconds: number }[] = [];
    for (const e of entries) {
      // A null entry becomes an empty object, so reading its fields does not throw and the check
      // below refuses it.
      const entry = (e ?? {}) as Record<string, unknown>;
      const song = whole(entry.backing_tracks_id);
      const day = dayOf(entry.day);
      const seconds = whole(entry.seconds);
      if (
        typeof e !== 'object' ||
        song === null ||
        song < 1 ||
        !day ||
        seconds === null ||
        seconds < 0 ||
        seconds > 86_400
      ) {
        // All entries are checked before the first write, so one malformed entry refuses the whole
        // call and stores nothing.
        throw refuse('Each entry needs a song, a day (YYYY-MM-DD) and 0 to 86,400 seconds.');
      }
      rows.push({ song, day, seconds });
    }
    // entries of songs that are gone, or of days far outside today, are dropped: an offline queue never sticks on them
    const now = svc.now();
    const from = today(now - 366 * DAY_MS);
    // One day ahead is allowed, which covers a device whose local date is already tomorrow.
    const to = today(now + DAY_MS);
    let stored = 0;
    store.transaction(() => {
      for (const r of rows) {
        if (r.day < from || r.day > to || !store.backingSongExists(r.song)) continue;
        choir.addPractice(user.id, r.song, r.day, r.seconds);
        stored += 1;
      }
    });
    // May be lower than the number of entries sent, since dropped ones are not counted; the call
    // still succeeds.
    return ok({ stored }, 'success');
  });
}
