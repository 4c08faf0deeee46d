/*
 * Runs the assignment models and their text helpers against fakes of the backend, audio engine,
 * files, launch link and take capture, without rendering a component. A test registers the replies
 * it needs, drives a model through its own methods, then checks the view and often the request
 * bodies that reached the backend. Several replies given to one route are used in order, so a
 * refusal can be followed by a success. The loop and the transport are module-wide objects, which
 * is why hooks reset them between tests.
 */
import { useStore } from '@/core/store';
import { transport } from '@/practice/transport';
import { fake as engine } from '@/platform/audioEngine/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as launchLink } from '@/platform/launchLink/fake';
import { fake as takeCapture } from '@/platform/takeCapture/fake';
import { backend, ok, refused } from '@/test/backend';
import { flush } from '@/test/kit';

import { loopFailure, OFFLINE_TEXT, PAGE } from './api';
import { cellOf, GridModel } from './grid';
import { NewAssignmentModel } from './newAssignment';
import { JoinPanel, WAITING_APPROVAL } from './join';
import { assignmentsLabel, assignmentsOffered, loop } from './loop';
import { nextStep } from './practiseTarget';
import { commentLabel, momentText, ReviewSession, TAKE_DELETED } from './review';
import { MembersModel } from './members';
import { groupByPart } from './roster';
import { dueText, memberLate, pastDue, practiceText, weekAhead } from './texts';
import type { Assignment, RosterRow } from './api';

const MEDIA = 'https://media.test/media/vudivuruder';
/**
 * Rows are in the service's own field names. Calling this again in a test replaces the reply a
 * beforeEach registered, which the pending and approved join tests depend on.
 */
const membership = (data: Record<string, unknown>) => backend.on('GET', '/secure/choir/membership', ok(data));
const NOT_FOUND = { status: 404, body: { status: 404, message: 'not found', data: {} } };

/**
 * No component mounts useLoop here, so its effect does not run and the loop has to be told of the
 * account by hand. The id is passed as a string because that is the form accountOf gives it.
 */
function signIn(id: number) {
  useStore.setState((s) => ({ ...s, auth: { ...s.auth, user: { id } } }));
  loop.signedIn(String(id));
}

beforeEach(() => {
  // signedIn ignores an account it already has. Signing out first makes the following signIn(1) a
  // real change, so the view goes back to unknown instead of keeping what the previous test
  // loaded.
  loop.signedIn(null);
  signIn(1);
});

describe('texts', () => {
  // A day the calendar lacks, such as 30 February, is shown as the raw text, and so is a word that
  // is no date. 29 February passes because 2028 is a leap year.
  it.each([
    ['2027-01-10', 'due Sunday 10 January'],
    ['2027-02-28', 'due Sunday 28 February'],
    ['2028-02-29', 'due Tuesday 29 February'],
    ['2027-02-30', 'due 2027-02-30'],
    ['soon', 'due soon'],
  ])('%s is %s', (date, text) => expect(dueText(date)).toBe(text));

  // Seconds are cut down to whole minutes, not rounded: 59 s reads 0 min and 125 s reads 2 min. A
  // member with no practice gets a sentence of their own instead of 0 min.
  it.each([
    [0, null, 'Not practised yet'],
    [59, '2027-01-03', 'Practised 0 min, last Sunday 3 January'],
    [125, '2027-01-02', 'Practised 2 min, last Saturday 2 January'],
  ])('%i s, last %s: %s', (seconds, last, text) => expect(practiceText(seconds, last)).toBe(text));

  // Milliseconds are cut, not rounded, so 2999 still reads 0:02. Seconds keep two digits, so 65
  // 000 ms is one minute and five seconds, 1:05.
  it.each([
    [0, '0:00'],
    [2000, '0:02'],
    [2999, '0:02'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('a moment of %i ms reads %s', (ms, text) => expect(momentText(ms)).toBe(text));

  it('a comment is named by its moment and text', () => {
    expect(commentLabel({ id: 1, atMs: 2000, text: 'Breathe here' })).toBe('Play from 0:02: Breathe here');
  });

  it('is late only after the due day, and only while nothing was submitted', () => {
    // The last minute of 10 January in local time; months count from 0. The due day belongs to the
    // member in full, so an assignment due on the 10th is not yet past while one due on the 9th
    // is.
    const now = new Date(2027, 0, 10, 23, 59).getTime();
    const row = { dueDate: '2027-01-10', status: 'not_submitted' } as Assignment;
    expect(pastDue('2027-01-10', now)).toBe(false);
    expect(pastDue('2027-01-09', now)).toBe(true);
    expect(memberLate({ ...row, dueDate: '2027-01-09' }, now)).toBe(true);
    expect(memberLate({ ...row, dueDate: '2027-01-09', status: 'submitted' }, now)).toBe(false);
  });

  it('a new assignment is due a week ahead on the device calendar, across a month and a year', () => {
    // Month 11 is December: 28 + 7 = 35, and 35 - 31 gives 4 January of the next year. Local noon
    // keeps the starting day the same in whatever time zone the test runs.
    expect(weekAhead(new Date(2026, 11, 28, 12).getTime())).toBe('2027-01-04');
  });
});

describe('failures', () => {
  // Rows with an undefined text check the kind alone, since the service sent no sentence of its
  // own for them to repeat.
  it.each([
    ['a 404 is missing, with its text', refused({ id: 'No such assignment.' }, 404), 'missing', 'No such assignment.'],
    [
      'a 422 is the service’s text',
      refused({ code: 'This invitation code is not known.' }),
      'refused',
      'This invitation code is not known.',
    ],
    ['a 429 is the service’s text', refused({ code: 'Too many accounts.' }, 429), 'refused', 'Too many accounts.'],
    ['no reply is offline', 'no-reply' as const, 'offline', undefined],
    ['a 500 is broken', { status: 500, body: {} }, 'broken', undefined],
  ])('%s', async (_, reply, kind, text) => {
    backend.on('POST', '/secure/choir/join', reply);
    // join does not catch, so a refusal rejects and goes straight into loopFailure. Had the join
    // succeeded, the membership it returns would carry no kind and the match below would fail.
    const failure = await loop.join('X').catch(loopFailure);
    expect(failure).toMatchObject({ kind, ...(text ? { text } : {}) });
  });
});

describe('the loop of the signed-in account', () => {
  // refresh turns a missing membership into the hidden phase and resolves, so nothing has to be
  // caught here. Other failures are logged and leave the view as it was.
  it('is hidden where the service has no membership (404), and the drawer offers nothing', async () => {
    backend.on('GET', '/secure/choir/membership', NOT_FOUND);
    await loop.refresh();
    expect(loop.getView().phase).toBe('hidden');
    expect(assignmentsOffered(loop.getView())).toBe(false);
  });

  // The count of 2 is registered for each row, yet refresh asks for it only when the state is
  // approved. The pending and choirless members therefore keep unread at 0 and get the plain
  // label.
  it.each([
    ['a director', { role: 'director', state: 'approved' }, true],
    ['an approved member', { role: 'member', state: 'approved' }, true],
    ['a pending member', { role: 'member', state: 'pending' }, false],
    ['a member of no choir', { role: 'member', state: 'none' }, false],
  ])('offers Assignments to %s: %s', async (_, m, offered) => {
    membership({ ...m, choir_name: 'Larks', part_name: null });
    backend.on('GET', '/secure/assignments/unread', ok({ count: 2 }));
    await loop.refresh();
    expect(assignmentsOffered(loop.getView())).toBe(offered);
    expect(assignmentsLabel(loop.getView())).toBe(offered ? 'Assignments, 2 new' : 'Assignments');
  });

  it('forgets what the last account had when another signs in', async () => {
    membership({ role: 'member', state: 'approved', choir_name: 'Larks', part_name: 'Alto' });
    backend.on('GET', '/secure/assignments/unread', ok({ count: 1 }));
    await loop.refresh();
    // The change of account resets the view synchronously, before a new request is made, so the
    // next line needs no await.
    signIn(2);
    expect(loop.getView()).toMatchObject({ phase: 'unknown', membership: null, unread: 0 });
  });
});

describe('the join panel', () => {
  // Starts from an account in no choir, which puts a new panel in the join phase. Tests that need
  // another state register it and refresh again.
  beforeEach(async () => {
    membership({ role: 'member', state: 'none', choir_name: '', part_name: null });
    await loop.refresh();
  });

  it('takes the code from the link the app was opened with, unless one was typed', async () => {
    // The spaces around the code are deliberate: the panel is expected to hold it trimmed.
    launchLink.open({ join: ' K7QP2MXW9R ' });
    const panel = new JoinPanel(false);
    await panel.fillFromLink();
    expect(panel.getView()).toMatchObject({ phase: 'join', code: 'K7QP2MXW9R' });
    // A second panel, because the first already has a code. The typed one must survive
    // fillFromLink, which may run after the user has started typing.
    const typed = new JoinPanel(false);
    typed.setCode('MINE');
    await typed.fillFromLink();
    expect(typed.getView().code).toBe('MINE');
  });

  it('shows the service’s refusal of a wrong code, then waits for approval after a right one', async () => {
    const panel = new JoinPanel(false);
    // The first join gets the refusal and the second gets the pending membership. The order of
    // these two arguments is the order of the calls below.
    backend.on('POST', '/secure/choir/join', refused({ code: 'This invitation code is not known.' }), (req) =>
      ok({ role: 'member', state: 'pending', choir_name: 'Larks', part_name: null, sent: req.body }),
    );
    panel.setCode('WRONG');
    await panel.join();
    expect(panel.getView()).toMatchObject({ phase: 'join', error: 'This invitation code is not known.' });
    panel.setCode('  K7QP2MXW9R ');
    await panel.join();
    // The second code was typed with spaces around it and must reach the service without them.
    expect(backend.calls('/secure/choir/join').map((r) => r.body)).toEqual([{ code: 'WRONG' }, { code: 'K7QP2MXW9R' }]);
    expect(panel.getView()).toMatchObject({ phase: 'pending', error: null });
    expect(WAITING_APPROVAL).toBe("Waiting for the director's approval");
  });

  it('a pending member picks the part they sing while waiting, and sees the service’s refusal', async () => {
    membership({ role: 'member', state: 'pending', choir_name: 'Larks', part_name: null });
    backend.on('GET', '/secure/choir/parts', ok([{ part_name: 'Soprano' }, { part_name: 'Alto' }]));
    // The same choice is sent twice: refused first, accepted second. After the refusal the part
    // must still be null, and the success must clear the error left by the first try.
    backend.on(
      'POST',
      '/secure/choir/part',
      refused({ part_name: "Please choose one of the choir's parts." }),
      ok({ role: 'member', state: 'pending', choir_name: 'Larks', part_name: 'Alto' }),
    );
    // The beforeEach has already loaded the state none, so without this second refresh the panel
    // would still offer the join form.
    await loop.refresh();
    const home = new JoinPanel(false);
    expect(home.getView().phase).toBe('pending');
    // The part names come from a request, so they are checked after pending promises have run.
    await flush();
    expect(home.getView().parts).toEqual(['Soprano', 'Alto']);
    await home.choosePart('Alto');
    expect(home.getView()).toMatchObject({
      phase: 'pending',
      part: null,
      error: "Please choose one of the choir's parts.",
    });
    await home.choosePart('Alto');
    expect(home.getView()).toMatchObject({ phase: 'pending', part: 'Alto', error: null });
    expect(backend.calls('/secure/choir/part').map((r) => r.body)).toEqual([
      { part_name: 'Alto' },
      { part_name: 'Alto' },
    ]);
  });

  it('an approved member chooses a part; Home stops asking, Profile keeps the choice', async () => {
    membership({ role: 'member', state: 'approved', choir_name: 'Larks', part_name: null });
    backend.on('GET', '/secure/assignments/unread', ok({ count: 0 }));
    backend.on('GET', '/secure/choir/parts', ok([{ part_name: 'Soprano' }, { part_name: 'Alto' }]));
    // The reply names no part. The Alto seen at the end therefore comes from the choice itself,
    // which the loop writes into its membership once the service has accepted.
    backend.on('POST', '/secure/choir/part', ok({}));
    await loop.refresh();
    const home = new JoinPanel(false);
    const profile = new JoinPanel(true);
    expect(home.getView().phase).toBe('member');
    profile.getView();
    await flush();
    expect(profile.getView().parts).toEqual(['Soprano', 'Alto']);
    await profile.choosePart('Alto');
    expect(backend.calls('/secure/choir/part')[0].body).toEqual({ part_name: 'Alto' });
    // The choice was made on the other panel. Home changes without a call of its own because the
    // membership is shared through the loop.
    expect(home.getView().phase).toBe('hidden');
    expect(profile.getView()).toMatchObject({ phase: 'member', part: 'Alto' });
  });
});

describe('Practise', () => {
  const items = (...values: string[]) => values.map((v) => ({ label: `L${v}`, value: v }));
  const target = { courseId: '1', songId: '2', partName: 'Alto' };
  const parts = [
    { label: 'Soprano', value: '5' },
    { label: 'Alto', value: '6' },
  ];
  // The picker state before anything is chosen. Each row below overrides just the fields that
  // bring it to the step it tests.
  const base = {
    courses: items('1', '3'),
    backingSongs: [],
    tracks: [],
    selectedCourse: null,
    selectedBackingSong: null,
    selectedValue: null,
    pickerEnable: true,
  };

  // Positions count from 1: song 2 is second among 4 and 2, so it is chosen with position 2.
  // Choosing a course or song still answers wait, as a later step follows, while the part answers
  // done. One row holds the selected course as the number 1 against the target's string, so ids
  // must match across both types.
  it.each([
    ['waits for the courses', { ...base, courses: [] }, 'wait', null],
    ['waits while the pickers are locked', { ...base, pickerEnable: false }, 'wait', null],
    ['chooses the course at its position', base, 'wait', ['course', '1', 1]],
    ['gives up on a course not offered', { ...base, courses: items('3') }, 'done', null],
    ['then the song', { ...base, selectedCourse: '1', backingSongs: items('4', '2') }, 'wait', ['song', '2', 2]],
    [
      'then the member’s part by name',
      { ...base, selectedCourse: 1, selectedBackingSong: '2', tracks: parts },
      'done',
      ['part', '6', 2],
    ],
    [
      'leaves a part already chosen',
      { ...base, selectedCourse: '1', selectedBackingSong: '2', tracks: parts, selectedValue: '6' },
      'done',
      null,
    ],
  ])('%s', (_, view, step, chosen) => {
    const calls: unknown[] = [];
    const choose = {
      chooseCourse: (v: string, p: number) => calls.push(['course', v, p]),
      chooseSong: (v: string, p: number) => calls.push(['song', v, p]),
      choosePart: (v: string, p: number) => calls.push(['part', v, p]),
    };
    expect(nextStep(target, view, choose)).toBe(step);
    // Compares the whole list of calls, so a step that chose two things at once, or chose
    // something where null is expected, would fail.
    expect(calls).toEqual(chosen ? [chosen] : []);
  });
});

describe('the members of an assignment', () => {
  it('groups the rows by part in the order they came, with members without a part apart', () => {
    // The cast lets a row carry just the two fields the grouping is tested on. An empty part name
    // stands for a member who has chosen none.
    const row = (userId: number, partName: string) => ({ userId, partName }) as RosterRow;
    const groups = groupByPart([row(1, 'Alto'), row(2, 'Alto'), row(3, 'Bass'), row(4, '')]);
    expect(groups.map((g) => [g.part, g.rows.map((r) => r.userId)])).toEqual([
      ['Alto', [1, 2]],
      ['Bass', [3]],
      ['No part chosen', [4]],
    ]);
  });
});

describe('a review', () => {
  // A submission as the service sends it, with fields replaced through patch. The comments are out
  // of order on purpose, 4000 ms before 1000 ms, so that the sorting has something to prove.
  const submission = (patch: Record<string, unknown> = {}) => ({
    id: 11,
    assignment_id: 7,
    user_id: 3,
    first_name: 'Nora',
    last_name: 'Newman',
    part_name: 'Alto',
    backing_tracks_id: 2,
    track_id: 6,
    song_link: `${MEDIA}/songs/take_1.mp3`,
    take_deleted: false,
    take_with_number: 'Take 1',
    duration_ms: 6000,
    verdict: null,
    status: 'submitted',
    submitted_datetime: '2027-01-03 10:00:00',
    comments: [
      { id: 2, at_ms: 4000, text: 'Later', created_datetime: '' },
      { id: 1, at_ms: 1000, text: 'Early', created_datetime: '' },
    ],
    ...patch,
  });

  beforeEach(() => {
    takeCapture.setAvailable(true);
    files.routes.set(`${MEDIA}/songs/take_1.mp3`, { status: 200 });
    files.routes.set(`${MEDIA}/tracks/alto.mp3`, { status: 200 });
    // Two parts are listed so that the review has to pick the submission's own, track 6, and not
    // simply the first.
    backend.on(
      'GET',
      '/secure/tracks-part-list',
      ok([
        { track_id: 5, name: 'Soprano', track_link: `${MEDIA}/tracks/soprano.mp3` },
        { track_id: 6, name: 'Alto', track_link: `${MEDIA}/tracks/alto.mp3` },
      ]),
    );
  });

  // The transport outlives a test, so a take left loaded or playing would carry over into the next
  // one.
  afterEach(() => transport.reset());

  it('lists the comments by moment; one plays the take over its own part from that moment', async () => {
    jest.useFakeTimers();
    backend.on('GET', '/secure/submissions/one', ok(submission()));
    const review = new ReviewSession(11, true);
    await review.load();
    const s = review.getView().submission!;
    expect(s.comments.map((c) => c.text)).toEqual(['Early', 'Later']);
    // After sorting, index 1 is the comment at 4000 ms. The engine seeks in seconds, hence the 4
    // expected below.
    review.playComment(s.comments[1]);
    // past the transport's wait for the length of what it loaded
    await jest.advanceTimersByTimeAsync(1000);
    expect(takeCapture.mixes.at(-1)).toMatchObject({ trackPath: expect.stringContaining('track_6.mp3') });
    expect(engine.calls).toContainEqual(['seek', 4]);
    expect(engine.playing).toBe(true);
    expect(review.player!.getView().phase).toBe('playing');
    review.dispose();
    jest.useRealTimers();
  });

  it('pins a new comment at the player’s position, within the take, and lists it in order', async () => {
    backend.on('GET', '/secure/submissions/one', ok(submission({ duration_ms: 3000 })));
    // Echoes the request, so the moment that ends up in the list is the one the review sent.
    backend.on('POST', '/secure/submissions/comment', (req) => {
      const b = req.body as { at_ms: number; text: string };
      return ok({ id: 3, at_ms: b.at_ms, text: b.text });
    });
    const review = new ReviewSession(11, true);
    await review.load();
    // 2.4 s becomes 2400 ms in the request, and the new comment lands between those at 1000 and
    // 4000.
    review.player!.seek(2.4);
    review.startComment();
    review.setDraft('  Breathe  ');
    await review.saveComment();
    expect(backend.calls('/secure/submissions/comment')[0].body).toEqual({
      submission_id: 11,
      at_ms: 2400,
      text: 'Breathe',
    });
    expect(review.getView().submission!.comments.map((c) => c.atMs)).toEqual([1000, 2400, 4000]);
    // Past the end of the take, the comment sits at its end.
    review.player!.seek(9);
    review.startComment();
    expect(review.getView().draft!.atMs).toBe(3000);
    review.dispose();
  });

  it('shows a refusal of a comment as the service says it, and keeps the draft', async () => {
    backend.on('GET', '/secure/submissions/one', ok(submission()));
    backend.on('POST', '/secure/submissions/comment', refused({ text: 'A comment needs 1 to 1,000 characters.' }));
    const review = new ReviewSession(11, true);
    await review.load();
    review.startComment();
    // The draft is still empty here and goes to the service all the same, whose text then appears
    // as the error. The draft stays open so the director can go on with it.
    await review.saveComment();
    expect(review.getView()).toMatchObject({ error: 'A comment needs 1 to 1,000 characters.', draft: { text: '' } });
    review.dispose();
  });

  it('a deleted take keeps its comments and offers nothing to play', async () => {
    // With the take gone there is no link to play, so the review has no player and callers must
    // expect null. The comments stay readable.
    backend.on('GET', '/secure/submissions/one', ok(submission({ take_deleted: true, song_link: null })));
    const review = new ReviewSession(11, true);
    await review.load();
    expect(review.getView().phase).toBe('deleted');
    expect(review.player).toBeNull();
    expect(review.getView().submission!.comments).toHaveLength(2);
    expect(TAKE_DELETED).toBe('The take was deleted');
    review.dispose();
  });

  it('a song deleted after the take was submitted: the take plays alone and the review says why', async () => {
    jest.useFakeTimers();
    backend.on('GET', '/secure/submissions/one', ok(submission()));
    // Replaces the track list from the beforeEach with a 404, which stands for a song that no
    // longer exists.
    backend.on('GET', '/secure/tracks-part-list', refused({ backing_tracks_id: 'No such song.' }, 404));
    const review = new ReviewSession(11, true);
    await review.load();
    // The fake keeps the mixes it was asked for, so the count is taken before playing. An
    // unchanged count afterwards shows that the take was played without being mixed with a track.
    const mixes = takeCapture.mixes.length;
    review.playComment(review.getView().submission!.comments[0]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(takeCapture.mixes).toHaveLength(mixes);
    expect(engine.calls).toContainEqual(['seek', 1]);
    expect(review.player!.getView()).toMatchObject({ phase: 'playing', songGone: true, error: null });
    review.dispose();
    jest.useRealTimers();
  });

  it('the member’s feedback marks the assignment read', async () => {
    backend.on('GET', '/secure/submissions/one', ok(submission({ verdict: 'needs_work', status: 'needs_work' })));
    backend.on('POST', '/secure/assignments/read', ok({}));
    // The second argument is false for the member's side. Loading feedback there also sends the
    // read mark, and it carries the assignment's id 7, not the submission's 11.
    const review = new ReviewSession(11, false);
    await review.load();
    expect(review.getView().statusText).toBe('Needs work');
    expect(backend.calls('/secure/assignments/read')[0].body).toEqual({ assignment_id: 7 });
    review.dispose();
  });
});

describe('a new assignment', () => {
  // The third column is the key the text is expected under. limit is not among the form's fields
  // and a lost connection names no field, so both end up under form.
  it.each([
    [
      'a refused note',
      refused({ note: 'The note may hold 2,000 characters.' }),
      'note',
      'The note may hold 2,000 characters.',
    ],
    [
      'a refused date',
      refused({ due_date: 'Please choose a valid due date.' }),
      'due_date',
      'Please choose a valid due date.',
    ],
    [
      'a limit under a field the form does not show',
      refused({ limit: 'Your choir has 2000 assignments, the most there may be.' }, 429),
      'form',
      'Your choir has 2000 assignments, the most there may be.',
    ],
    ['no reply', 'no-reply' as const, 'form', OFFLINE_TEXT],
  ])('%s shows the text where the form has room for it', async (_, reply, field, text) => {
    backend.on('POST', '/secure/assignments', reply);
    const model = new NewAssignmentModel(Date.UTC(2027, 0, 3, 12));
    // Without a song, assign stops before the request and puts its own text under
    // backing_tracks_id, and the reply being tested would not be reached.
    model.chooseSong('2');
    expect(await model.assign()).toBe(false);
    // Back in editing, the form can be sent again; assign refuses to run in the other phases.
    expect(model.getView()).toMatchObject({ phase: 'editing', errors: { [field]: text } });
  });
});

describe("the director's members", () => {
  const nora = { user_id: 3, first_name: 'Nora', last_name: 'Newman', part_name: 'Alto', state: 'approved' };

  beforeEach(() => {
    backend.on('GET', '/secure/choir/members', ok([nora]));
    backend.on('GET', '/secure/choir/parts', ok([{ part_name: 'Alto' }, { part_name: 'Tenor' }]));
  });

  it('changes a member’s part for that member', async () => {
    // The empty reply is enough: the new part on screen comes from the model's own change, not
    // from what the service returns.
    backend.on('POST', '/secure/choir/part', ok({}));
    const model = new MembersModel();
    await model.load();
    await model.choosePart(model.getView().members[0], 'Tenor');
    // user_id is what directs the change to this member. When members choose their own part, the
    // body holds part_name alone.
    expect(backend.calls('/secure/choir/part')[0].body).toEqual({ user_id: 3, part_name: 'Tenor' });
    expect(model.getView().members[0].partName).toBe('Tenor');
  });

  it('puts the part back and shows the text when the service refuses', async () => {
    backend.on('POST', '/secure/choir/part', refused({ part_name: "Please choose one of the choir's parts." }));
    const model = new MembersModel();
    await model.load();
    // The list shows Tenor while the request runs. The refusal swaps Alto back and then sets the
    // error, so the message outlasts the earlier clearing.
    await model.choosePart(model.getView().members[0], 'Tenor');
    expect(model.getView()).toMatchObject({
      members: [{ partName: 'Alto' }],
      error: "Please choose one of the choir's parts.",
    });
  });
});

describe('a paged list', () => {
  const member = (id: number) => ({ user_id: id, first_name: `M${id}`, last_name: 'X', part_name: 'Alto' });
  // Exactly PAGE rows, with ids from 1 to PAGE. A full page is what makes the model expect another
  // one.
  const full = Array.from({ length: PAGE }, (_, i) => member(i + 1));

  beforeEach(() => {
    backend.on('GET', '/secure/choir/parts', ok([{ part_name: 'Alto' }]));
  });

  it('asks one page at a time, lists a member who moved between pages once, and stops after a short page', async () => {
    // The second page repeats the last member of the first and adds one new one. Its two rows make
    // PAGE + 1 members in total, and being short it ends the list.
    backend.on('GET', '/secure/choir/members', ok(full), ok([member(PAGE), member(PAGE + 1)]));
    const model = new MembersModel();
    await model.load();
    expect(model.getView()).toMatchObject({ phase: 'ready', more: true, parts: ['Alto'] });
    // Two calls at once, as a fast scroll might make. The second must not send a request while the
    // first is running, so the pages asked for are 1 and 2 and nothing more.
    await Promise.all([model.loadMore(), model.loadMore()]);
    expect(backend.calls('/secure/choir/members').map((c) => c.query.page)).toEqual(['1', '2']);
    expect(model.getView().members.map((m) => m.userId)).toEqual([...full.map((m) => m.user_id), PAGE + 1]);
    expect(model.getView()).toMatchObject({ more: false, busy: false });
  });

  it('keeps what it shows when a later page fails, and says why', async () => {
    backend.on('GET', '/secure/choir/members', ok(full), refused({}, 500));
    const model = new MembersModel();
    await model.load();
    await model.loadMore();
    // more stays true after the failure, so the same list can ask again for the page it missed.
    expect(model.getView()).toMatchObject({ phase: 'ready', more: true, busy: false });
    expect(model.getView().members).toHaveLength(PAGE);
    expect(model.getView().error).not.toBeNull();
  });

  it('merges the grid’s later pages without repeating an assignment', async () => {
    const song = (id: number) => ({ id, song_title: `S${id}`, due_date: '2027-01-10' });
    const cell = (userId: number, assignmentId: number) => ({
      user_id: userId,
      assignment_id: assignmentId,
      status: 'submitted',
      late: false,
    });
    // Assignment 1 comes with both pages and must become one column, while assignment 2 appears
    // first on the later page. The cells of the two pages are joined as well.
    backend.on(
      'GET',
      '/secure/assignments/grid',
      ok({ members: full, assignments: [song(1)], cells: [cell(1, 1)] }),
      ok({ members: [member(PAGE + 1)], assignments: [song(1), song(2)], cells: [cell(PAGE + 1, 2)] }),
    );
    const model = new GridModel();
    await model.load();
    await model.loadMore();
    const { grid, more } = model.getView();
    expect(grid.assignments.map((a) => a.id)).toEqual([1, 2]);
    expect(grid.members).toHaveLength(PAGE + 1);
    // The new member has a cell for assignment 2 but none for assignment 1. A missing pair reads
    // as a dash instead of failing.
    expect(cellOf(grid, PAGE + 1, 2).text).not.toBe('–');
    expect(cellOf(grid, PAGE + 1, 1).text).toBe('–');
    expect(more).toBe(false);
  });
});
