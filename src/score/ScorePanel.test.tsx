/*
 * Drives a score session, and the panel and buttons that draw it, against fakes for the service,
 * the device's files, the audio encoder and the score view. A test sets the service's answers
 * first, then has the session choose song 2, flushes pending promises, and checks the session's
 * state, the requests sent and what is on the screen. The second group also sets the track's
 * position through a fake host and calls the score view's frame to make the cursor read it. The
 * signed-in user's type and the published mock are shared between tests, so a test that depends on
 * them sets or clears them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { act, useSyncExternalStore } from 'react';
import { Rect, Text as SvgText } from 'react-native-svg';

import { useStore } from '@/core/store';
import { fake as files } from '@/platform/files/fake';
import { mixAudio as mixAudioApi } from '@/platform/mixAudio';
import { fake as mixAudio } from '@/platform/mixAudio/fake';
import { fake as scoreView } from '@/platform/scoreView/fake';
import { backend, flush, ok, refused } from '@/test/kit';

import type { ScoreHost } from './follow';
import {
  MOVE_BAR_STARTS,
  NEXT_BAR,
  ScoreButtons,
  ScorePanel,
  SET_A_BAR,
  SET_B_BAR,
  TAP_BAR_START,
  TAP_BARS,
  tapsText,
} from './ScorePanel';
import {
  CANCEL_MAKING,
  CANCELLED,
  MAKE_TRACKS,
  madeText,
  makingText,
  RENDER_FAILED,
  SEND_FAILED,
  ScoreSession,
  sendingText,
  type ScoreSessionState,
  UNREADABLE,
  WITH_PIANO,
} from './session';

/**
 * Four voices over eight written bars of 2 s each. Bars 3 and 4 are repeated, so ten bars are
 * played and the score ends at 20 s. The times in the tests below follow from this: the played
 * bars start at 0, 2, 4 and so on up to 18, and 8 s is bar 3 for the second time.
 */
const FIXTURE = fs.readFileSync(path.join(__dirname, '../test/fixtures/morning-bells.musicxml'), 'utf8');
const LINK = 'https://media.test/media/vudivuruder/scores/score_abc.musicxml';
/**
 * The kept file's name comes from the song's number and the digits of updated_datetime: 2 and
 * 2027-01-03 10:00:00 give score_2_20270103100000.musicxml. A change of date here must be made in
 * the path the first test expects as well.
 */
const RECORD = {
  backing_tracks_id: 2,
  score_link: LINK,
  file_name: 'bells.musicxml',
  part_map: {},
  bar_map: null,
  updated_datetime: '2027-01-03 10:00:00',
};
/**
 * The order counts: uploads are expected part by part in this order with three tracks each, which
 * is where the 12 in the making and sending texts comes from.
 */
const PARTS = ['Soprano', 'Alto', 'Tenor', 'Bass'];
const PIANO_FIXTURE = fs.readFileSync(path.join(__dirname, '../test/fixtures/morning-bells-piano.musicxml'), 'utf8');
const BATCH = 'b'.repeat(32);

/** The stand-in's batch of practice tracks: opened, each track taken, committed. */
function publishing() {
  // A later answer for the same method and path takes the place of an earlier one, so a test that
  // wants a failing or a held upload calls this first and then sets its own answer for the tracks.
  backend.on('POST', '/secure/score-track-batches', ok({ batch_id: BATCH }));
  backend.on('POST', '/secure/score-tracks', ok({}));
  backend.on('POST', '/secure/score-track-batches/commit', ok([]));
}

/** A yield to the screen that waits until the test releases it. */
function gate() {
  let waiting: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((resolve) => waiting.push(resolve)),
    waiting: () => waiting.length,
    release() {
      // The list is emptied before the promises resolve, so whoever comes back to wait joins the
      // new list. After a release, waiting() therefore counts the new arrivals alone, and one
      // release moves the work on by one wait.
      const now = waiting;
      waiting = [];
      for (const resolve of now) resolve();
    },
  };
}

/**
 * The floor of 1e-12 keeps silence finite: an amplitude of 0 gives -240 dB instead of minus
 * infinity, so differences between two levels stay usable.
 */
const db = (v: number) => 20 * Math.log10(Math.max(v, 1e-12));

/** The amplitude at `hz` in samples (44.1 kHz) from `from` for a third of a second, through a Hann window. */
function amplitudeAt(samples: Float32Array, from: number, hz: number): number {
  // re and im gather the samples' product with a cosine and a sine at hz, so the result does not
  // depend on the tone's phase. w sums the window's weights for the scaling at the end.
  let re = 0;
  let im = 0;
  let w = 0;
  const a = Math.round(from * 44100);
  // A third of a second is 14,700 samples, which puts the bins 3 Hz apart and the edge of the Hann
  // window's main lobe 6 Hz from hz. The semitones beside 164.81 Hz lie about 9 Hz away, so they
  // fall outside it. The samples must reach at least this far past the start, or the sum turns to
  // NaN.
  const n = Math.round(44100 / 3);
  for (let i = 0; i < n; i++) {
    const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const phase = (2 * Math.PI * hz * i) / 44100;
    re += samples[a + i] * win * Math.cos(phase);
    im -= samples[a + i] * win * Math.sin(phase);
    w += win;
  }
  // A steady tone of amplitude A adds up to A times w / 2, because half its energy goes to the
  // mirrored frequency. Doubling and dividing by w gives A back.
  return (2 * Math.hypot(re, im)) / w;
}

function asDirector(on: boolean) {
  // The nested spreads leave the rest of auth and user as they are and change the type alone: 'D'
  // gives the director's buttons, 'M' leaves them out.
  useStore.setState((s) => ({ auth: { ...s.auth, user: { ...s.auth.user, type: on ? 'D' : 'M' } } }));
}

/** A host whose position the test sets, recording seeks and loop marks. */
function fakeHost() {
  // Seeks and loop marks go into one list in the order they happen, so a test can check the order
  // across both kinds.
  const calls: [string, ...unknown[]][] = [];
  let position: number | null = 0;
  const host: ScoreHost = {
    position: () => position,
    // A seek moves the position at once, as a player would, so the next frame shows the bar that
    // was tapped. Setting a loop mark leaves the position alone.
    seek: (s) => {
      calls.push(['seek', s]);
      position = s;
      return true;
    },
    loopMark: (which, s) => calls.push(['loop', which, s]),
  };
  return { host, calls, at: (p: number | null) => (position = p) };
}

async function loaded(record: unknown = RECORD, options?: ConstructorParameters<typeof ScoreSession>[0]) {
  // Both answers must be in place before the song is chosen, because choosing it starts the fetch
  // of the record and then of the file its link names.
  backend.on('GET', '/secure/score', ok(record));
  files.routes.set(LINK, { status: 200, body: FIXTURE });
  const session = new ScoreSession(options);
  session.chooseSong('2');
  // Choosing a song returns before the score is read; the flush lets the chain of fetch, download
  // and parsing finish. The helper does not check that it ended in 'ready', so a test that needs
  // this asserts it.
  await flush(10);
  return session;
}

/** The panel as the screen draws it: following the session's state. */
function Live({ session, host }: { session: ScoreSession; host: ScoreHost }) {
  // Subscribing redraws the panel on each change of the session. A test that renders Panel
  // directly hands it a snapshot of the state and must rerender to show a later one.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return <Panel session={session} state={state} host={host} />;
}

function Panel({
  session,
  state,
  host,
  part = 'Soprano',
}: {
  session: ScoreSession;
  state: ScoreSessionState;
  host: ScoreHost;
  part?: string;
}) {
  // The 28 s track outlasts the 20 s score. The last test needs a track that is too short, so it
  // renders ScorePanel itself with 12 s.
  return (
    <ScorePanel
      session={session}
      state={state}
      host={host}
      partName={part}
      partNames={PARTS}
      trackSeconds={28}
      loopStart={null}
    />
  );
}

describe('the score session', () => {
  // One mock serves the whole group, so calls from an earlier test would spoil both the count of
  // one and the checks that nothing was published.
  beforeEach(() => published.mockClear());
  // Takes the spy off encodeMp3 after the tests that set it, so a later test begins with the
  // fake's own function.
  afterEach(() => jest.restoreAllMocks());

  it('fetches the song’s score once, keeps it on the device and reads it', async () => {
    const session = await loaded();
    const s = session.getState();
    expect(s.phase).toBe('ready');
    expect(s.score?.parts.map((p) => p.name)).toEqual(PARTS);
    expect(s.map?.end).toBe(20);
    expect(files.paths()).toContain('/app/documents/score_2_20270103100000.musicxml');
    // another visit reads the kept file
    const again = new ScoreSession();
    again.chooseSong('2');
    await flush(10);
    expect(again.getState().phase).toBe('ready');
    // Two sessions read the score and there is one download, so the second one must have used the
    // file the first one kept.
    expect(files.downloads.filter((d) => d.url === LINK)).toHaveLength(1);
  });

  // Three ways of having no score to show, each with its own phase. A null record means the song
  // has none ('absent'), a 404 for the path means the service knows no scores ('hidden'), and a
  // file that arrives but does not parse is 'failed', the one case with a text for the user.
  it.each([
    ['a song without a score', () => backend.on('GET', '/secure/score', ok(null)), 'absent'],
    [
      'a service without scores',
      () => backend.on('GET', '/secure/score', refused({ path: 'No such endpoint' }, 404)),
      'hidden',
    ],
    [
      'a kept file that is no score',
      () => {
        backend.on('GET', '/secure/score', ok(RECORD));
        files.routes.set(LINK, { status: 200, body: '<html>oops</html>' });
      },
      'failed',
    ],
  ])('%s', async (_, arrange, phase) => {
    arrange();
    const session = new ScoreSession();
    session.chooseSong('2');
    await flush(10);
    expect(session.getState().phase).toBe(phase);
    if (phase === 'failed') expect(session.getState().failure?.text).toBe(UNREADABLE);
  });

  it('lets a director add a score, and shows the service’s refusal as it wrote it', async () => {
    asDirector(true);
    backend.on('GET', '/secure/score', ok(null));
    const session = new ScoreSession();
    session.chooseSong('2');
    await flush(10);
    render(<Buttons session={session} />);
    expect(screen.getByRole('button', { name: 'Add score' })).toBeTruthy();

    backend.on('POST', '/secure/score', refused({ file: 'Please choose a MusicXML score.' }, 415));
    // Queues the file that the next press on the button picks, so it has to be set before the
    // press.
    scoreView.next('notes.txt', 'words');
    fireEvent.press(screen.getByRole('button', { name: 'Add score' }));
    await flush(10);
    expect(screen.getByText('Please choose a MusicXML score.')).toBeTruthy();

    backend.on('POST', '/secure/score', ok(RECORD));
    files.routes.set(LINK, { status: 200, body: FIXTURE });
    scoreView.next('bells.musicxml', FIXTURE);
    fireEvent.press(screen.getByRole('button', { name: 'Add score' }));
    await flush(10);
    // The refused upload was a POST to the same path, so the last call is the one to look at.
    expect(backend.calls('/secure/score', 'POST').at(-1)?.query).toEqual({ backing_tracks_id: '2' });
    expect(screen.getByRole('button', { name: 'Replace score' })).toBeTruthy();
    // A successful upload reads the new score, turns the display on and clears the refusal's text
    // from the attempt before.
    expect(session.getState()).toMatchObject({ phase: 'ready', shown: true, uploadText: null });
  });

  it('makes and publishes three practice tracks a part as one batch; a failed render sends nothing', async () => {
    asDirector(true);
    const session = await loaded();
    render(<Buttons session={session} />);
    // a score without a piano offers no piano
    expect(screen.queryByLabelText(WITH_PIANO)).toBeNull();
    // With the encoder failing, the batch is not even opened. Rendering comes before the first
    // request, so a failure there leaves the service untouched.
    mixAudio.state.encodeError = new Error('no encoder');
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    await waitFor(() => expect(screen.getByText(RENDER_FAILED)).toBeTruthy(), { timeout: 20_000 });
    expect(backend.calls('/secure/score-track-batches', 'POST')).toHaveLength(0);
    expect(backend.calls('/secure/score-tracks', 'POST')).toHaveLength(0);

    mixAudio.state.encodeError = null;
    publishing();
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    await waitFor(() => expect(screen.getByText(madeText(12))).toBeTruthy(), { timeout: 20_000 });
    const sent = backend.calls('/secure/score-tracks', 'POST').map((r) => r.query);
    // Four parts with three kinds each give 12 names, grouped by part. The commit's count has to
    // match this number.
    expect(sent.map((q) => q.name)).toEqual(
      PARTS.flatMap((p) => [`${p} (predominant)`, `${p} (alone)`, `${p} (missing)`]),
    );
    expect(new Set(sent.map((q) => q.batch_id))).toEqual(new Set([BATCH]));
    expect(backend.calls('/secure/score-track-batches/commit', 'POST').map((r) => r.body)).toEqual([
      { backing_tracks_id: '2', batch_id: BATCH, count: 12 },
    ]);
    expect(published).toHaveBeenCalledTimes(1);
    // The rendered files are temporary; they must be gone after a success just as after a failure
    // or a Cancel.
    expect(files.paths().filter((p) => p.includes('practice_'))).toEqual([]);
  }, 30_000);

  it('commits nothing when an upload fails midway, and says the published tracks are as they were', async () => {
    asDirector(true);
    const session = await loaded();
    render(<Buttons session={session} />);
    publishing();
    let n = 0;
    // Counts the uploads and refuses the fifth. Exactly five requests then prove that the sixth
    // was not tried, and without a commit the batch does not replace the published tracks.
    backend.on('POST', '/secure/score-tracks', () => (++n === 5 ? refused({ file: 'Storage is full.' }, 413) : ok({})));
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    await waitFor(() => expect(screen.getByText(SEND_FAILED)).toBeTruthy(), { timeout: 20_000 });
    expect(backend.calls('/secure/score-tracks', 'POST')).toHaveLength(5);
    expect(backend.calls('/secure/score-track-batches/commit', 'POST')).toHaveLength(0);
    expect(session.getState()).toMatchObject({ making: null, makeResult: { kind: 'sendFailed' } });
    expect(published).not.toHaveBeenCalled();
    expect(files.paths().filter((p) => p.includes('practice_'))).toEqual([]);
  }, 30_000);

  it('no longer offers "Make practice tracks" where the service answers 404 for publishing them', async () => {
    asDirector(true);
    const session = await loaded();
    render(<Buttons session={session} />);
    // The key of the refusal decides, not the status: a 404 under 'path' means the endpoint does
    // not exist and withdraws the button, while the 404 under 'backing_tracks_id' further down is
    // about this song and keeps it.
    backend.on('POST', '/secure/score-track-batches', refused({ path: 'No such endpoint' }, 404));
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    await waitFor(() => expect(screen.getByText(SEND_FAILED)).toBeTruthy(), { timeout: 20_000 });
    expect(screen.queryByRole('button', { name: MAKE_TRACKS })).toBeNull();
    expect(backend.calls('/secure/score-tracks', 'POST')).toHaveLength(0);
    // a song without a score yet is another matter: the button stays
    const other = await loaded();
    render(<Buttons session={other} />);
    backend.on(
      'POST',
      '/secure/score-track-batches',
      refused({ backing_tracks_id: 'This song has no score yet.' }, 404),
    );
    // Both sessions are on the screen by now. The first has lost its button, so the first match
    // belongs to the second.
    fireEvent.press(screen.getAllByRole('button', { name: MAKE_TRACKS })[0]);
    await waitFor(() => expect(other.getState().makeResult?.kind).toBe('sendFailed'), { timeout: 20_000 });
    expect(other.getState().tracksOffered).toBe(true);
  }, 40_000);

  it('renders in slices, giving the screen its thread between them, with progress and Cancel', async () => {
    asDirector(true);
    const held = gate();
    // The session waits on this gate wherever it would hand the thread to the screen, so the test
    // decides when each slice of rendering runs.
    const session = await loaded(RECORD, { yieldToScreen: held.wait });
    render(<Buttons session={session} />);
    publishing();
    const encode = jest.spyOn(mixAudioApi, 'encodeMp3');
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    await flush(5);
    // held at the first slice: the screen shows where it is and nothing is encoded yet
    expect(held.waiting()).toBe(1);
    expect(screen.getByText(makingText(0, 12))).toBeTruthy();
    expect(encode).not.toHaveBeenCalled();
    // the stems take several slices before the first track is there
    let slices = 0;
    // Each turn frees one slice. If the run ended early, making would be null, the comparison
    // would be false and the loop would stop, leaving the checks after it to fail.
    while (session.getState().making?.done === 0) {
      held.release();
      await flush(3);
      slices++;
    }
    expect(slices).toBeGreaterThan(3);
    expect(screen.getByText(makingText(1, 12))).toBeTruthy();
    while (session.getState().making?.done === 1) {
      held.release();
      await flush(3);
    }
    expect(screen.getByText(makingText(2, 12))).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: CANCEL_MAKING }));
    expect(screen.getByText(CANCELLED)).toBeTruthy();
    // The count is taken after Cancel but before the waiting slice is released. The released slice
    // has to notice the Cancel by itself, and one more encoded track would show up as a higher
    // count.
    const encoded = encode.mock.calls.length;
    held.release();
    await flush(10);
    // the render stopped where it was: no more tracks, nothing sent, its files gone
    expect(held.waiting()).toBe(0);
    expect(encode.mock.calls.length).toBe(encoded);
    expect(backend.calls('/secure/score-track-batches', 'POST')).toHaveLength(0);
    expect(files.paths().filter((p) => p.includes('practice_'))).toEqual([]);
    expect(session.getState()).toMatchObject({ making: null, makeResult: { kind: 'cancelled' } });

    // made again after the Cancel, whole
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    // The bound of 5000 turns ends the loop if the tracks are never made; the check after it then
    // fails with the state that was reached.
    for (let i = 0; i < 5000 && session.getState().makeResult?.kind !== 'made'; i++) {
      held.release();
      await flush(2);
    }
    expect(session.getState().makeResult).toEqual({ kind: 'made', text: madeText(12) });
    expect(backend.calls('/secure/score-tracks', 'POST')).toHaveLength(12);
  }, 60_000);

  it('Cancel while the tracks are sent commits nothing', async () => {
    asDirector(true);
    const session = await loaded();
    render(<Buttons session={session} />);
    publishing();
    const held = gate();
    // The gate holds the service's answer here, not the rendering, so Cancel falls while the first
    // upload is on its way. That request still succeeds when released, yet no second one and no
    // commit may follow.
    backend.on('POST', '/secure/score-tracks', async () => {
      await held.wait();
      return ok({});
    });
    fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
    await waitFor(() => expect(held.waiting()).toBe(1), { timeout: 20_000 });
    expect(screen.getByText(sendingText(0, 12))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: CANCEL_MAKING }));
    held.release();
    await flush(10);
    expect(backend.calls('/secure/score-tracks', 'POST')).toHaveLength(1);
    expect(backend.calls('/secure/score-track-batches/commit', 'POST')).toHaveLength(0);
    expect(screen.getByText(CANCELLED)).toBeTruthy();
    expect(published).not.toHaveBeenCalled();
  }, 30_000);

  it('offers "With piano" where the score has a piano part, and mixes it into every track when on', async () => {
    asDirector(true);
    files.routes.set(LINK, { status: 200, body: PIANO_FIXTURE });
    backend.on('GET', '/secure/score', ok(RECORD));
    const session = new ScoreSession();
    session.chooseSong('2');
    await flush(10);
    render(<Buttons session={session} />);
    publishing();
    const encode = jest.spyOn(mixAudioApi, 'encodeMp3');
    // E3, which the piano holds and no voice sings, at the start and in the middle
    const e3 = (samples: Float32Array) => amplitudeAt(samples, 0.1, 164.81) + amplitudeAt(samples, 10.1, 164.81);
    const make = async () => {
      encode.mockClear();
      // The wait is for one commit more than there were before, because the helper runs twice and
      // the first run's commit stays in the list. The spy is cleared as well, so the samples
      // returned are this run's 12 tracks.
      const before = backend.calls('/secure/score-track-batches/commit', 'POST').length;
      fireEvent.press(screen.getByRole('button', { name: MAKE_TRACKS }));
      await waitFor(
        () => expect(backend.calls('/secure/score-track-batches/commit', 'POST')).toHaveLength(before + 1),
        {
          timeout: 20_000,
        },
      );
      return encode.mock.calls.map(([samples]) => samples);
    };
    const plain = await make();
    // the piano gets no tracks of its own
    expect(plain).toHaveLength(12);
    expect(backend.calls('/secure/score-tracks', 'POST').map((r) => r.query.name)).not.toContain('Piano (alone)');
    fireEvent(screen.getByLabelText(WITH_PIANO), 'valueChange', true);
    expect(session.getState().withPiano).toBe(true);
    const piano = await make();
    expect(piano).toHaveLength(12);
    // Each track is compared with the same track made without the piano, so what the voices add at
    // this pitch is on both sides. More than 10 dB means over 3.16 times the amplitude.
    piano.forEach((samples, i) => expect(db(e3(samples)) - db(e3(plain[i]))).toBeGreaterThan(10));
  }, 60_000);

  it('offers a member no button to add a score', async () => {
    asDirector(false);
    const session = await loaded();
    render(<Buttons session={session} />);
    // The pattern matches both "Add score" and "Replace score", so the check holds whichever label
    // the button would have.
    expect(screen.queryByRole('button', { name: /score/ })).toBeNull();
  });
});

/**
 * Declared below the group that uses it, which works because the hooks and tests run after the
 * whole module has been evaluated.
 */
const published = jest.fn();

function Buttons({ session }: { session: ScoreSession }) {
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return <ScoreButtons session={session} state={state} partNames={PARTS} onPublished={published} />;
}

describe('the score under the transport', () => {
  it('draws the first page with the chosen part’s staff highlighted and the cursor on bar 1', async () => {
    const session = await loaded();
    session.toggle();
    const { host } = fakeHost();
    // Finds the highlight by its fill colour and returns the y of each rectangle. It unmounts
    // before returning, so the next call measures its own panel alone. Changing the colour in the
    // score view means changing it here.
    const highlights = (part: string) => {
      const view = render(<Panel session={session} state={session.getState()} host={host} part={part} />);
      const ys = view
        .UNSAFE_getAllByType(Rect)
        .filter((r) => r.props.fill === 'rgba(255, 213, 79, 0.35)')
        .map((r) => r.props.y as number);
      view.unmount();
      return ys;
    };
    const soprano = highlights('Soprano');
    const alto = highlights('Alto');
    // one highlight per row of the page, on that part's staff only
    expect(soprano.length).toBeGreaterThan(0);
    expect(alto).toHaveLength(soprano.length);
    // y grows downwards, so the alto's staff, drawn under the soprano's, must have the larger
    // value. A part name the score lacks gives no highlight at all.
    expect(alto[0]).toBeGreaterThan(soprano[0]);
    expect(highlights('Baritone')).toEqual([]);

    const view = render(<Panel session={session} state={session.getState()} host={host} />);
    expect(screen.getByText('Bar 1 of 8')).toBeTruthy();
    const words = view.UNSAFE_getAllByType(SvgText).map((t) => t.props.children);
    expect(words).toEqual(expect.arrayContaining(['Morn', 'ing', 'bells', 'Soprano', 'Bass']));
    expect(screen.getByRole('button', { name: 'Bar 1' })).toBeTruthy();
  });

  it('follows the position through the repeat, seeks on a tap and sets loop marks on bars', async () => {
    const session = await loaded();
    session.toggle();
    const { host, calls, at } = fakeHost();
    render(<Panel session={session} state={session.getState()} host={host} />);
    // A bar's start belongs to that bar: 1.99 s is still bar 1 and 2 s is bar 2. With 2 s a bar,
    // 8.2 s is the fifth bar played, which is written bar 3 again, and 12.01 s is the seventh, bar
    // 5.
    const cases: [number, string][] = [
      [1.99, 'Bar 1 of 8'],
      [2, 'Bar 2 of 8'],
      [7.5, 'Bar 4 of 8'],
      // the second time through bars 3 and 4
      [8.2, 'Bar 3 of 8'],
      [12.01, 'Bar 5 of 8'],
      // a loop's seam takes the position back
      [4.1, 'Bar 3 of 8'],
    ];
    for (const [position, text] of cases) {
      at(position);
      act(() => scoreView.frame());
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Bar 5' }));
    act(() => scoreView.frame());
    expect(screen.getByText('Bar 5 of 8')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: SET_A_BAR }));
    fireEvent.press(screen.getByRole('button', { name: 'Bar 3' }));
    fireEvent.press(screen.getByRole('button', { name: SET_B_BAR }));
    fireEvent.press(screen.getByRole('button', { name: 'Bar 4' }));
    // Bar 3 is played at 4 s and 8 s, and mark A lands on the first of these. Mark B lands on the
    // end of bar 4, 6 + 2 = 8 s, so the loop holds both bars whole.
    expect(calls).toEqual([
      ['seek', 12],
      ['loop', 'start', 4],
      ['loop', 'end', 8],
    ]);
  });

  it('lets a director tap the bars’ starts while the track plays, and keeps them as the bar map', async () => {
    asDirector(true);
    const session = await loaded();
    session.toggle();
    const { host, at } = fakeHost();
    const view = render(<Panel session={session} state={session.getState()} host={host} />);
    // Ten taps for eight written bars, since the repeated bars are tapped each time they sound.
    const taps = [0.3, 2.4, 4.4, 6.5, 8.4, 10.4, 12.5, 14.4, 16.4, 18.5];
    backend.on('POST', '/secure/score-maps', (req) =>
      ok({ ...RECORD, bar_map: (req.body as { bar_map: number[] }).bar_map }),
    );
    fireEvent.press(screen.getByRole('button', { name: TAP_BARS }));
    // The repeated press is left out after the tenth tap, because that tap completes the map and
    // takes the Tap button away.
    for (const [i, t] of taps.entries()) {
      expect(screen.getByText(tapsText(i, 10))).toBeTruthy();
      at(t);
      fireEvent.press(screen.getByRole('button', { name: TAP_BAR_START }));
      // a second tap at the same place counts once
      if (i < taps.length - 1) fireEvent.press(screen.getByRole('button', { name: TAP_BAR_START }));
    }
    await flush(10);
    expect(backend.calls('/secure/score-maps', 'POST')[0].body).toEqual({ backing_tracks_id: '2', bar_map: taps });
    expect(session.getState().map?.starts).toEqual(taps);
    // The panel was given a snapshot, so the saved map reaches it by this rerender. The seventh
    // tap, 12.5 s, is then where bar 5 begins, and 12.45 s still counts as bar 4, although the
    // score's own timing has bar 5 at 12 s.
    view.rerender(<Panel session={session} state={session.getState()} host={host} />);
    at(12.45);
    act(() => scoreView.frame());
    expect(screen.getByText('Bar 4 of 8')).toBeTruthy();
    at(12.5);
    act(() => scoreView.frame());
    expect(screen.getByText('Bar 5 of 8')).toBeTruthy();
  });

  it('lets a director move a bar’s start by ±50 ms and by a handle’s adjust actions, kept with the score', async () => {
    asDirector(true);
    const session = await loaded();
    session.toggle();
    const { host, at } = fakeHost();
    const held = gate();
    const sent: number[][] = [];
    backend.on('POST', '/secure/score-maps', async (req) => {
      const starts = (req.body as { bar_map: number[] }).bar_map;
      // The starts are recorded before the wait, so a held save already shows what it carried.
      sent.push(starts);
      // the first save is held until the test lets it go
      if (sent.length === 1) await held.wait();
      return ok({ ...RECORD, bar_map: starts });
    });
    const view = render(<Live session={session} host={host} />);
    // 8.5 s falls in the fifth bar played, 8 to 10 s, and "Move bar starts" picks that bar when it
    // is pressed.
    at(8.5);
    fireEvent.press(screen.getByRole('button', { name: MOVE_BAR_STARTS }));
    // the bar sounding is chosen: bar 3 the second time through
    expect(screen.getByText('Bar 3, time 2, starts at 8.00 s')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Bar 3 start 50 ms later' }));
    expect(screen.getByText('Bar 3, time 2, starts at 8.05 s')).toBeTruthy();
    // the cursor follows the moved start at once
    at(8.02);
    act(() => scoreView.frame());
    expect(screen.getByText('Bar 4 of 8')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: NEXT_BAR }));
    fireEvent.press(screen.getByRole('button', { name: 'Bar 4 start 50 ms earlier' }));
    fireEvent.press(screen.getByRole('button', { name: 'Bar 4 start 50 ms earlier' }));
    expect(screen.getByText('Bar 4, time 2, starts at 9.90 s')).toBeTruthy();
    // a screen reader's adjust on a bar line's handle; bar 4's handle stands for the time chosen
    fireEvent(screen.getByLabelText('Bar 4 start'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(screen.getByText('Bar 4, time 2, starts at 9.95 s')).toBeTruthy();
    // no bar moves past its neighbour
    act(() => session.moveBarStart(5, 1));
    expect(session.getState().map?.starts.slice(3, 6)).toEqual([6, 8.05, 8.1]);

    // one save on its way, and then only the newest starts
    await waitFor(() => expect(held.waiting()).toBe(1));
    held.release();
    await waitFor(() => expect(sent).toHaveLength(2));
    await flush(5);
    const expected = [0, 2, 4, 6, 8.05, 8.1, 12, 14, 16, 18];
    // Five moves lead to two saves. The first carries the first nudge alone; the moves made while
    // it is held are joined into the second, so an older set of starts cannot arrive last.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual([0, 2, 4, 6, 8.05, 10, 12, 14, 16, 18]);
    expect(sent[1]).toEqual(expected);
    expect(session.getState().record?.barMap).toEqual(expected);
    view.unmount();
    // a member has no handles
    asDirector(false);
    render(<Live session={session} host={host} />);
    expect(screen.queryByRole('button', { name: MOVE_BAR_STARTS })).toBeNull();
  });

  it('says when the score’s parts match none of the song’s, and when its bars do not fit the track', async () => {
    asDirector(true);
    const session = await loaded();
    session.toggle();
    const { host } = fakeHost();
    const state = session.getState();
    // Copies the state with the parts renamed to "Voice 1" to "Voice 4", so none matches the
    // song's names. The session keeps its own state, and the panel draws this copy.
    const renamed = {
      ...state,
      score: { ...state.score!, parts: state.score!.parts.map((p, i) => ({ ...p, name: `Voice ${i + 1}` })) },
    };
    render(
      <ScorePanel
        session={session}
        state={renamed}
        host={host}
        partName="Soprano"
        partNames={PARTS}
        trackSeconds={12}
        loopStart={null}
      />,
    );
    expect(screen.getByText(/match none of this song's parts/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Score part for Soprano' })).toBeTruthy();
    expect(
      screen.getByText("The score's bars do not fit this track: the score lasts 20 s, the track 12 s."),
    ).toBeTruthy();
  });
});
