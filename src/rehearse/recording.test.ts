/*
 * Takes the rehearse screen through its recording cycle on fake platform services: choosing a
 * part, recording over its track, listening back, saving, and the failures and interruptions on
 * the way. Scenarios are built from small steps that are awaited in order on one screen, each
 * relying on the state the one before it left. The outcome is read from the screen state, often
 * reduced by cycleRow to a row of controls, and from what the fakes recorded: files, requests,
 * alerts, notices and recorder states. Time moves when a test advances the clock, so the short
 * waits around a take can be checked on both sides.
 */
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as audioRoute } from '@/platform/audioRoute/fake';
import { fake as audioSession } from '@/platform/audioSession/fake';
import { fake as files, files as fileSystem } from '@/platform/files/fake';
import { fake as keepAwake } from '@/platform/keepAwake/fake';
import { fake as metrics } from '@/platform/metrics/fake';
import { fake as micPermission } from '@/platform/micPermission/fake';
import { fake as network } from '@/platform/network/fake';
import { fake as notices } from '@/platform/notices/fake';
import { fake as page } from '@/platform/page/fake';
import { audioEngine as thePlayer, fake as player } from '@/platform/audioEngine/fake';
import { fake as recorder, recorders } from '@/platform/recorder/fake';
import { recentTakes } from '@/practice/takes/recentTakes';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import {
  ALREADY_SAVED,
  OFFLINE_SAVE,
  RECORDING_FAILED,
  RECORDING_INTERRUPTED,
  RECORDING_ROUTE_LOST,
  SAVE_FAILED,
  SAVE_STORAGE_FULL,
  STORAGE_FULL,
  TAKE_DAMAGED,
  TAKE_UNPLAYABLE,
  WARNING_TITLE,
} from './recording';
import {
  choosePart,
  cycleRow,
  openScreen,
  PARTS,
  type Screen,
  startRecording,
  ticking,
  trackPath,
} from '../test/rehearse';
import { TRACK_UNPLAYABLE } from './backingTrack';
import { sliderColour, SLIDER_LISTENING, SLIDER_PLAYED } from './view';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Where the recorder writes. It is not the file that is listened to or saved: a finished take is
 * copied to a path of its own, held in the model as recordFilePath.
 */
const TAKE = '/app/caches/test.aac';
const TRACK_SECONDS = 5;
/**
 * Differs from the track's 5 s on purpose of the checks: a song time of 00:03 can come from the
 * take but not from the track.
 */
const TAKE_SECONDS = 3;

/** Registration replies name the take file by its extension, as the service does. */
function registerAnswers(name = 'take_abc123.aac') {
  backend.on('POST', '/secure/create-song', ok({ id: 77, uploaded_file_name: name }));
}

/**
 * Leaves a part chosen and a backend that accepts registrations. A test that needs another reply
 * sets it after this call, which replaces the one set here.
 */
async function ready(): Promise<Screen> {
  const screen = await openScreen();
  await choosePart(screen, 2, { duration: TRACK_SECONDS });
  player.setDuration(TAKE, TAKE_SECONDS);
  registerAnswers();
  return screen;
}

/**
 * Steps share one signature so that a scenario can be written as a list and run by a plain loop.
 * The order matters: listen, for instance, needs a take that an earlier step has recorded.
 */
type Step = (screen: Screen) => Promise<void>;
const nothing: Step = async () => undefined;
const partPresent: Step = (screen) => choosePart(screen, 2, { duration: TRACK_SECONDS });
/**
 * The link has to answer before the part is chosen, because with present: false the track file is
 * not on the device and must be downloaded.
 */
const partDownloaded: Step = (screen) => {
  files.routes.set(PARTS[1].track_link, { status: 200 });
  return choosePart(screen, 2, { duration: TRACK_SECONDS, present: false });
};
/**
 * Waits out the 400 ms that pass before a freshly started track is heard.
 */
const play: Step = async (screen) => {
  screen.handlers.playPause();
  await advance(400);
};
const pause: Step = async (screen) => screen.handlers.playPause();
/**
 * Going on after a pause needs no such wait; the track is playing again once pending promises have
 * settled.
 */
const resume: Step = async (screen) => {
  screen.handlers.playPause();
  await flush();
};
const stop: Step = async (screen) => screen.handlers.stop();
const record: Step = (screen) => startRecording(screen, advance);
/**
 * Advances the full length of the track although record has already let it start, so the end falls
 * inside this step. The 400 ms that keep Listen and Save disabled after the end are not over when
 * it returns; after400 completes them.
 */
const trackEnds: Step = async () => advance(TRACK_SECONDS * 1000);
const after400: Step = async () => {
  await advance(400);
  await flush();
};
/**
 * The record button both starts and stops a take. After a stop by hand Listen and Save are enabled
 * without the 400 ms wait that follows the track's own end.
 */
const pressStop: Step = async (screen) => {
  screen.handlers.record();
  await flush();
};
/**
 * The path is read when the step runs, because it is not known until a take exists. Pressing the
 * same button again stops listening, so this step used twice in a row is also "Stop listening".
 */
const listen: Step = async (screen) => {
  // Every take has a file of its own, copied from what the recorder wrote.
  player.setDuration(screen.model.take.recordFilePath, TAKE_SECONDS);
  screen.handlers.listen();
  await advance(400);
};
const takeEnds: Step = async () => advance(TAKE_SECONDS * 1000);
const save: Step = async (screen) => {
  screen.handlers.save();
  await flush();
};
/**
 * The common opening of many scenarios: a take that ran to the end of its track, with Listen and
 * Save enabled and nothing saved yet. It chooses the part itself, so it works after openScreen
 * alone and also after ready, where the part is simply chosen again.
 */
const recorded = [partPresent, record, trackEnds, after400];

/**
 * The controls as they should stand in four situations. Cases in between are written as one of
 * these rows with the differing controls overridden, so a change to a row here changes the
 * expectation of each case spread from it.
 */
const ROW = {
  created: {
    pickers: 'on',
    playStop: 'off',
    record: 'off',
    listenSave: 'off',
    play: 'Play',
    recordButton: 'Start Recording',
    listen: 'Listen to My Recording',
    rec: false,
  },
  chosen: {
    pickers: 'on',
    playStop: 'on',
    record: 'on',
    listenSave: 'off',
    play: 'Play',
    recordButton: 'Start Recording',
    listen: 'Listen to My Recording',
    rec: false,
  },
  recording: {
    pickers: 'off',
    playStop: 'off',
    record: 'on',
    listenSave: 'off',
    play: 'Play',
    recordButton: 'Stop',
    listen: 'Listen to My Recording',
    rec: true,
  },
  afterTake: {
    pickers: 'on',
    playStop: 'on',
    record: 'on',
    listenSave: 'on',
    play: 'Play',
    recordButton: 'Start Recording',
    listen: 'Listen to My Recording',
    rec: false,
  },
};

describe('the whole cycle', () => {
  // Each case names the last event, the steps leading to it and the row expected afterwards.
  // Record is off while the track plays and also while it is paused; Stop is what gives it back.
  // The last case ends in the same row as a finished take because the warning about the unsaved
  // take is waiting and no new recording has begun.
  test.each<[string, Step[], object]>([
    ['screen created', [nothing], ROW.created],
    ['part chosen, file present', [partPresent], ROW.chosen],
    ['part chosen, file downloaded', [partDownloaded], ROW.chosen],
    ['Play', [partPresent, play], { ...ROW.chosen, record: 'off', play: 'Pause' }],
    ['Pause', [partPresent, play, pause], { ...ROW.chosen, record: 'off', play: 'Play' }],
    ['Pause, then Play again', [partPresent, play, pause, resume], { ...ROW.chosen, record: 'off', play: 'Pause' }],
    ['Stop', [partPresent, play, stop], ROW.chosen],
    ['Start Recording, no unsaved take', [partPresent, record], ROW.recording],
    ['track ends during the recording', [partPresent, record, trackEnds], { ...ROW.afterTake, listenSave: 'off' }],
    ['track ended, 400 ms later', recorded, ROW.afterTake],
    ['user presses "Stop" during the recording', [partPresent, record, pressStop], ROW.afterTake],
    [
      'Listen to My Recording',
      [...recorded, listen],
      {
        pickers: 'off',
        playStop: 'off',
        record: 'off',
        listenSave: 'on',
        play: 'Pause',
        recordButton: 'Start Recording',
        listen: 'Stop listening',
        rec: false,
      },
    ],
    ['take played through', [...recorded, listen, takeEnds], ROW.afterTake],
    ['"Stop listening"', [...recorded, listen, listen], ROW.afterTake],
    ['Save, first press', [...recorded, save], ROW.afterTake],
    ['Save, later press', [...recorded, save, save], ROW.afterTake],
    ['Start Recording again, take saved', [...recorded, save, record], ROW.recording],
    ['Start Recording again, take not saved', [...recorded, record], ROW.afterTake],
  ])('%s', async (_, steps, expected) => {
    // Opened without a part, unlike in ready, since the first case checks the screen before any
    // choice is made.
    const screen = await openScreen();
    player.setDuration(TAKE, TAKE_SECONDS);
    registerAnswers();
    for (const step of steps) await step(screen);
    expect(cycleRow(screen.s())).toEqual(expected);
  });

  test('listening back turns the slider to its listening colours and back', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    expect(sliderColour(screen.s())).toBe(SLIDER_PLAYED);
    await listen(screen);
    expect(sliderColour(screen.s())).toBe(SLIDER_LISTENING);
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'playRecording', isPlaying: true, songTime: '00:03' });
    // The player must hold the take's own copy, recognised by its recent_take_ name, and not the
    // recorder's test.aac.
    expect(player.loaded).toMatch(/^file:\/\/\/app\/caches\/recent_take_\w+\.aac$/);
    await takeEnds(screen);
    expect(sliderColour(screen.s())).toBe(SLIDER_PLAYED);
  });
});

describe('a recording', () => {
  test('records with the take settings, starting the recorder before the backing track plays', async () => {
    const screen = await ready();
    const statesAtPlay: string[] = [];
    // The real play is kept before the spy replaces it, so the replacement can note the recorder's
    // state and still start the track. If the track were started first, the noted state would be
    // something other than 'recording' and the opening of the take would be lost.
    const play = thePlayer.play;
    jest.spyOn(thePlayer, 'play').mockImplementationOnce((options) => {
      statesAtPlay.push(recorder.current?.state ?? 'none');
      return play(options);
    });
    screen.handlers.record();
    // Nothing has changed straight after the press: the start is asynchronous, and the state is
    // set once the pending promises have run.
    expect(screen.s()).toMatchObject({ dialogText: '', onlySpinner: false });
    await flush();
    // songSavedAlert is true while there is a take that has not been saved, and it is already set
    // when the recording begins.
    expect(screen.s()).toMatchObject({
      dialogText: '_',
      onlySpinner: true,
      songSavedAlert: true,
      recordingToggle: true,
    });
    await advance(400);
    expect(recorder.recorders).toHaveLength(1);
    expect(recorder.recorders[0].options).toEqual({
      fileName: 'test.aac',
      bitRate: 256000,
      numberOfChannels: 2,
      sampleRate: 44100,
      quality: 'high',
    });
    expect(statesAtPlay).toEqual(['recording']);
    // The track is sounding, yet the status stays 'idle' and isPlaying false: both describe
    // playback started with Play, and during a take the track belongs to the recording.
    expect(screen.s()).toMatchObject({
      timerText: '00:01',
      backingTrackStatus: 'idle',
      isPlaying: false,
      onlySpinner: true,
    });
    // The spinner goes 500 ms after the start, 100 ms later than the timer's first second appears.
    await advance(100);
    expect(screen.s().onlySpinner).toBe(false);
  });

  test('ends with its track: the recorder is stopped and released, and the take is on the device', async () => {
    const screen = await ready();
    await record(screen);
    await trackEnds(screen);
    await flush();
    expect(recorder.recorders.map((r) => r.state)).toEqual(['released']);
    expect(files.readFile(TAKE)).toBe('take 1');
    expect(files.readFile(screen.model.take.recordFilePath)).toBe('take 1');
    // listenAndSave tells whether the two buttons are disabled, so true here means they cannot be
    // pressed yet. It turns false once the 400 ms have passed.
    expect(screen.s()).toMatchObject({ recordingToggle: false, timerText: '00:00', listenAndSave: true });
    await after400(screen);
    expect(screen.s().listenAndSave).toBe(false);
  });

  test('a recording started within the 400 ms after the end keeps Listen/Save disabled', async () => {
    const screen = await ready();
    await record(screen);
    await trackEnds(screen);
    screen.handlers.record();
    await flush();
    expect(alerts.open).toHaveLength(1);
    alerts.press('OK');
    // The wait left over from the first take would run out within these 500 ms. It must not enable
    // Listen and Save in the middle of the second recording.
    await advance(500);
    expect(screen.s()).toMatchObject({ recordingToggle: true, listenAndSave: true });
  });

  test('while it runs only the record button acts', async () => {
    const screen = await ready();
    await record(screen);
    const before = screen.s();
    // The number is stored and not the list, because the fake adds to the same list with each
    // call.
    const calls = player.calls.length;
    screen.handlers.playPause();
    screen.handlers.stop();
    screen.handlers.listen();
    screen.handlers.save();
    screen.handlers.chooseCourse('2', 2);
    screen.handlers.choosePart('101', 1);
    expect(screen.handlers.slide(3)).toBe(false);
    await flush();
    // Compares the object itself and not its content, so even a state update that sets equal
    // values would fail here.
    expect(screen.s()).toBe(before);
    expect(player.calls).toHaveLength(calls);
    expect(backend.calls('/secure/create-song')).toEqual([]);
  });

  test('the first recording on a new screen, and one after a saved take, start without a warning', async () => {
    const screen = await ready();
    // The save between the two takes is what keeps the warning away; without it the second record
    // would stop at the question.
    for (const step of [...recorded, save, record]) await step(screen);
    expect(alerts.alerts).toEqual([]);
    expect(recorder.recorders).toHaveLength(2);
  });

  test.each([
    [
      'a Bluetooth device',
      { bluetooth: true },
      [['activate'], ['setCategory', 'PlayAndRecord', { allowBluetooth: true }]],
    ],
    ['a wired headset', { wiredHeadset: true }, [['activate'], ['setCategory', 'MultiRoute', undefined]]],
    ['nothing', {}, [['activate'], ['setCategory', 'MultiRoute', undefined]]],
  ])('on iOS with %s connected the session is set before recording', async (_, devices, calls) => {
    // The platform and the connected devices are set before the screen opens. The expected lists
    // also fix the order: the session is activated first, then gets its category. Bluetooth needs
    // PlayAndRecord with its option, while a wired headset and no device at all lead to
    // MultiRoute.
    metrics.set({ os: 'ios' });
    audioRoute.set(devices);
    const screen = await ready();
    await record(screen);
    expect(audioSession.calls).toEqual(calls);
  });

  test('on Android no category is set', async () => {
    const screen = await ready();
    await record(screen);
    expect(audioSession.calls).toEqual([]);
  });

  test('a failing audio-route query makes the press do nothing', async () => {
    const screen = await ready();
    audioRoute.fail(true);
    const before = screen.s();
    screen.handlers.record();
    // Long enough for a normal start to have finished, so a recording that began late would be
    // seen.
    await advance(500);
    expect(screen.s()).toBe(before);
    expect(recorder.recorders).toEqual([]);
  });
});

describe('the warning about an unsaved take', () => {
  // Stops at the open question, with a finished, unsaved take behind it; the tests answer it
  // themselves.
  async function warned() {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    screen.handlers.record();
    await flush();
    return screen;
  }

  test('shows with its title, message and buttons', async () => {
    await warned();
    expect(alerts.open).toHaveLength(1);
    const [alert] = alerts.open;
    expect(alert.title).toBe(WARNING_TITLE);
    // The former take is kept among the recent takes, and the question says so.
    expect(alert.message).toBe(
      'You haven\u2019t yet saved your previous recording. It stays under Recent takes. Proceed?',
    );
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', undefined],
    ]);
  });

  test('"Cancel" keeps the take, still unsaved, with Listen/Save enabled', async () => {
    const screen = await warned();
    alerts.press('Cancel');
    await advance(1000);
    // Still the one recorder of the first take, so Cancel started nothing.
    expect(recorder.recorders).toHaveLength(1);
    expect(screen.s()).toMatchObject({ songSavedAlert: true, listenAndSave: false, recordingToggle: false });
  });

  test('"OK" starts a new recording over it', async () => {
    const screen = await warned();
    alerts.press('OK');
    await advance(500);
    expect(recorder.recorders).toHaveLength(2);
    expect(cycleRow(screen.s())).toEqual(ROW.recording);
    // The flag now stands for the new take, which is as unsaved as the one before it.
    expect(screen.s().songSavedAlert).toBe(true);
  });
});

describe('listening back', () => {
  test('with the backing track playing after a take, the first press stops the track and the second plays the take', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    await play(screen);
    expect(screen.s().backingTrackStatus).toBe('playing');
    // This press finds the backing track playing and merely stops it: the label still offers
    // listening and the player's last call is a stop. The take is loaded by the next press.
    await listen(screen);
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'idle', isPlaying: false, listenLabel: true });
    expect(player.calls.at(-1)).toEqual(['stop']);
    await listen(screen);
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'playRecording', isPlaying: true });
    expect(player.loaded).toBe(`file://${screen.model.take.recordFilePath}`);
  });

  test('Save stays usable while the take plays', async () => {
    const screen = await ready();
    for (const step of [...recorded, listen, save]) await step(screen);
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
    expect(screen.s().backingTrackStatus).toBe('playRecording');
  });

  test('a take that cannot be loaded says so and leaves the take usable', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    // Set after the take is recorded. Set any earlier, it would stop the backing track from
    // loading and there would be no take to listen to.
    player.failLoad(true);
    await listen(screen);
    expect(alerts.plains).toEqual([TAKE_UNPLAYABLE]);
    expect(cycleRow(screen.s())).toEqual(ROW.afterTake);
    expect(screen.s()).toMatchObject({ onlySpinner: false, backingTrackStatus: 'idle', isPlaying: false });
  });
});

describe('leaving the page during a take', () => {
  test.each<[string, Step[]]>([
    ['the track ends', [trackEnds, after400]],
    ['Stop is pressed', [pressStop]],
  ])('asks first from the start of the take until it is written, when %s', async (_name, ending) => {
    const screen = await ready();
    await partPresent(screen);
    expect(page.leavingAsks).toBe(false);
    await record(screen);
    expect(page.leavingAsks).toBe(true);
    for (const step of ending) await step(screen);
    await flush();
    // The take must be in the list before leaving the page stops asking; otherwise a singer could
    // leave while the recording was not yet written.
    expect(recentTakes.list(String(PARTS[1].track_id))).toHaveLength(1);
    expect(page.leavingAsks).toBe(false);
  });

  test('a take that cannot start, or a screen that goes, leaves nothing asking', async () => {
    const screen = await ready();
    await partPresent(screen);
    recorder.failStart(true);
    await record(screen);
    expect(alerts.plains).toEqual([RECORDING_FAILED]);
    expect(page.leavingAsks).toBe(false);
    recorder.failStart(false);
    // A start that failed leaves no unsaved take, so this second attempt begins without a warning.
    // Destroying the screen must then take the question back as well, although the take has not
    // ended.
    await record(screen);
    expect(page.leavingAsks).toBe(true);
    screen.destroy();
    expect(page.leavingAsks).toBe(false);
  });
});

describe('saving a take', () => {
  test('registers it, copies it under the given name, then announces it; a second press says it is saved', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    await save(screen);
    // Saving has two parts: the backend registers the take and answers with a file name, then the
    // take is copied under that name. The success notice comes after both, so it is not shown for
    // a take that was registered but not copied.
    expect(backend.calls('/secure/create-song', 'POST').map((r) => r.body)).toEqual([
      { type_of_song: '_', track_id: '102', song_extension: 'aac' },
    ]);
    expect(files.readFile('/app/caches/take_abc123.aac')).toBe('take 1');
    expect(notices.shown).toEqual([{ text: 'Alto is successfully saved.', duration: 'long' }]);
    expect(screen.s().songSavedAlert).toBe(false);
    // The second press finds the take saved and sends no request; it answers with the short
    // notice.
    await save(screen);
    expect(notices.shown.at(-1)).toEqual({ text: ALREADY_SAVED, duration: 'short' });
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
  });

  test.each(['webm', 'm4a', 'aac'])('names the container really recorded: %s', async (extension) => {
    // The extension decides the name of the recorder's file, so it has to be set before recording.
    // The registration must carry the same extension, because the name in the reply, and with it
    // the saved copy, follows from it.
    recorder.setExtension(extension);
    const screen = await ready();
    player.setDuration(`/app/caches/test.${extension}`, TAKE_SECONDS);
    registerAnswers(`take_x1.${extension}`);
    for (const step of [...recorded, save]) await step(screen);
    expect(backend.calls('/secure/create-song')[0].body).toMatchObject({ song_extension: extension });
    expect(files.readFile(`/app/caches/take_x1.${extension}`)).toBe('take 1');
  });

  test('another part chosen after the take: nothing is left to save; back on the part, its take is saved under it', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    // The id is noted now because choosing another part clears the chosen take; it is needed to
    // pick the take again later.
    const alto = screen.model.take.takeId as string;
    files.writeFile(trackPath(103));
    screen.handlers.choosePart('103', 3);
    await flush();
    expect(cycleRow(screen.s())).toMatchObject({ listenSave: 'off', playStop: 'on', record: 'on' });
    expect(screen.s()).toMatchObject({ recentTakes: [], chosenTakeId: null, songSavedAlert: false });
    // Both presses must do nothing. Were the former take still held, it could be registered under
    // the part that is now chosen.
    screen.handlers.save();
    screen.handlers.listen();
    await flush();
    expect(backend.calls('/secure/create-song')).toEqual([]);

    screen.handlers.choosePart('102', 2);
    await flush();
    // Back on its own part the take is listed again but has to be chosen before Save applies to
    // it. The request then carries the Alto's track id, 102.
    screen.handlers.chooseTake(alto);
    await save(screen);
    expect(backend.calls('/secure/create-song')[0].body).toMatchObject({ track_id: String(PARTS[1].track_id) });
    expect(notices.texts()).toEqual(['Alto is successfully saved.']);
  });

  test('a take found unplayable cannot be saved, and stays unsaved', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    player.failLoad(true);
    await listen(screen);
    // The player works again before Save is pressed, so the refusal comes from what listening
    // found out about the take and not from a player that is still failing.
    player.failLoad(false);
    await save(screen);
    expect(alerts.plains).toEqual([TAKE_UNPLAYABLE, TAKE_DAMAGED]);
    expect(backend.calls('/secure/create-song')).toEqual([]);
    expect(notices.texts()).toEqual([]);
    expect(recentTakes.get(screen.model.take.takeId as string)?.saved).toBe(false);
    expect(screen.s().songSavedAlert).toBe(true);
  });

  test('a take whose file is gone cannot be saved', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    // Removes the take's own copy. The recorder's file is a different path, and it must not be
    // saved in its place.
    await fileSystem.remove(screen.model.take.recordFilePath);
    await save(screen);
    expect(alerts.plains).toEqual([TAKE_DAMAGED]);
    expect(backend.calls('/secure/create-song')).toEqual([]);
  });

  test.each([
    ['a refusal', refused({ track_id: 'No such part.' }, 404)],
    ['no reply', 'no-reply' as const],
    ['data that is not a record', ok(['take.aac'])],
  ])('a registration that fails with %s keeps the take unsaved', async (_, reply) => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    // Replaces the success reply that ready had set. registerAnswers puts it back further down for
    // the second attempt.
    backend.on('POST', '/secure/create-song', reply);
    await save(screen);
    expect(alerts.plains).toEqual([SAVE_FAILED]);
    expect(notices.shown).toEqual([]);
    expect(screen.s().songSavedAlert).toBe(true);
    registerAnswers();
    await save(screen);
    // A registration that failed is not remembered, so the second press has to ask again, making
    // two requests.
    expect(backend.calls('/secure/create-song')).toHaveLength(2);
    expect(screen.s().songSavedAlert).toBe(false);
  });

  // Without flat the values would form a single row, and Jest would pass them all as arguments to
  // one case; flattened, each value is a case of its own. The name is used to build a path under
  // the caches folder, so one like '../etc' would lead out of it, and a number or a missing name
  // is no file name at all.
  test.each([['', '.', '..', 'a/b', '../etc', 42, undefined]].flat())(
    'an uploaded_file_name of %p is refused: nothing is written and the take stays unsaved',
    async (name) => {
      const screen = await ready();
      for (const step of recorded) await step(screen);
      backend.on('POST', '/secure/create-song', ok({ uploaded_file_name: name }));
      // Taken after recording and before saving, so that any file written by the save shows up as
      // a difference.
      const before = files.paths();
      await save(screen);
      expect(files.paths()).toEqual(before);
      expect(alerts.plains).toEqual([SAVE_FAILED]);
      expect(notices.shown).toEqual([]);
      expect(screen.s().songSavedAlert).toBe(true);
    },
  );

  test('a failed copy keeps the take unsaved, and the next press copies it under the same registration', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    files.failCopy(true);
    await save(screen);
    expect(alerts.plains).toEqual([SAVE_FAILED]);
    expect(notices.shown).toEqual([]);
    expect(screen.s().songSavedAlert).toBe(true);
    files.failCopy(false);
    await save(screen);
    // One request for two presses: the registration succeeded the first time and is kept with the
    // take, so the retry does just the copy. A new request would register the same take twice.
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
    expect(files.readFile('/app/caches/take_abc123.aac')).toBe('take 1');
    expect(notices.texts()).toEqual(['Alto is successfully saved.']);
    expect(screen.s().songSavedAlert).toBe(false);
  });

  /** Leaves `bytes` of room beside the files already kept. */
  const leaveRoom = (bytes: number) =>
    files.limitRoom(files.paths().reduce((n, p) => n + (files.readFile(p)?.length ?? 0), 0) + bytes);

  // The content "take 1" is 6 characters long. With room for 6 + 3 = 9, the recorder's file uses 6
  // and leaves 3, too few for the second 6. The copy that was cut short must then be gone, with no
  // entry in the list, Listen and Save disabled and no unsaved take to warn about.
  test('a take the storage cannot keep whole says so at once, shows no row and cannot be saved', async () => {
    const screen = await ready();
    await partPresent(screen);
    await record(screen);
    // The recorder's file ("take 1") fits; the take's own copy of it would be cut short.
    leaveRoom(6 + 3);
    await trackEnds(screen);
    await after400(screen);
    expect(alerts.plains).toEqual([STORAGE_FULL]);
    expect(recentTakes.list(String(PARTS[1].track_id))).toEqual([]);
    expect(files.paths().filter((p) => p.includes('recent_take_'))).toEqual([]);
    expect(screen.s().listenAndSave).toBe(true);
    expect(screen.s().songSavedAlert).toBe(false);
  });

  test('a Save whose copy the storage cuts short is no saved take: it says so and the take stays unsaved', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    // Both files of the take are already written here, so the 3 characters of room are left for
    // the saved copy, which needs 6.
    leaveRoom(3);
    await save(screen);
    expect(alerts.plains).toEqual([SAVE_STORAGE_FULL]);
    expect(notices.shown).toEqual([]);
    // The partial file must be removed and the take left unsaved, so that it can be saved in full
    // once there is room.
    expect(files.readFile('/app/caches/take_abc123.aac')).toBeUndefined();
    expect(screen.s().songSavedAlert).toBe(true);
    expect(recentTakes.list(String(PARTS[1].track_id))[0]?.saved).toBe(false);
    files.limitRoom(null);
    await save(screen);
    expect(files.readFile('/app/caches/take_abc123.aac')).toBe('take 1');
    expect(notices.texts()).toEqual(['Alto is successfully saved.']);
  });

  test('offline, Save says the take is kept and saves it by itself once when back online', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    network.set(false);
    await save(screen);
    expect(alerts.plains).toEqual([OFFLINE_SAVE]);
    expect(backend.calls('/secure/create-song')).toEqual([]);
    expect(screen.s().songSavedAlert).toBe(true);
    // Coming back online is enough to send the waiting save; nobody presses the button again.
    network.set(true);
    await flush();
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
    expect(notices.texts()).toEqual(['Alto is successfully saved.']);
    // Once: going off and on again sends nothing more.
    network.set(false);
    network.set(true);
    await flush();
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
  });

  test('a take recorded after an offline Save is not saved by itself for the one before', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    network.set(false);
    await save(screen);
    // The warning's OK: a new take over the unsaved one.
    await record(screen);
    // The call to record has merely opened the warning, and this presses its OK. If the alert or
    // its button were not found, the chain would quietly do nothing, which the check of
    // recordingToggle below would catch.
    alerts.open.find((a) => a.title === WARNING_TITLE)?.buttons?.find((b) => b.text === 'OK')?.onPress?.();
    await flush();
    expect(screen.s().recordingToggle).toBe(true);
    // The waiting save belonged to the former take. Sent now, it could register the wrong
    // recording, so starting a new take must drop it.
    network.set(true);
    await flush();
    expect(backend.calls('/secure/create-song')).toEqual([]);
  });

  test('an unsaved take after a failed save is still protected by the warning', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    backend.on('POST', '/secure/create-song', refused({}, 500));
    await save(screen);
    // The failed save has not cleared the unsaved mark, so this press leads to the question and
    // not to a new recording.
    await record(screen);
    expect(alerts.open.map((a) => a.title)).toEqual([WARNING_TITLE]);
  });

  test('a second press while the registration is under way sends nothing more', async () => {
    const screen = await ready();
    for (const step of recorded) await step(screen);
    // Pressed twice with no flush between, so the second press arrives while the first request is
    // still unanswered.
    screen.handlers.save();
    screen.handlers.save();
    await flush();
    expect(backend.calls('/secure/create-song')).toHaveLength(1);
    expect(notices.texts()).toEqual(['Alto is successfully saved.']);
  });
});

describe('a recorder that fails', () => {
  test('with the microphone off in the settings, the failure names the permission and where to allow it', async () => {
    const screen = await ready();
    // The blocked permission is what changes the message: the same failure to prepare without it
    // gives the general RECORDING_FAILED text, as the next cases show.
    micPermission.block();
    recorder.failPrepare(true);
    await record(screen);
    await flush();
    expect(alerts.plains).toEqual(['Microphone access is off. Allow it in the browser\u2019s site settings.']);
    expect(screen.s()).toMatchObject({ onlySpinner: false, isPlaying: false, recordingToggle: false });
  });

  test.each([
    ['preparing', () => recorder.failPrepare(true), async () => undefined],
    ['starting', () => recorder.failStart(true), async () => undefined],
    [
      'while recording',
      () => undefined,
      async () => {
        // Two seconds into the 5 s track, so the error falls in the middle of the take and not at
        // its end.
        await advance(2000);
        recorder.emitError('microphone gone');
        await flush();
      },
    ],
  ])(
    'when %s: the track and the timer stop, the notice says so, and Listen/Save stay as they were',
    async (_, arrange, during) => {
      const screen = await ready();
      // Failures of the start are arranged before record and happen inside it; the error during a
      // take is raised by the during function once recording is under way. Both ways must end in
      // the same state, with the recorder released.
      arrange();
      await record(screen);
      await during();
      expect(alerts.plains).toEqual([RECORDING_FAILED]);
      expect(recorder.recorders.map((r) => r.state)).toEqual(['released']);
      expect(screen.s()).toMatchObject({
        onlySpinner: false,
        timerText: '00:00',
        isPlaying: false,
        backingTrackStatus: 'idle',
      });
      expect(cycleRow(screen.s())).toEqual(ROW.chosen);
      expect(ticking(screen)).toBe(false);
      expect(player.calls.at(-1)).toEqual(['stop']);
      // Far longer than the track and the 400 ms after it. A timer that survived the failure would
      // have enabled Listen and Save by now, though there is no take.
      await advance(10_000);
      expect(screen.s().listenAndSave).toBe(true);
    },
  );

  test.each([
    ['saved', [save], false],
    ['unsaved and given up with "OK"', [], true],
  ])('after a %s take, the former take stays usable and keeps its saved state', async (_, extra, unsaved) => {
    const screen = await ready();
    for (const step of [...recorded, ...extra]) await step(screen);
    screen.handlers.record();
    await flush();
    // After a saved take the recording is already running at this point. After an unsaved one the
    // warning is open, and the recording starts with this press.
    if (unsaved) alerts.press('OK');
    await advance(1000);
    recorder.emitError('microphone gone');
    await flush();
    // The former take's state is put back: its buttons are enabled again, and it counts as unsaved
    // exactly if it did before the failed attempt.
    expect(screen.s()).toMatchObject({ listenAndSave: false, songSavedAlert: unsaved, recordingToggle: false });
    expect(files.readFile(TAKE)).toBe('take 1');
  });

  test('a backing track that cannot be loaded for a recording says so, records nothing and is removed, as by Play', async () => {
    const screen = await ready();
    player.failLoad(true);
    await record(screen);
    expect(alerts.plains).toEqual([TRACK_UNPLAYABLE]);
    // The track is loaded before a recorder is created, so a track that fails to load never opens
    // the microphone.
    expect(recorder.recorders).toEqual([]);
    expect(files.readFile(trackPath(102))).toBeUndefined();
    // Until the part's file is there again, Play and Record are off and the part offers "Try again".
    expect(cycleRow(screen.s())).toEqual({ ...ROW.chosen, playStop: 'off', record: 'off' });
    expect(screen.s()).toMatchObject({ onlySpinner: false, partRetry: true });
    player.failLoad(false);
    // The track's file was removed, so the retry must download it; the link has to answer before
    // the button is pressed.
    files.routes.set(PARTS[1].track_link, { status: 200 });
    screen.handlers.retryPart();
    await flush();
    expect(files.downloads.map((d) => d.to)).toEqual([trackPath(102)]);
    expect(cycleRow(screen.s())).toEqual(ROW.chosen);
    expect(screen.s().partRetry).toBe(false);
  });
});

describe('leaving the screen during a recording', () => {
  test('destruction stops the track and releases the recorder, so the microphone is freed', async () => {
    const screen = await ready();
    await record(screen);
    screen.destroy();
    expect(recorder.recorders.map((r) => r.state)).toEqual(['released']);
    expect(player.calls.at(-1)).toEqual(['stop']);
    expect(keepAwake.active.size).toBe(0);
    // Past the end of the 5 s track. A screen that is gone must not react to that end, neither
    // with an alert nor with a running timer.
    await advance(10_000);
    expect(alerts.plains).toEqual([]);
    expect(ticking(screen)).toBe(false);
  });

  test('destruction while the recorder is being prepared releases it, and nothing starts afterwards', async () => {
    const screen = await ready();
    let prepared!: () => void;
    // The promise runs its function at once, so prepared is assigned before it is used below.
    // Calling it lets the recorder's preparation go on.
    const gate = new Promise<void>((resolve) => (prepared = resolve));
    const create = recorders.create;
    jest.spyOn(recorders, 'create').mockImplementation((options) => {
      const made = create(options);
      const prepare = made.prepare;
      // Holds preparation back until the gate opens, then runs the real one. This keeps the start
      // waiting in the middle for as long as the test needs.
      made.prepare = () => gate.then(prepare);
      return made;
    });
    screen.handlers.record();
    await advance(400);
    // Still 'created' after 400 ms, which shows that the start is waiting in prepare when the
    // screen is destroyed.
    expect(recorder.recorders.map((r) => r.state)).toEqual(['created']);
    screen.destroy();
    // Preparation finishes after the screen has gone. The start must notice this when it
    // continues: the recorder ends up released and the track is never played.
    prepared();
    await advance(1000);
    expect(recorder.recorders.map((r) => r.state)).toEqual(['released']);
    expect(player.calls.filter(([call]) => call === 'play')).toEqual([]);
  });
});

describe('the phone taking the audio away', () => {
  test.each([
    ['a call', 'interruption', RECORDING_INTERRUPTED],
    ['the app going to the background', 'background', RECORDING_INTERRUPTED],
    ['headphones unplugged', 'route', RECORDING_ROUTE_LOST],
  ] as const)('%s during a take ends it, keeps what was recorded and says so', async (_name, why, text) => {
    const screen = await ready();
    await record(screen);
    await advance(2000);
    // Unlike a recorder error, this ends the take as a stop would: what was sung so far is written
    // and can be used. Listen and Save are enabled without the 400 ms wait, and the reason decides
    // which text is shown.
    audioSession.interrupt(why);
    await flush();
    expect(alerts.plains).toEqual([text]);
    expect(recorder.recorders.map((r) => r.state)).toEqual(['released']);
    expect(files.readFile(screen.model.take.recordFilePath)).toBe('take 1');
    expect(screen.s()).toMatchObject({ recordingToggle: false, pickerEnable: true, listenAndSave: false });
    // The take can be listened to and saved at once.
    await listen(screen);
    expect(player.loaded).toBe(`file://${screen.model.take.recordFilePath}`);
  });

  test('a playing track pauses and resumes from where it was; a screen gone hears nothing', async () => {
    const screen = await ready();
    await play(screen);
    await advance(1500);
    audioSession.interrupt('interruption');
    expect(screen.s().backingTrackStatus).toBe('pause');
    expect(player.playing).toBe(false);
    expect(ticking(screen)).toBe(false);
    expect(alerts.plains).toEqual([]);
    // Read after the pause, so it is the point where the track was halted; resuming has to go on
    // from there and not from the start.
    const at = thePlayer.getPosition();
    expect(at).toBeGreaterThan(1);
    await resume(screen);
    expect(player.playing).toBe(true);
    expect(thePlayer.getPosition()).toBeCloseTo(at, 2);
    screen.destroy();
    // The screen must take its listener off when destroyed, or a later interruption would reach a
    // screen that no longer exists.
    expect(audioSession.listening).toBe(0);
  });
});
