/*
 * Checks that two screens sharing one transport hand playback over cleanly: the later start plays
 * to its own end, the earlier screen resets, and leaving that earlier screen stops nothing. A
 * recording is the exception, because it refuses a list's Play instead of giving way. The fakes
 * carry the shared state: a test sets file lengths or withholds an answer on them, drives both
 * screens, then reads what the engine and recorder are doing. Time moves only by explicit
 * advances, so checks can sit one millisecond either side of an end.
 */
import { RECORDING_FIRST } from '@/practice/transport';
import { baseUrl } from '@/core/settings';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as audioRoute } from '@/platform/audioRoute/fake';
import { fake as engine } from '@/platform/audioEngine/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as notices } from '@/platform/notices/fake';
import { fake as recorder } from '@/platform/recorder/fake';
import { advance, flush } from '@/test/kit';
import { song } from '@/test/library';
import { TrackListModel } from '@/library/trackListModel';

import { choosePart, cycleRow, openScreen, type Screen, startRecording, trackPath } from '../test/rehearse';

/** One app with two screens that play through the one transport: My recordings and Record/Rehearse. */

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ROW = song(1);
const TAKE_FILE = '/app/caches/take_1.aac';
const TRACK_FILE = trackPath(102);

/**
 * The file and its length are set before the list is built; `seconds` decides when the row's
 * playback ends by itself.
 */
function recordings(seconds: number) {
  files.writeFile(TAKE_FILE, 'aac');
  engine.setDuration(TAKE_FILE, seconds);
  return new TrackListModel({
    Title: 'My recordings',
    url: `${baseUrl}/secure/songs`,
    myRecording: true,
    share: true,
    FloatingBtn: false,
  });
}

/**
 * Position 2 of the picker is the part stored at trackPath(102), so what this screen plays can be
 * compared with TRACK_FILE.
 */
async function rehearseScreen(seconds: number): Promise<Screen> {
  const screen = await openScreen();
  await choosePart(screen, 2, { duration: seconds });
  return screen;
}

/**
 * The promise is not awaited, because the fake clock stands still until advance runs and a wait on
 * a timer would hang. A start takes up the 400 ms, so the length of the audio counts from the
 * moment this helper returns.
 */
async function tapRow(list: TrackListModel) {
  void list.playback.DownLoadData(ROW);
  await advance(400);
}

async function pressPlay(screen: Screen) {
  screen.handlers.playPause();
  await advance(400);
}

/**
 * -1 means that no row is marked as playing.
 */
const marked = (list: TrackListModel) => list.state().playingSongIndex;
/**
 * A stopped engine gives null even if a file is still loaded, so one comparison proves both that
 * sound is running and that it is the right file.
 */
const playingFile = () => (engine.playing ? engine.loaded : null);

describe('who plays: the screen that started last, and nothing of the other screen stops it', () => {
  test.each([
    // The stale timer of the first would have ended its audio before the second's end.
    ['a list row, then Rehearse', 'list', 3, 8],
    ['Rehearse, then a list row', 'rehearse', 3, 8],
    ['a list row, then Rehearse, the list row the longer', 'list', 9, 4],
    ['Rehearse, then a list row, Rehearse the longer', 'rehearse', 9, 4],
  ] as const)('%s', async (_, first, firstSeconds, secondSeconds) => {
    // The table gives lengths by order of start, while the setup needs them by screen: 'rehearse',
    // 3, 8 becomes a 3 s track and an 8 s list row.
    const listSeconds = first === 'list' ? firstSeconds : secondSeconds;
    const trackSeconds = first === 'list' ? secondSeconds : firstSeconds;
    const list = recordings(listSeconds);
    const screen = await rehearseScreen(trackSeconds);
    const playList = () => tapRow(list);
    const playTrack = () => pressPlay(screen);

    // The first screen is interrupted after 1.5 s, before its own end. With 3 and 8 its leftover
    // timer would fire well inside the second's 8 s; with 9 and 4 the second ends while the first
    // would still have had time to run.
    await (first === 'list' ? playList() : playTrack());
    await advance(1500);
    await (first === 'list' ? playTrack() : playList());

    if (first === 'list') {
      // The list lost the transport: its row is unmarked and its timer stopped.
      expect(marked(list)).toBe(-1);
      expect(list.playback.timer).toBe(0);
      // The first tick comes as the track starts, so the text already reads 00:01 before a full
      // second has been heard.
      expect(screen.s()).toMatchObject({ backingTrackStatus: 'playing', timerText: '00:01' });
      expect(playingFile()).toBe(`file://${TRACK_FILE}`);
    } else {
      // Rehearse lost it: back to idle with its controls as after Stop.
      expect(screen.s()).toMatchObject({ backingTrackStatus: 'idle', isPlaying: false, timerText: '00:00' });
      expect(cycleRow(screen.s())).toMatchObject({ play: 'Play', playStop: 'on', record: 'on', pickers: 'on' });
      expect(marked(list)).toBe(1);
      expect(playingFile()).toBe(`file://${TAKE_FILE}`);
    }

    // The second plays to its own end, whatever the first's timer would have done.
    await advance(secondSeconds * 1000 - 1);
    // For an 8 s second file this is 7999 ms in: still playing here and stopped one millisecond
    // later, which rules out both an early and a late end.
    expect(engine.playing).toBe(true);
    if (first === 'list') expect(screen.s().backingTrackStatus).toBe('playing');
    else expect(marked(list)).toBe(1);
    await advance(1);
    expect(engine.playing).toBe(false);
    expect(marked(list)).toBe(-1);
    expect(screen.s().backingTrackStatus).toBe('idle');
  });

  test('leaving a list that lost the transport stops nothing that Rehearse plays', async () => {
    const list = recordings(3);
    const screen = await rehearseScreen(8);
    await tapRow(list);
    await pressPlay(screen);
    list.destroy();
    // Five seconds pass the end of the 3 s row but stay inside the 8 s track, so a stop by the
    // destroyed list or by its old timer would show.
    await advance(5000);
    expect(screen.s().backingTrackStatus).toBe('playing');
    expect(playingFile()).toBe(`file://${TRACK_FILE}`);
  });

  test('leaving Rehearse after it lost the transport stops nothing that the list plays', async () => {
    const list = recordings(8);
    const screen = await rehearseScreen(3);
    await pressPlay(screen);
    await tapRow(list);
    // Losing the transport has already cleared the screen's lease, so destroying it finds no hold
    // through which it could stop the list.
    screen.destroy();
    await advance(5000);
    expect(marked(list)).toBe(1);
    expect(playingFile()).toBe(`file://${TAKE_FILE}`);
  });
});

describe('a list Play during a recording', () => {
  test.each([
    ['the first tap', false],
    ['a tap on a row that had played before', true],
  ])('%s shows the notice, and the take runs to the end of its track', async (_, playedBefore) => {
    const list = recordings(3);
    const screen = await rehearseScreen(5);
    if (playedBefore) {
      await tapRow(list);
      // The second tap stops the row, so the recording starts with the transport free but the row
      // already played once.
      await tapRow(list);
      expect(marked(list)).toBe(-1);
    }
    await startRecording(screen, advance);
    expect(screen.s().recordingToggle).toBe(true);
    // The count is taken just before the tap; an equal count afterwards proves that the refused
    // Play did not reach the engine at all, not even to load or pause.
    const calls = engine.calls.length;

    await tapRow(list);
    expect(notices.texts()).toEqual([RECORDING_FIRST]);
    expect(marked(list)).toBe(-1);
    expect(engine.calls.length).toBe(calls);
    expect(playingFile()).toBe(`file://${TRACK_FILE}`);
    expect(recorder.recorders[0].state).toBe('recording');

    // The track started 400 ms after the press and has played 0.5 s.
    await advance(4499);
    expect(screen.s().recordingToggle).toBe(true);
    await advance(1);
    expect(screen.s().recordingToggle).toBe(false);
    expect(recorder.recorders[0].state).not.toBe('recording');
    // After a recording that ended with its track, Listen and Save come on with a delay, so they
    // are checked only after this wait.
    await advance(400);
    expect(cycleRow(screen.s())).toMatchObject({ listenSave: 'on', recordButton: 'Start Recording' });
    expect(alerts.plains).toEqual([]);
  });

  test('after the recording, the list plays again', async () => {
    const list = recordings(3);
    const screen = await rehearseScreen(2);
    await startRecording(screen, advance);
    // The 2 s track was already running when startRecording returned, so this wait passes its end.
    await advance(2000);
    expect(screen.s().recordingToggle).toBe(false);
    await tapRow(list);
    expect(marked(list)).toBe(1);
    expect(playingFile()).toBe(`file://${TAKE_FILE}`);
  });
});

describe('Stop on the record button as the track ends', () => {
  test.each([
    ['the answer comes after the end', 300],
    ['the answer comes long after the end', 3000],
  ])('%s: the recording is over and no warning opens', async (_, answerMs) => {
    const screen = await rehearseScreen(5);
    await startRecording(screen, advance);
    // 4.8 s of the track heard.
    await advance(4700);
    expect(screen.s().recordingToggle).toBe(true);
    // Withholds the audio route's answer, on which the Stop press waits, so that the track's end
    // can come first: 4.8 s plus 0.3 s is already past 5 s.
    const route = audioRoute.hold();
    screen.handlers.record();
    await advance(answerMs);
    expect(screen.s().recordingToggle).toBe(false);
    route.release();
    await advance(500);
    expect(alerts.alerts).toEqual([]);
    // A late answer taken as a new press would create a second recorder, or open the unsaved-take
    // warning, since songSavedAlert is true by then.
    expect(recorder.recorders).toHaveLength(1);
    expect(screen.s()).toMatchObject({ recordingToggle: false, songSavedAlert: true });
    expect(cycleRow(screen.s())).toMatchObject({ listenSave: 'on', recordButton: 'Start Recording', rec: false });
  });

  test('a Stop answered before the end stops the recording at once', async () => {
    const screen = await rehearseScreen(5);
    await startRecording(screen, advance);
    await advance(2000);
    screen.handlers.record();
    // No time is advanced after the press: a Stop by hand must enable Listen and Save without the
    // delay that follows a track's end.
    await flush();
    expect(screen.s().recordingToggle).toBe(false);
    expect(cycleRow(screen.s())).toMatchObject({ listenSave: 'on' });
    expect(alerts.alerts).toEqual([]);
  });
});
