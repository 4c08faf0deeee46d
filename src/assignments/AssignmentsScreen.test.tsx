/*
 * Draws the member's list and the director's grid against canned service answers and checks what
 * can be read on them. A test first registers its answers, then renders the screen inside a stack
 * navigator and waits for the replies to be worked through; the queries that follow look once and
 * do not wait. Rows and cells are found by their accessibility labels, so the wording of those
 * labels is under test too.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { screen, within } from '@testing-library/react-native';

import { useStore } from '@/core/store';
import { backend, flush, ok, refused, renderWithApp } from '@/test/kit';

import AssignmentsScreen from './AssignmentsScreen';
import GridScreen from './GridScreen';
import { loop } from './loop';

const Stack = createStackNavigator();

/**
 * A row with nothing submitted, practised or unread; the patch is spread last, so a test names
 * just the fields it is about.
 */
const row = (patch: Record<string, unknown>) => ({
  id: 1,
  backing_tracks_id: 2,
  course_id: 1,
  song_title: 'Warm-up',
  song_deleted: false,
  parts: ['Alto'],
  due_date: '2030-01-10',
  note: '',
  created_datetime: '2027-01-01 10:00:00',
  status: 'not_submitted',
  unread: false,
  submission_id: null,
  practice_seconds: 0,
  last_practised: null,
  ...patch,
});

/** The service as an approved member's: the membership and the list. */
function answerAsMember(rows: Record<string, unknown>[]) {
  // The user must be in place before the screen is drawn. The spreads keep the rest of the auth
  // state; the id is a number here and a string for the loop.
  useStore.setState((s) => ({ ...s, auth: { ...s.auth, user: { id: 3 } } }));
  loop.signedIn('3');
  backend.on(
    'GET',
    '/secure/choir/membership',
    ok({ role: 'member', state: 'approved', choir_name: 'Larks', part_name: 'Alto' }),
  );
  backend.on('GET', '/secure/assignments/unread', ok({ count: 0 }));
  backend.on('GET', '/secure/assignments', ok(rows));
  backend.on('POST', '/secure/assignments/read', ok({}));
}

async function renderScreen(component: () => React.JSX.Element = AssignmentsScreen) {
  renderWithApp(
    <Stack.Navigator>
      <Stack.Screen name="Main" component={component} />
    </Stack.Navigator>,
  );
  await flush(10);
}

async function renderAsMember(rows: Record<string, unknown>[]) {
  answerAsMember(rows);
  await renderScreen();
}

describe('Assignments, as a member sees them', () => {
  it('shows each row’s due date, status, note and practice; "late" only past its day with nothing submitted', async () => {
    // Three cases for "late": a past day with nothing submitted, a past day with a submission, and
    // a day in 2030. Just the first may show it.
    await renderAsMember([
      row({ id: 1, song_title: 'Warm-up', due_date: '2000-01-03', note: 'Breathe low', unread: true }),
      row({
        id: 2,
        song_title: 'River Song',
        due_date: '2000-01-04',
        status: 'needs_work',
        submission_id: 9,
        unread: true,
        practice_seconds: 185,
        last_practised: '2000-01-02',
      }),
      row({ id: 3, song_title: 'Morning Bells', due_date: '2030-01-10', unread: true }),
    ]);
    // Searching within one row keeps another row's "late" or status from satisfying the check.
    const warmUp = within(screen.getByLabelText('Warm-up, due Monday 3 January'));
    expect(warmUp.getByText('late')).toBeTruthy();
    expect(warmUp.getByText('Not submitted')).toBeTruthy();
    expect(warmUp.getByText('Breathe low')).toBeTruthy();
    expect(warmUp.getByText('Not practised yet')).toBeTruthy();
    const river = within(screen.getByLabelText('River Song, due Tuesday 4 January'));
    expect(river.queryByText('late')).toBeNull();
    expect(river.getByText('Needs work')).toBeTruthy();
    // 185 seconds are 3 minutes and 5 seconds, shown as whole minutes.
    expect(river.getByText('Practised 3 min, last Sunday 2 January')).toBeTruthy();
    expect(river.getByRole('button', { name: 'Feedback, new' })).toBeTruthy();
    expect(within(screen.getByLabelText('Morning Bells, due Thursday 10 January')).queryByText('late')).toBeNull();
    // What is listed without feedback is no longer new; feedback waits until it is opened.
    expect(backend.calls('/secure/assignments/read').map((r) => r.body)).toEqual([
      { assignment_id: 1 },
      { assignment_id: 3 },
    ]);
  });

  it('an assignment of a deleted song says so and offers no practice', async () => {
    await renderAsMember([row({ song_deleted: true })]);
    const warmUp = within(screen.getByLabelText('Warm-up, due Thursday 10 January'));
    // Finding this text proves the row was drawn, so the missing button below cannot be due to an
    // empty screen.
    expect(warmUp.getByText('This song was deleted')).toBeTruthy();
    expect(warmUp.queryByRole('button', { name: 'Practise' })).toBeNull();
  });

  it('an empty list says so', async () => {
    await renderAsMember([]);
    expect(screen.getByText('No assignments yet')).toBeTruthy();
  });

  it('shows the service’s text when the list is refused', async () => {
    answerAsMember([]);
    // The same route was just given an empty list; the test relies on this later answer taking its
    // place. The refusal is keyed by field, and the screen is expected to show the text alone.
    backend.on('GET', '/secure/assignments', refused({ page: 'Please ask for a page from 1.' }));
    await renderScreen();
    expect(screen.getByText('Please ask for a page from 1.')).toBeTruthy();
  });
});

describe("the director's grid", () => {
  it('shows each member’s status per assignment, "late" where the service says so, "–" where it is not theirs', async () => {
    // Two members and two assignments make four places, but only three cells are sent: Ben has
    // none for River Song, which gives the dash. Nora's Warm-up is both submitted and late, so
    // lateness here cannot be worked out from the status as in the member's list.
    backend.on(
      'GET',
      '/secure/assignments/grid',
      ok({
        members: [
          { user_id: 3, first_name: 'Nora', last_name: 'Newman', part_name: 'Alto' },
          { user_id: 4, first_name: 'Ben', last_name: 'Bass', part_name: 'Bass' },
        ],
        assignments: [
          { id: 1, song_title: 'Warm-up', due_date: '2000-01-03' },
          { id: 2, song_title: 'River Song', due_date: '2030-01-10' },
        ],
        cells: [
          { user_id: 3, assignment_id: 1, status: 'submitted', late: true },
          { user_id: 3, assignment_id: 2, status: 'not_submitted', late: false },
          { user_id: 4, assignment_id: 1, status: 'not_submitted', late: true },
        ],
      }),
    );
    await renderScreen(GridScreen);
    const labels = ['Submitted, late', 'Not submitted', 'Not submitted, late', '–'];
    // Each label must match exactly one element in full, or the lookup throws: "Not submitted"
    // does not also find "Not submitted, late".
    const cells = labels.map((label) => screen.getByLabelText(label));
    expect(within(cells[0]).getByText('late')).toBeTruthy();
    expect(within(cells[1]).queryByText('late')).toBeNull();
    expect(within(cells[2]).getByText('late')).toBeTruthy();
    // Counted over the whole screen: the two late cells account for both, so neither the dash nor
    // a heading carries the word.
    expect(screen.getAllByText('late')).toHaveLength(2);
  });
});
