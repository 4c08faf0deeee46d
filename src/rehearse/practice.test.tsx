/*
 * Drives a rehearse screen through its handlers and checks what the practice settings do to the
 * stored values, the engine and the finished takes. The helpers open a screen, choose a part and
 * start its track; the tests then press tools and move a fake clock, so positions can be worked
 * out from the milliseconds advanced. Settings are read back in three places that must agree: the
 * screen state, the per-part store and the engine's current practice. Recording is the special
 * case, since the track is then played at the default settings unless the singer has chosen to
 * record at the practice ones.
 */
import { usePracticeStore } from '@/practice/partStore';
import { DEFAULT_PART_PRACTICE } from '@/practice/transport';
import { audioEngine, fake as engine } from '@/platform/audioEngine/fake';
import { DEFAULT_PRACTICE } from '@/platform/audioEngine';
import { advance, backend, flush, ok } from '@/test/kit';

import { recentTakes } from '@/practice/takes/recentTakes';
import { fake as filesFake } from '@/platform/files/fake';
import { fake as captureFake } from '@/platform/takeCapture/fake';
import { render, screen as view } from '@testing-library/react-native';

import { practiceControls } from './practice';
import { RecentTakesList } from './RecentTakesList';
import { chosenPracticeTake, practiceTakeNote } from './view';
import { choosePart, openScreen, type Screen, startRecording } from '../test/rehearse';

beforeEach(() => {
  jest.useFakeTimers();
  // The store outlives a single test, so its parts are emptied here; otherwise a tempo left by one
  // test would be restored when the next one chooses the same part.
  usePracticeStore.setState({ parts: {} });
});
afterEach(() => jest.useRealTimers());

const ALTO = 2;
const TENOR = 3;

/**
 * The position picks the part in the list, while the store and the takes are keyed by track id:
 * ALTO at position 2 is the part '102'.
 */
async function ready(position = ALTO, duration = 30): Promise<Screen> {
  const screen = await openScreen();
  await choosePart(screen, position, { duration });
  return screen;
}

/**
 * The 400 ms cover the delay before the track moves. The position is still 0 when this returns, so
 * the times advanced afterwards can be read as track time.
 */
async function play(screen: Screen) {
  screen.handlers.playPause();
  await advance(400);
}

describe('the settings of a part', () => {
  test('are kept per part and come back when the part is chosen again', async () => {
    const screen = await ready(ALTO);
    screen.handlers.tempo(-2);
    screen.handlers.key(-3);
    screen.handlers.countIn(1);
    // Two steps down of 5 % each give 1 - 2 × 0.05 = 0.9.
    expect(screen.s().practice).toMatchObject({ tempo: 0.9, semitones: -3, countInBars: 1 });

    await choosePart(screen, TENOR);
    // The Tenor has nothing stored yet, so it shows the defaults and none of the Alto's values.
    expect(screen.s().practice).toEqual(DEFAULT_PART_PRACTICE);
    screen.handlers.key(2);

    await choosePart(screen, ALTO);
    expect(screen.s().practice).toMatchObject({ tempo: 0.9, semitones: -3, countInBars: 1, countInBpm: 100 });
    await choosePart(screen, TENOR);
    expect(screen.s().practice).toMatchObject({ tempo: 1, semitones: 2 });
  });

  test.each([
    ['tempo down to its floor', 'tempo', -20, { tempo: 0.5 }],
    ['tempo up to its ceiling', 'tempo', 20, { tempo: 1.25 }],
    ['tempo in 5 % steps', 'tempo', 3, { tempo: 1.15 }],
    ['key down to -6', 'key', -9, { semitones: -6 }],
    ['key up to +6', 'key', 9, { semitones: 6 }],
    ['count-in clicks from 100 BPM in steps of 5', 'countInBpm', 4, { countInBpm: 120 }],
  ] as const)('%s', async (_, tool, steps, expected) => {
    const screen = await ready();
    // Steps are pressed one at a time, as a user would, and run on past the limit. For the key,
    // six of the nine presses reach -6 and the last three are clamped there; for the tempo, ten of
    // the twenty presses reach 0.5.
    for (let i = 0; i < Math.abs(steps); i += 1) screen.handlers[tool](Math.sign(steps));
    expect(screen.s().practice).toMatchObject(expected);
  });

  test('Reset returns to 100 %, key 0 and the loop off, and keeps the count-in', async () => {
    const screen = await ready();
    await play(screen);
    screen.handlers.tempo(-4);
    screen.handlers.key(5);
    screen.handlers.countIn(2);
    await advance(1000);
    screen.handlers.loopMark('start');
    await advance(2000);
    screen.handlers.loopMark('end');
    // The loop can be switched on because both marks are set by now, the end after the start; with
    // either one missing the toggle returns without a change.
    screen.handlers.loop();
    expect(screen.s().practice.loopOn).toBe(true);
    screen.handlers.resetPractice();
    expect(screen.s().practice).toMatchObject({ tempo: 1, semitones: 0, loopOn: false, countInBars: 2 });
    // The track is still playing, so the reset reaches the engine at once and not at the next
    // Play.
    expect(engine.practice).toEqual(DEFAULT_PRACTICE);
    expect(usePracticeStore.getState().parts['102']).toEqual(screen.s().practice);
  });
});

describe('what is heard', () => {
  test('a tempo set while playing changes how fast the position advances, from then on', async () => {
    const screen = await ready();
    await play(screen);
    await advance(2000);
    // Ten steps down halve the tempo. The first 2 s ran at full speed and the next 4 s cover 2 s
    // of track, which puts the position at 2 + 4 × 0.5 = 4. The timer text runs one second ahead
    // of the position, hence 00:05.
    screen.handlers.tempo(-10);
    await advance(4000);
    expect(audioEngine.getPosition()).toBeCloseTo(4, 3);
    expect(screen.s().timerText).toBe('00:05');
  });

  test('the loop repeats A to B until it is switched off', async () => {
    const screen = await ready();
    await play(screen);
    await advance(1000);
    screen.handlers.loopMark('start');
    await advance(1000);
    screen.handlers.loopMark('end');
    screen.handlers.loop();
    expect(engine.practice.loop).toEqual({ start: 1, end: 2 });
    // Playback stands at B when the loop goes on. In 5.25 s it makes five passes of the 1 s loop
    // and a quarter of a sixth, ending at 1.25.
    await advance(5250);
    expect(audioEngine.getPosition()).toBeCloseTo(1.25, 3);
    screen.handlers.loop();
    // With the loop off the position runs from 1.25 through B at 2 without jumping back.
    await advance(1000);
    expect(audioEngine.getPosition()).toBeCloseTo(2.25, 3);
  });

  test('a count-in holds the position at 0 for its clicks, then the running time starts at 00:01', async () => {
    const screen = await ready();
    screen.handlers.countIn(2);
    // Four steps of 5 raise the clicks from 100 to 120 BPM. Two bars are 8 beats, and 8 × 60 / 120
    // makes a count-in of 4 s, so the track must stand still at 3999 ms and start one millisecond
    // later.
    for (let i = 0; i < 4; i += 1) screen.handlers.countInBpm(1);
    await play(screen);
    expect(engine.plays.at(-1)).toMatchObject({ countIn: { beats: 8, bpm: 120 } });
    await advance(3999);
    expect(audioEngine.getPosition()).toBe(0);
    expect(screen.s().timerText).toBe('00:00');
    await advance(1);
    expect(screen.s().timerText).toBe('00:01');
    await advance(1000);
    expect(screen.s().timerText).toBe('00:02');
  });
});

describe('while recording', () => {
  test('the take is recorded at tempo 100 %, key 0 and no loop; the tools are locked, the count-in stays', async () => {
    const screen = await ready(ALTO, 10);
    await play(screen);
    screen.handlers.tempo(-4);
    screen.handlers.key(-2);
    screen.handlers.loopMark('start');
    await advance(1000);
    screen.handlers.loopMark('end');
    screen.handlers.loop();
    screen.handlers.countIn(1);
    screen.handlers.stop();
    // Kept for comparison: these settings must come through the recording unchanged, although the
    // take itself ignores the tempo, key and loop.
    const chosen = screen.s().practice;

    await startRecording(screen, advance);
    expect(screen.s().recordingToggle).toBe(true);
    expect(engine.practice).toEqual(DEFAULT_PRACTICE);
    expect(engine.plays.at(-1)).toMatchObject({ countIn: { beats: 4, bpm: 100 } });
    expect(practiceControls(screen.s())).toMatchObject({ locked: true, tempo: false, key: false, loop: false });
    expect(practiceControls(screen.s()).countIn).toBe(true);

    // Each of these presses is refused while recording, so neither the settings on the screen nor
    // the engine may move.
    screen.handlers.tempo(2);
    screen.handlers.key(3);
    screen.handlers.loop();
    screen.handlers.resetPractice();
    expect(screen.s().practice).toEqual(chosen);
    expect(engine.practice).toEqual(DEFAULT_PRACTICE);

    // The count-in of 2.4 s, then the whole 10 s track as recorded.
    await advance(2400 + 9000);
    expect(screen.s().recordingToggle).toBe(true);
    expect(audioEngine.getPosition()).toBeCloseTo(9.1, 3);
    // At 9.1 s of a 10 s track another second passes the end, which stops the recording and
    // unlocks the tools.
    await advance(1000);
    expect(screen.s().recordingToggle).toBe(false);
    expect(practiceControls(screen.s()).locked).toBe(false);
    expect(screen.s().practice).toEqual(chosen);
  });

  /** Tempo 75 %, key +2 on the tools, then one take of the whole 2 s track. */
  async function takeAt75Plus2(atPractice: boolean) {
    const screen = await ready(ALTO, 2);
    screen.handlers.tempo(-5);
    screen.handlers.key(2);
    // This has to come before the start, because the choice cannot be changed while a take is
    // being recorded.
    if (atPractice) screen.handlers.recordAtPractice();
    await startRecording(screen, advance);
    // Copied while the take is running, so that it tells what the singer heard and not what the
    // engine holds after the end.
    const heard = { ...engine.practice };
    // At 75 % the 2 s track lasts 2000 / 0.75, about 2667 ms; the added second lets the take
    // finish and be stored.
    await advance(2000 / (atPractice ? 0.75 : 1) + 1000);
    await flush();
    expect(screen.s().recordingToggle).toBe(false);
    const [take] = recentTakes.list('102');
    return { screen, heard, take };
  }

  test('off by default: the track plays at 100 % and key 0 and the take stores no other settings', async () => {
    const { screen, heard, take } = await takeAt75Plus2(false);
    expect(screen.s().recordAtPractice).toBe(false);
    expect(heard).toEqual(DEFAULT_PRACTICE);
    expect(take).toBeDefined();
    expect(take).not.toHaveProperty('tempo');
    expect(take).not.toHaveProperty('semitones');
    expect(chosenPracticeTake(screen.s())).toBeNull();
  });

  test('"Record at the practice settings": played and stored at them, marked, and not saved for the choir', async () => {
    const { screen, heard, take } = await takeAt75Plus2(true);
    expect(heard).toEqual({ tempo: 0.75, semitones: 2, loop: null });
    expect(take).toMatchObject({ tempo: 0.75, semitones: 2, atPractice: true });
    // Sung for as long as the 2 s track played at 75 %.
    expect(take.seconds).toBeCloseTo(2 / 0.75, 2);

    expect(chosenPracticeTake(screen.s())?.id).toBe(take.id);
    expect(practiceTakeNote(take)).toBe(
      'Sung, at 75 %, +2: this take is for practice. Sing it at 100 % and key 0 to save it for the choir.',
    );
    render(
      <RecentTakesList takes={[take]} chosenId={take.id} disabled={false} onChoose={() => {}} onDiscard={() => {}} />,
    );
    expect(view.getByLabelText(/^Take 1, .*, at 75 %, \+2$/)).toBeTruthy();

    // Listen with track plays the track at the take's tempo and key, at every balance, and the mix plays as is.
    screen.handlers.listenWithTrack();
    await flush();
    await advance(400);
    expect(screen.s().withTrack).toBe(true);
    // A new balance needs a new mix, which is why two mixes are expected, the first at the
    // starting balance of 0.5.
    screen.handlers.balance(0.8);
    await flush();
    expect(captureFake.mixes.map((mix) => [mix.balance, mix.playedAt])).toEqual([
      [0.5, { tempo: 0.75, semitones: 2 }],
      [0.8, { tempo: 0.75, semitones: 2 }],
    ]);
    expect(engine.practice).toEqual(DEFAULT_PRACTICE);
    screen.handlers.listenWithTrack();
    await flush();
    expect(screen.s().withTrack).toBe(false);
    expect(captureFake.playedTrack).toBeNull();

    // The backend is ready to accept the take, so an empty list of calls shows that Save stopped
    // before asking it.
    backend.on('POST', '/secure/create-song', ok({ uploaded_file_name: 'take_9.aac' }));
    screen.handlers.save();
    await flush();
    expect(backend.calls('/secure/create-song')).toEqual([]);
    expect(filesFake.readFile('/app/caches/take_9.aac')).toBeUndefined();
  });

  test('listening back plays the take as recorded', async () => {
    const screen = await ready(ALTO, 2);
    // The tools stand at 80 % while the take is recorded at 100 %. Listening back must follow the
    // take, not the tools.
    screen.handlers.tempo(-4);
    await startRecording(screen, advance);
    await advance(2400);
    screen.handlers.listen();
    await flush();
    await advance(400);
    expect(screen.s().backingTrackStatus).toBe('playRecording');
    expect(engine.practice).toEqual(DEFAULT_PRACTICE);
  });
});
