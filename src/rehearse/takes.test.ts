/*
 * Drives the rehearsal screen through its handlers and checks what happens to takes: keeping,
 * choosing, discarding, saving, cutting from the capture, and playing back alone or mixed with the
 * track. The player, recorder, capture, files and alerts are fakes, and time moves by stepping
 * fake timers. A test usually calls ready for a screen with a part chosen, then recordTake for a
 * finished take, and reads the outcome from the screen state, the recentTakes store and the calls
 * the fakes noted. Fake settings such as the round trip or the file extension take effect on what
 * follows, so their place between the steps matters.
 */
import { latencies } from '@/practice/calibration';
import { recentTakes, RECENT_PER_PART } from '@/practice/takes/recentTakes';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as files } from '@/platform/files/fake';
import { audioEngine as thePlayer, fake as player } from '@/platform/audioEngine/fake';
import { fake as recorder } from '@/platform/recorder/fake';
import { fake as capture } from '@/platform/takeCapture/fake';
import { advance, backend, flush, ok } from '@/test/kit';

import { WARNING_TITLE } from './recording';
import { CalibrationPanelModel, routeText } from './calibration';
import { IDLE_KEEP_SECONDS, resetMicrophones } from '@/practice/takes/microphone';
import { CAPTURE_SETTLE_MS, TAKE_LEAD_MS } from '@/practice/takes/takeSource';
import { choosePart, openScreen, PARTS, type Screen, startRecording, trackPath } from '../test/rehearse';

beforeEach(() => jest.useFakeTimers());
// Restoring the mocks matters for the tests that spy on thePlayer.play: one of them replaces it
// for all its calls, and would otherwise go on feeding samples into the tests after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const TRACK_SECONDS = 5;
/**
 * Differs from the track's 5 s. recordTake registers it as the length of the take's file, so a
 * test that listens to the take moves on 3 s to reach its end.
 */
const TAKE_SECONDS = 3;
/**
 * The recent takes are looked up by track id as a string. ready picks position 2, which is
 * PARTS[1]: picker positions count from one, the array from zero.
 */
const ALTO = String(PARTS[1].track_id);

async function ready(): Promise<Screen> {
  const screen = await openScreen();
  await choosePart(screen, 2, { duration: TRACK_SECONDS });
  // The answer repeats the extension the request sent, so a saved AAC take is named take_1.aac and
  // an m4a one take_1.m4a. Tests find the saved copy under that name in the caches folder.
  backend.on('POST', '/secure/create-song', (req) =>
    ok({ id: 77, uploaded_file_name: `take_1.${String((req.body as Record<string, unknown>).song_extension)}` }),
  );
  return screen;
}

/** A whole take: recorded to the end of the track, then Listen and Save usable. */
async function recordTake(screen: Screen) {
  // With an unsaved take chosen, this press opens the warning instead of recording. The title is
  // checked first, so that OK is pressed for that warning and not for another alert.
  screen.handlers.record();
  await flush();
  if (alerts.open.at(-1)?.title === WARNING_TITLE) alerts.press('OK');
  await advance(TAKE_LEAD_MS);
  await advance(TRACK_SECONDS * 1000);
  await advance(400);
  // A captured take whose microphone hears nothing more is cut once its grace time is over.
  if (capture.captures.length > 0) await advance(9000);
  await flush();
  // Done last because recordFilePath is read here and has to be the path of the take that has just
  // finished, not of the one before it.
  player.setDuration(screen.model.take.recordFilePath, TAKE_SECONDS);
}

/**
 * Newest first: after two takes the list reads [second, first].
 */
const takesOf = (screen: Screen) => screen.s().recentTakes.map((t) => t.id);

describe('recent takes on the screen', () => {
  test('a take at the practice settings keeps the tempo and key it was played at when they change afterwards', async () => {
    const screen = await ready();
    // Two steps down bring the tempo from 1 to 0.9, and key(3) gives 3 semitones. Both must be set
    // before recording, since the take keeps the values it was played at.
    screen.handlers.tempo(-2);
    screen.handlers.key(3);
    screen.handlers.recordAtPractice();
    await recordTake(screen);
    screen.handlers.resetPractice();
    const [take] = screen.s().recentTakes;
    expect(screen.s().practice).toMatchObject({ tempo: 1, semitones: 0 });
    expect(take).toMatchObject({ tempo: 0.9, semitones: 3 });
    // The store is checked as well as the screen's list, so the reset may not reach the take
    // through either of them.
    expect(recentTakes.get(take.id)).toMatchObject({ tempo: 0.9, semitones: 3 });
  });

  test('practice takes, which cannot be saved, ask nothing before the next take; a take at 100 % still does', async () => {
    const screen = await ready();
    screen.handlers.tempo(-2);
    screen.handlers.recordAtPractice();
    await recordTake(screen);
    await recordTake(screen);
    expect(alerts.alerts.map((a) => a.title)).not.toContain(WARNING_TITLE);
    expect(screen.s().recentTakes.map((t) => t.atPractice)).toEqual([true, true]);
    // A true songSavedAlert means that the chosen take is still unsaved and the next recording has
    // to ask. Two practice takes leave it false.
    expect(screen.s().songSavedAlert).toBe(false);

    // The second call switches practice recording off again, so the third take is at 100 %. It
    // starts unasked because a practice take precedes it; the fourth is the first to follow an
    // unsaved take that could be saved, and so the first to warn.
    screen.handlers.recordAtPractice();
    await recordTake(screen);
    expect(alerts.alerts.map((a) => a.title)).not.toContain(WARNING_TITLE);
    await recordTake(screen);
    expect(alerts.alerts.map((a) => a.title)).toContain(WARNING_TITLE);
  });

  test('a new take after the warning keeps the former one; either can be chosen, listened to and saved', async () => {
    const screen = await ready();
    await recordTake(screen);
    const [first] = takesOf(screen);
    const firstPath = screen.model.take.recordFilePath;
    await recordTake(screen);
    expect(alerts.alerts.map((a) => a.title)).toContain(WARNING_TITLE);
    const [second] = takesOf(screen);
    expect(takesOf(screen)).toEqual([second, first]);
    expect(screen.s().chosenTakeId).toBe(second);
    // The fake recorder's content tells the takes apart: the first file still reads 'take 1' after
    // the second recording, so the takes do not share one file.
    expect(files.readFile(firstPath)).toBe('take 1');

    screen.handlers.chooseTake(first);
    // listenAndSave is a disabling flag: false means that Listen and Save can be used. The older
    // take is unsaved, so choosing it also keeps the warning up.
    expect(screen.s()).toMatchObject({ chosenTakeId: first, listenAndSave: false, songSavedAlert: true });
    screen.handlers.listen();
    await advance(400);
    expect(player.loaded).toBe(`file://${firstPath}`);
    await advance(TAKE_SECONDS * 1000);

    screen.handlers.save();
    await flush();
    // The content proves which take was sent: 'take 1' is the chosen older one, although another
    // was recorded after it.
    expect(files.readFile('/app/caches/take_1.aac')).toBe('take 1');
    expect(recentTakes.get(first)?.saved).toBe(true);
    expect(recentTakes.get(second)?.saved).toBe(false);
    // The saved take needs no warning: a new recording starts at once.
    screen.handlers.record();
    await flush();
    expect(screen.s().recordingToggle).toBe(true);
  });

  // The number is the place in the newest-first list, where 0 is the chosen take. The last value
  // is what listenAndSave must be afterwards: true, so off, when the chosen take was discarded,
  // and false when the other one was. songSavedAlert is its opposite.
  test.each([
    ['the chosen take', 0, true],
    ['another take', 1, false],
  ])('discarding %s removes its file; Listen and Save stay usable only for a chosen take left', async (_, at, gone) => {
    const screen = await ready();
    await recordTake(screen);
    await recordTake(screen);
    const id = takesOf(screen)[at];
    // Read before discarding, because the entry that holds the path leaves the list with the take.
    const path = recentTakes.get(id)?.path as string;
    screen.handlers.discardTake(id);
    await flush();
    // Asking to discard deletes nothing yet; the file goes only after Discard is pressed in the
    // alert.
    expect(files.readFile(path)).toBeDefined();
    alerts.press('Discard');
    await flush();
    expect(files.readFile(path)).toBeUndefined();
    expect(takesOf(screen)).not.toContain(id);
    expect(screen.s().listenAndSave).toBe(gone);
    expect(screen.s().songSavedAlert).toBe(!gone);
  });

  test(`keeps the last ${RECENT_PER_PART} takes of a part, and another part shows its own`, async () => {
    const screen = await ready();
    // One take more than the limit, so the oldest has to make room. The store and the screen must
    // then both hold exactly the limit.
    for (let i = 0; i < RECENT_PER_PART + 1; i += 1) await recordTake(screen);
    expect(recentTakes.list(ALTO)).toHaveLength(RECENT_PER_PART);
    expect(takesOf(screen)).toHaveLength(RECENT_PER_PART);
    await choosePart(screen, 1, { duration: TRACK_SECONDS });
    expect(takesOf(screen)).toEqual([]);
  });

  test('the takes are locked while a recording runs', async () => {
    const screen = await ready();
    await recordTake(screen);
    const [first] = takesOf(screen);
    screen.handlers.record();
    await flush();
    // The first take is unsaved, so Record asks before it starts; OK lets the second recording
    // begin.
    alerts.press('OK');
    await advance(500);
    expect(screen.s().recordingToggle).toBe(true);
    const before = screen.s();
    const take = screen.model.take.takeNo;
    screen.handlers.chooseTake(first);
    screen.handlers.discardTake(first);
    await flush();
    expect(takesOf(screen)).toEqual([first]);
    // Outside a recording, discardTake opens a question. No open alert here shows that the call
    // was refused, not merely left unanswered.
    expect(alerts.open).toEqual([]);
    expect(screen.s()).toMatchObject({
      chosenTakeId: before.chosenTakeId,
      listenAndSave: true,
      songSavedAlert: true,
      recordingToggle: true,
    });
    // The running take is still the current one: what it finishes is not handed to the chosen take.
    expect(screen.model.take.takeNo).toBe(take);
  });

  test('a Save that ends after another take was chosen leaves that one unsaved, and its warning stands', async () => {
    const screen = await ready();
    await recordTake(screen);
    await recordTake(screen);
    // Emptied so that the warning found at the end can only come from the last press of Record.
    alerts.open.length = 0;
    const [second, first] = takesOf(screen);
    let answer: () => void = () => undefined;
    // Replaces the answer set in ready with one that stays pending until answer() is called, which
    // leaves time to choose another take while the save is under way.
    backend.on(
      'POST',
      '/secure/create-song',
      () => new Promise((resolve) => (answer = () => resolve(ok({ id: 78, uploaded_file_name: 'take_2.aac' })))),
    );
    screen.handlers.save();
    await flush();
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
    screen.handlers.chooseTake(first);
    expect(screen.s()).toMatchObject({ chosenTakeId: first, songSavedAlert: true });
    answer();
    await flush();
    // The save belongs to the take it was started for. Marking the take chosen when the answer
    // arrives would flag the first one as saved, and Record would no longer warn about it.
    expect(recentTakes.get(second)?.saved).toBe(true);
    expect(recentTakes.get(first)?.saved).toBe(false);
    expect(screen.s()).toMatchObject({ chosenTakeId: first, songSavedAlert: true });
    // Record warns before a new take, since the chosen one is not saved.
    screen.handlers.record();
    await flush();
    expect(alerts.open.at(-1)?.title).toBe(WARNING_TITLE);
  });
});

describe('takes captured on the engine clock', () => {
  // Has to come before a recording starts: with capture available, takes are cut from the captured
  // stream and the platform recorder is not created.
  beforeEach(() => capture.setAvailable(true));

  // After the name, a row holds the bars of count-in, their length in seconds, the delay at which
  // the slate is heard (null for not heard), the delay the cut must use, and the source of that
  // delay. One bar at 100 BPM is 4 beats of 0.6 s, so 2.4 s.
  test.each([
    ['no count-in, the slate heard', 0, 0, 0.137, 0.137, 'slate'],
    // The count-in's own clicks are the slate there; this engine's fake plays them to no microphone.
    ['a one-bar count-in at 100 BPM, its clicks not heard', 1, 2.4, 0.137, 0.118, 'calibration'],
    ['headphones: the slate not heard, the calibration serves', 0, 0, null, 0.118, 'calibration'],
  ] as const)('%s: the take is cut at the position 0 of the track, after the round trip', async (...row) => {
    const [, bars, countIn, heardAfter, cutAfter, lineUp] = row;
    // The calibrated 118 ms is the 0.118 s expected wherever no slate is heard. A slate that is
    // heard wins over it, which gives 0.137 s in the first row.
    await latencies.setMeasured('builtIn', 118);
    capture.setRoundTrip(heardAfter);
    const screen = await ready();
    if (bars) screen.handlers.countIn(bars);
    const starts: number[] = [];
    const pressedAt = Date.now() / 1000;
    // The real function is kept so that the spy can call it and note startsAt, the engine time
    // from which the expected cut is worked out.
    const play = thePlayer.play;
    jest.spyOn(thePlayer, 'play').mockImplementationOnce(async (options) => {
      const started = await play(options);
      starts.push(started.startsAt);
      return started;
    });
    screen.handlers.record();
    await flush();
    await advance(500);
    // The microphone is open before the track is scheduled.
    expect(capture.captures).toHaveLength(1);
    expect(recorder.recorders).toHaveLength(0);
    // Without microphone samples the cut waits for its grace time, then takes silence.
    await advance((countIn + TRACK_SECONDS) * 1000 + 12000);
    await flush();
    // The microphone settles before the track (and its count-in) begins.
    expect(starts[0] - pressedAt).toBeGreaterThanOrEqual(CAPTURE_SETTLE_MS / 1000 + countIn);
    // The last cut is the take's; a window for the slate may have been cut before it.
    const cut = capture.cuts.at(-1);
    expect(cut?.seconds).toBe(TRACK_SECONDS);
    // With a track starting at 10 s, the cut begins at 10.137 s when the slate was heard and at
    // 10.118 s by the calibration. Four digits allow less than 0.05 ms of difference.
    expect(cut?.from).toBeCloseTo(starts[0] + cutAfter, 4);
    expect(screen.s().recentTakes[0].lineUp).toBe(lineUp);
    expect(screen.model.take.extension).toBe('m4a');
    screen.handlers.save();
    await flush();
    expect(backend.calls('/secure/create-song')[0].body).toMatchObject({ song_extension: 'm4a' });
  });

  test('two takes and a calibration share one microphone stream; the screen left frees it', async () => {
    const screen = await ready();
    // The microphone keeps delivering (silence) around every start of the track.
    const play = thePlayer.play;
    jest.spyOn(thePlayer, 'play').mockImplementation(async (options) => {
      const started = await play(options);
      // Samples are placed by engine time multiplied by the rate. For a start at 10 s the block
      // covers 9 s to 29 s, well past the 5 s track, so a cut finds its samples without waiting
      // for the grace time.
      capture.feed(Math.round((started.startsAt - 1) * capture.RATE), new Float32Array(capture.RATE * 20));
      return started;
    });
    await recordTake(screen);
    await recordTake(screen);
    // The calibration asks for the microphone after two takes and must be given the stream they
    // used: the count of captures stays at one.
    expect(await screen.calibration.microphone?.('builtIn')).toBeDefined();
    expect(capture.captures).toHaveLength(1);
    expect(capture.captures[0].released).toBe(false);
    screen.blur();
    expect(capture.captures[0].released).toBe(true);
    // Leaving the screen released the first stream, so this take has to open a second one, which
    // destroy then frees.
    await recordTake(screen);
    expect(capture.captures).toHaveLength(2);
    screen.destroy();
    expect(capture.captures[1].released).toBe(true);
  });

  test('an idle stream keeps only its last moments; a take holds all it captures until it is cut', async () => {
    const screen = await ready();
    // Opens the stream without a take, so it counts as idle and may be trimmed.
    await screen.calibration.microphone?.('builtIn');
    const [mic] = capture.captures;
    const second = (n: number) => capture.feed(n * capture.RATE, new Float32Array(capture.RATE));
    for (let n = 0; n < 60; n += 1) second(n);
    // Gives the trimming, which runs every 5 s, its turn after 60 s of sound; exactly the idle
    // length must be left.
    await advance(5000);
    expect(mic.pcm.kept).toBe(IDLE_KEEP_SECONDS * capture.RATE);

    // A take opens the same stream and holds it: nothing it may still cut is dropped meanwhile.
    screen.handlers.record();
    await flush();
    await advance(TAKE_LEAD_MS);
    for (let n = 60; n < 120; n += 1) second(n);
    // The trimming runs every 5 s; the track (5 s) is still playing.
    await advance(4000);
    expect(screen.s().recordingToggle).toBe(true);
    // (the slate's own block comes on top)
    expect(mic.pcm.kept).toBeGreaterThanOrEqual(90 * capture.RATE);
    screen.destroy();
  });

  test.each([
    ['AAC in MP4 can be made', 'm4a'],
    ['only MP3 can be made', 'mp3'],
  ])('a take kept as WebM is re-encoded when saved (%s)', async (_name, saved) => {
    const screen = await ready();
    // WebM is set while recording and changed before Save, so the kept file and the format wanted
    // for the upload differ. That difference is what makes Save re-encode.
    capture.setExtension('webm');
    await recordTake(screen);
    const kept = screen.model.take.recordFilePath;
    expect(kept).toMatch(/\.webm$/);
    capture.setExtension(saved);
    screen.handlers.save();
    await flush();
    expect(capture.transcoded).toEqual([{ path: kept, fileName: expect.any(String) }]);
    expect(backend.calls('/secure/create-song')[0].body).toMatchObject({ song_extension: saved });
    expect(files.readFile(`/app/caches/take_1.${saved}`)).toMatch(new RegExp(`^${saved} of `));
    // The re-encoded copy in between is gone; the kept take stays as it was.
    expect(files.readFile(`/app/caches/${capture.transcoded[0].fileName}.${saved}`)).toBeUndefined();
    expect(files.readFile(kept)).toBeDefined();
  });

  test('a take stopped early is as long as the part played', async () => {
    const screen = await ready();
    await startRecording(screen, advance);
    await advance(2000);
    // The second press of Record stops the take. The wait after it leaves time for the cut, which
    // gets no further samples from the microphone here.
    screen.handlers.record();
    await advance(4000);
    await flush();
    // The slate's window, then the take.
    expect(capture.cuts).toHaveLength(2);
    // The track waited for the microphone to settle and the slate to come back before it started.
    expect(capture.cuts[1].seconds).toBeCloseTo(2.1 - TAKE_LEAD_MS / 1000, 1);
  });
});

describe('calibration and takes keep out of each other', () => {
  beforeEach(() => {
    capture.setAvailable(true);
    // The streams are held outside the screen, so one left by an earlier test could be used again
    // and upset the count of captures below.
    resetMicrophones();
  });

  // Turns the state's disabling flags into what the user can press. Calibrating switches off all
  // three controls, and playing with the track also switches off Listen.
  const controls = (screen: Screen) => {
    const s = screen.s();
    return {
      record: !s.RecordDisable && !s.calibrating,
      play: !s.DisableBtn && !s.calibrating,
      listen: !s.listenAndSave && !s.withTrack && !s.calibrating,
    };
  };

  test('while calibrating, Start Recording, Play and Listen are off and do nothing; the take after it has no click', async () => {
    const screen = await ready();
    await recordTake(screen);
    expect(controls(screen)).toEqual({ record: true, play: true, listen: true });
    expect(screen.calibration.begin?.()).toBe(true);
    expect(controls(screen)).toEqual({ record: false, play: false, listen: false });
    // The handlers are called directly, past the disabled buttons, so they have to refuse by
    // themselves while a calibration runs.
    screen.handlers.record();
    screen.handlers.playPause();
    screen.handlers.listen();
    await flush();
    expect(screen.s()).toMatchObject({ recordingToggle: false, isPlaying: false, backingTrackStatus: 'idle' });
    screen.calibration.end?.();
    expect(controls(screen)).toEqual({ record: true, play: true, listen: true });
  });

  test.each([
    ['a take', async (screen: Screen) => startRecording(screen, advance)],
    ['the track playing', async (screen: Screen) => screen.handlers.playPause()],
    ['listening back', async (screen: Screen) => screen.handlers.listen()],
  ])('while %s runs, a calibration does not begin', async (_name, run) => {
    const screen = await ready();
    await recordTake(screen);
    // Saved first, so that the row which records a new take is not held up by the warning about an
    // unsaved one.
    screen.handlers.save();
    await flush();
    await run(screen);
    await advance(400);
    // begin answers whether the calibration may start. A refusal must also leave the calibrating
    // flag untouched, or the controls would stay off.
    expect(screen.calibration.begin?.()).toBe(false);
    expect(screen.s().calibrating).toBe(false);
  });

  test('a calibration measured on a stream reads as stale once the stream is opened again', async () => {
    const screen = await ready();
    // The model measures through the screen's own calibration, on the same stream as the takes;
    // that is how a take can make its result stale.
    const model = new CalibrationPanelModel(latencies, screen.calibration);
    await model.refresh();
    await model.calibrate();
    expect(model.view).toMatchObject({ calibrated: true, stale: false });
    expect(routeText(model.view)).toBe('Built-in speaker and microphone, calibrated');
    // The microphone went away (unplugged); the next take opens a new stream.
    capture.emitError('the microphone stopped delivering sound');
    await recordTake(screen);
    expect(capture.captures).toHaveLength(2);
    // No refresh is called in between: the view has to show by itself that its measurement belongs
    // to the former stream.
    expect(model.view.stale).toBe(true);
    expect(routeText(model.view)).toBe(
      'Built-in speaker and microphone, calibration stale: the microphone was opened again',
    );
    await model.calibrate();
    expect(model.view.stale).toBe(false);
    model.dispose();
  });
});

describe('listen with track', () => {
  test('mixes the chosen take over its track at the balance set and plays them from position 0', async () => {
    const screen = await ready();
    await recordTake(screen);
    const take = screen.model.take.recordFilePath;
    screen.handlers.listenWithTrack();
    await advance(400);
    expect(capture.mixes).toEqual([
      { trackPath: trackPath(ALTO), takePath: take, balance: 0.5, to: '/app/caches/listen_with_track.wav' },
    ]);
    expect(screen.s()).toMatchObject({ withTrack: true, isPlaying: true, backingTrackStatus: 'playRecording' });
    expect(player.loaded).toBe('file:///app/caches/listen_with_track.wav');
    // The take's own Listen waits while both play.
    screen.handlers.listen();
    expect(screen.s().withTrack).toBe(true);

    await advance(2000);
    screen.handlers.balance(0.8);
    await advance(400);
    expect(capture.mixes.map((mix) => mix.balance)).toEqual([0.5, 0.8]);
    // The second mix takes over where the first had got to. Had it begun at 0, the position 400 ms
    // after the change would be far below 2.
    expect(thePlayer.getPosition()).toBeGreaterThanOrEqual(2);
    expect(screen.s().isPlaying).toBe(true);

    // The same handler stops the playback when it is pressed again, and the picker and Record
    // become usable.
    screen.handlers.listenWithTrack();
    expect(screen.s()).toMatchObject({ withTrack: false, isPlaying: false, pickerEnable: true, RecordDisable: false });
  });

  test('a balance change goes on from the same position, with no stop, no silence and the timer running', async () => {
    const screen = await ready();
    await recordTake(screen);
    screen.handlers.listenWithTrack();
    await advance(400);
    await advance(2000);
    // Counted beforehand, since recording and starting the mix may already have caused stops; only
    // new ones would mean a gap.
    const stopsBefore = player.calls.filter(([c]) => c === 'stop').length;
    const before = thePlayer.getPosition();
    // Two changes in a row: the mix that plays goes on until the newest balance is mixed.
    screen.handlers.balance(0.7);
    screen.handlers.balance(0.8);
    const seen: { playing: boolean; position: number; timer: string }[] = [];
    // Twelve steps of 50 ms make the 0.6 s by which the position must have grown. Sampling between
    // them catches a short pause or jump that the end position alone would hide.
    for (let i = 0; i < 12; i += 1) {
      await advance(50);
      seen.push({ playing: player.playing, position: thePlayer.getPosition(), timer: screen.s().timerText });
    }
    expect(seen.every((s) => s.playing && s.timer !== '00:00')).toBe(true);
    // The position before the change goes in front, so that the first sample is compared too; it
    // would show a jump back at the switch.
    const positions = [before, ...seen.map((s) => s.position)];
    expect(positions.every((p, i) => i === 0 || p > positions[i - 1])).toBe(true);
    expect(seen.at(-1)!.position).toBeCloseTo(before + 0.6, 1);
    expect(player.calls.filter(([c]) => c === 'stop')).toHaveLength(stopsBefore);
    // The new mix goes to a second file name, because the first file is still being played while
    // the mix is made.
    expect(capture.mixes.at(-1)).toMatchObject({ balance: 0.8, to: '/app/caches/listen_with_track_2.wav' });
    expect(player.loaded).toBe('file:///app/caches/listen_with_track_2.wav');
    expect(screen.s()).toMatchObject({ withTrack: true, isPlaying: true, onlySpinner: false });
  });

  const mixFiles = () => files.paths().filter((p) => p.includes('listen_with_track'));

  test.each<[string, (screen: Screen) => Promise<void>]>([
    ['stopped by its button', async (screen) => screen.handlers.listenWithTrack()],
    ['played to its end', async () => advance(TRACK_SECONDS * 1000 + 1000)],
    ['the screen going away', async (screen) => screen.destroy()],
  ])('its mix file is removed once it is over: %s', async (_case, end) => {
    const screen = await ready();
    await recordTake(screen);
    capture.setMixSeconds(TRACK_SECONDS);
    // Both names get a length, since the change of balance moves playback to the second file and
    // the row that plays to the end needs that one to finish.
    player.setDuration('/app/caches/listen_with_track.wav', TRACK_SECONDS);
    player.setDuration('/app/caches/listen_with_track_2.wav', TRACK_SECONDS);
    screen.handlers.listenWithTrack();
    await advance(400);
    screen.handlers.balance(0.3);
    await advance(100);
    // While it plays, only the mix that is heard is kept.
    expect(mixFiles()).toEqual(['/app/caches/listen_with_track_2.wav']);
    await end(screen);
    await flush();
    expect(mixFiles()).toEqual([]);
  });

  test('ends with the mix and gives the controls back', async () => {
    const screen = await ready();
    await recordTake(screen);
    capture.setMixSeconds(TRACK_SECONDS);
    player.setDuration('/app/caches/listen_with_track.wav', TRACK_SECONDS);
    screen.handlers.listenWithTrack();
    // 400 ms to mix and start, 5 s for the mix and 1 s to spare: 6.4 s in all.
    await advance(400 + TRACK_SECONDS * 1000 + 1000);
    expect(screen.s()).toMatchObject({ withTrack: false, isPlaying: false, DisableBtn: false, pickerEnable: true });
  });
});

describe('a picker change while a take is chosen', () => {
  // listenAndSave is true here because it disables: with no take chosen, Listen and Save are off
  // and there is nothing to warn about.
  const nothingToHear = { listenAndSave: true, songSavedAlert: false, chosenTakeId: null, withTrack: false };
  test.each([
    // the change, what is left of the lists and the part, and whether Play/Record stay usable
    [
      'another course',
      (s: Screen) => s.handlers.chooseCourse('2', 2),
      { backingSongs: expect.any(Array), tracks: [], trackId: '', pathOfSong: '', selectedValue: null },
      true,
    ],
    [
      'another song',
      (s: Screen) => s.handlers.chooseSong('12', 2),
      { tracks: expect.any(Array), trackId: '', pathOfSong: '', selectedValue: null },
      true,
    ],
    [
      'another part',
      (s: Screen) => s.handlers.choosePart('103', 3),
      { trackId: '103', pathOfSong: trackPath(103) },
      false,
    ],
  ])('%s: no take, Listen, Listen with track or Save is left of the former part', async (_, change, left, off) => {
    const screen = await ready();
    await recordTake(screen);
    expect(screen.s()).toMatchObject({ listenAndSave: false, songSavedAlert: true });
    // Puts the file of part 103 in place beforehand, so that choosing that part leaves Play and
    // Record usable. The other two rows end without a part, and both stay off.
    files.writeFile(trackPath(103));
    change(screen);
    await flush();
    expect(screen.s()).toMatchObject({ ...nothingToHear, ...left, recentTakes: [], isPlaying: false });
    expect(screen.s().DisableBtn).toBe(off);
    expect(screen.s().RecordDisable).toBe(off);
    // The model's current take must be cleared as well as the screen state; otherwise Save could
    // still register the former part's file.
    expect(screen.model.take).toMatchObject({ takeId: null, recordFilePath: '', trackId: '' });
    // Nothing of the former part plays or is registered.
    const before = player.calls.length;
    // The former part's track and its take, in the form the player is given them. Loads are
    // compared with these two and not simply counted, because in the row with another part Play
    // may rightly load that part's own track.
    const former = [`file://${trackPath(102)}`, `file://${recentTakes.list(ALTO)[0].path}`];
    screen.handlers.save();
    screen.handlers.listen();
    screen.handlers.playPause();
    await advance(400);
    expect(backend.calls('/secure/create-song')).toEqual([]);
    const loads = player.calls.slice(before).filter((c) => c[0] === 'load');
    expect(loads.filter((c) => former.includes(String(c[1])))).toEqual([]);
    // Play works only where a new part was chosen, so something plays in that row and nothing does
    // in the other two.
    expect(screen.s().isPlaying).toBe(!off);
    // The take itself is still there for its own part.
    expect(recentTakes.list(ALTO)).toHaveLength(1);
  });
});
