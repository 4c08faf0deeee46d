/*
 * Checks the backing track's behaviour through the whole screen model: loading, ticking, pausing,
 * seeking, failing and being destroyed. Each test opens a screen on fake platform modules, presses
 * handlers as a user would and moves fake time by hand. It then compares the screen state with the
 * calls the fake player has recorded. The running count is one ahead of the whole seconds heard,
 * so 0 s shows 00:01, and most of the expected times follow from that.
 */
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as audioSession } from '@/platform/audioSession/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as metrics } from '@/platform/metrics/fake';
import { audioEngine as thePlayer, fake as player } from '@/platform/audioEngine/fake';
import { runningTimeText } from '@/core/timeTexts';
import { advance, flush } from '@/test/kit';

import { choosePart, cycleRow, openScreen, type Screen, startRecording, ticking, trackPath } from '../test/rehearse';
import { TRACK_UNPLAYABLE } from './backingTrack';

// The fake clock must be in place before a screen opens, as `advance` moves only timers that were
// created on it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A screen with Alto chosen, its track `duration` seconds long. */
async function ready(duration = 60): Promise<Screen> {
  const screen = await openScreen();
  // Index 2 is the part whose stored file is `trackPath(102)`, which the first test expects to see
  // loaded.
  await choosePart(screen, 2, { duration });
  return screen;
}

/** Presses Play and waits out the load, so that the track plays and the first tick has run. */
async function play(screen: Screen) {
  screen.handlers.playPause();
  // A start takes 400 ms here. When the track is already playing, the same press pauses it, which
  // the last group of tests makes use of.
  await advance(400);
}

describe('play, pause and stop', () => {
  test('Play loads the track under the overlay, then shows 00:01 as it starts and 00:02 a second later', async () => {
    const screen = await ready(185.6);
    screen.handlers.playPause();
    expect(screen.s()).toMatchObject({ onlySpinner: true, RecordDisable: true });
    // One millisecond short of the start: the file has been asked for, but nothing plays and no
    // tick has run.
    await advance(399);
    expect(player.calls).toEqual([['load', `file://${trackPath(102)}`]]);
    expect(screen.s().timerText).toBe('00:00');
    await advance(1);
    expect(screen.s()).toMatchObject({
      onlySpinner: false,
      backingTrackStatus: 'playing',
      isPlaying: true,
      timerText: '00:01',
    });
    // 185.6 s is shown as 186 whole seconds, 3 × 60 + 6, while `duration` keeps the fraction for
    // the slider's range.
    expect(screen.s().songTime).toBe('03:06');
    expect(screen.s().duration).toBeCloseTo(185.6);
    expect(player.calls.at(-1)).toEqual(['play']);
    await advance(999);
    // Ticks keep to whole seconds from the start, so 999 ms later the text has not moved; the next
    // millisecond brings the second tick.
    expect(screen.s().timerText).toBe('00:01');
    await advance(1);
    expect(screen.s().timerText).toBe('00:02');
    expect(cycleRow(screen.s())).toMatchObject({ play: 'Pause', record: 'off', playStop: 'on', pickers: 'on' });
  });

  // Minutes are not carried into hours in the total time: 6000 s gives 100:00.
  test.each([
    [185, '03:05'],
    [185.6, '03:06'],
    [6000, '100:00'],
  ])('a track of %d s shows the total time %s', async (seconds, text) => {
    const screen = await ready(seconds);
    await play(screen);
    expect(screen.s().songTime).toBe(text);
  });

  // The length is shown from reading the stored file alone, so the player must have no calls, not
  // even a load.
  test('once the part is on the device the total time shows its length, before any Play; a part chosen next shows its own', async () => {
    const screen = await openScreen();
    await choosePart(screen, 2, { duration: 192 });
    await flush();
    expect(screen.s()).toMatchObject({ songTime: '03:12', timerText: '00:00', backingTrackStatus: 'idle' });
    expect(screen.s().duration).toBeCloseTo(192);
    // Nothing was loaded for play by reading the length.
    expect(player.calls).toEqual([]);
    await choosePart(screen, 3, { duration: 61 });
    await flush();
    expect(screen.s().songTime).toBe('01:01');
  });

  // The running time leaves hours out, unlike the total time. The first tick makes the count 1 and
  // 3660 s more make it 3661, which is 1 h 1 min 1 s and shows as 01:01.
  test('a count of one hour, one minute and one second shows 01:01', async () => {
    const screen = await ready(7200);
    await play(screen);
    await advance(3660 * 1000);
    // The text alone could not tell 3661 from 61, so the count itself is checked too.
    expect(screen.model.deck.timer).toBe(3661);
    expect(screen.s().timerText).toBe('01:01');
  });

  test('Pause keeps the running time; Play after it goes on from what was heard, without adding a second', async () => {
    const screen = await ready();
    await play(screen);
    // Two seconds after the first tick the count is 3, hence 00:03 at the pause.
    await advance(2000);
    screen.handlers.playPause();
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'pause', timerText: '00:03' });
    expect(cycleRow(screen.s())).toMatchObject({ play: 'Play', record: 'off' });
    expect(player.calls.at(-1)).toEqual(['pause']);
    // Time passing during a pause must not count, neither now nor after the resume.
    await advance(5000);
    expect(screen.s().timerText).toBe('00:03');
    screen.handlers.playPause();
    // A resume does not load again, so letting pending promises settle is enough; no 400 ms wait
    // is needed.
    await flush();
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'playing', timerText: '00:03' });
    expect(player.calls.at(-1)).toEqual(['play']);
    await advance(999);
    expect(screen.s().timerText).toBe('00:03');
    await advance(1);
    expect(screen.s().timerText).toBe('00:04');
    // Three seconds were heard in all, two before the pause and one after it, while the count
    // stands at 4.
    expect(thePlayer.getPosition()).toBe(3);
  });

  // The columns are the number of pauses, the milliseconds played before each and the milliseconds
  // paused.
  test.each([
    ['five short pauses', 5, 300, 100],
    ['five long pauses', 5, 1700, 4000],
    ['five pauses within one second each', 5, 150, 50],
  ])(
    '%s in a run: the running time follows the audio and the track still plays to its real end',
    async (_, pauses, playMs, pauseMs) => {
      const screen = await ready(10);
      await play(screen);
      // Sums up the played time only. Text and end are worked out from it, so a pause that leaked
      // into the position would show up.
      let heard = 0;
      for (let i = 0; i < pauses; i += 1) {
        await advance(playMs);
        heard += playMs;
        screen.handlers.playPause();
        // With 1700 ms per stretch, 3400 ms are heard at the second pause: floor(3.4) + 1 = 4, so
        // 00:04. The same text is expected again after the resume.
        expect(screen.s().timerText).toBe(runningTimeText(Math.floor(heard / 1000) + 1));
        await advance(pauseMs);
        screen.handlers.playPause();
        await flush();
        expect(screen.s().timerText).toBe(runningTimeText(Math.floor(heard / 1000) + 1));
      }
      // For the long pauses 8500 ms are heard by now, so 1500 ms remain, although 20 s were spent
      // paused.
      const left = 10_000 - heard;
      await advance(left - 1);
      expect(screen.s()).toMatchObject({ backingTrackStatus: 'playing', timerText: '00:10' });
      expect(thePlayer.getPosition()).toBeCloseTo(9.999, 3);
      await advance(1);
      expect(screen.s()).toMatchObject({ backingTrackStatus: 'idle', timerText: '00:00' });
    },
  );

  // A resume that left an earlier ticker running would add two per second. Only 400 ms are heard
  // before the count is taken, so it is still in its first second.
  test('pausing and resuming twice within a second makes the count grow by one per second, never by two', async () => {
    const screen = await ready();
    await play(screen);
    for (let i = 0; i < 2; i += 1) {
      await advance(200);
      screen.handlers.playPause();
      await advance(100);
      screen.handlers.playPause();
      await flush();
    }
    const count = screen.model.deck.timer;
    for (let second = 1; second <= 3; second += 1) {
      await advance(1000);
      expect(screen.model.deck.timer).toBe(count + second);
      // A ticker must still be there after each second, so the count is not merely right by
      // chance.
      expect(ticking(screen)).toBe(true);
    }
  });

  test('Stop sets the running time and the slider to 0, keeps the total time and the range, and enables recording', async () => {
    const screen = await ready(185);
    await play(screen);
    await advance(3000);
    screen.handlers.stop();
    expect(screen.s()).toMatchObject({
      backingTrackStatus: 'idle',
      isPlaying: false,
      timerText: '00:00',
      songTime: '03:05',
      duration: 185,
      RecordDisable: false,
      DisableBtn: false,
    });
    // This value places the slider, so it has to return to 0 together with the text.
    expect(screen.model.getView().timer).toBe(0);
    expect(ticking(screen)).toBe(false);
    expect(player.calls.at(-1)).toEqual(['stop']);
    // Waits well past several ticks, to show that none was left behind.
    await advance(5000);
    expect(screen.s().timerText).toBe('00:00');
  });

  // The second press pauses and asks for no category, so the two entries belong to the start and
  // the resume.
  test('on iOS each start and resume sets the category Playback first', async () => {
    metrics.set({ os: 'ios' });
    const screen = await ready();
    await play(screen);
    screen.handlers.playPause();
    screen.handlers.playPause();
    await flush();
    expect(audioSession.calls).toEqual([
      ['setCategory', 'Playback', undefined],
      ['setCategory', 'Playback', undefined],
    ]);
  });

  // No system is set, so this relies on the fake metrics not reporting iOS by default.
  test('on Android no category is set', async () => {
    const screen = await ready();
    await play(screen);
    expect(audioSession.calls).toEqual([]);
  });
});

describe('under the overlay of a start', () => {
  // Each row is a name for the test title and the press to try while the start is still loading.
  const presses: [string, (h: Screen['handlers']) => unknown][] = [
    ['Play again', (h) => h.playPause()],
    ['Stop', (h) => h.stop()],
    ['a course', (h) => h.chooseCourse('1', 1)],
    ['a song', (h) => h.chooseSong('11', 1)],
    ['a part', (h) => h.choosePart('101', 1)],
    ['the tools row', (h) => h.toggleTools()],
    ['a tempo step', (h) => h.tempo(1)],
    ['a count-in', (h) => h.countIn(1)],
    ['the balance', (h) => h.balance(0.2)],
  ];

  test.each(presses)('%s does nothing, and the start goes on as if untouched', async (_, press) => {
    const screen = await ready();
    screen.handlers.playPause();
    await advance(100);
    // `toBe` below compares by identity, so a handler that merely put an equal copy of the state
    // in place would fail as well.
    const before = screen.s();
    const calls = player.calls.length;
    press(screen.handlers);
    await flush();
    expect(screen.s()).toBe(before);
    expect(player.calls).toHaveLength(calls);
    // Together with the 100 ms before the press this makes the usual 400 ms, so the press has not
    // delayed the start or begun another.
    await advance(300);
    expect(player.calls.filter(([call]) => call === 'load')).toHaveLength(1);
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'playing', onlySpinner: false, timerText: '00:01' });
  });
});

describe('end of the audio', () => {
  // Both lengths end alike: count 180 is still within the track, count 181 lies beyond 180 and
  // 180.4.
  test.each([180.4, 180])(
    'a track of %d s stops on the tick that makes the count 181, 180 s after the start',
    async (seconds) => {
      const screen = await ready(seconds);
      await play(screen);
      // The count is already 1 after the start, so 179 s more bring it to 180.
      await advance(179 * 1000);
      expect(screen.s()).toMatchObject({ backingTrackStatus: 'playing', timerText: '03:00' });
      expect(screen.model.deck.timer).toBe(180);
      await advance(1000);
      expect(screen.s()).toMatchObject({ backingTrackStatus: 'idle', isPlaying: false, timerText: '00:00' });
      expect(cycleRow(screen.s())).toMatchObject({ play: 'Play', pickers: 'on', record: 'on', playStop: 'on' });
      expect(player.calls.at(-1)).toEqual(['stop']);
      expect(ticking(screen)).toBe(false);
    },
  );

  // A length of 0 must not be taken for a very short track, which would end on its first tick.
  // After 120 s the count is 121, so 02:01.
  test('a duration of 0 leaves the playback running until Stop', async () => {
    const screen = await ready(0);
    await play(screen);
    await advance(120 * 1000);
    expect(screen.s()).toMatchObject({
      backingTrackStatus: 'playing',
      timerText: '02:01',
      songTime: '00:00',
      duration: 0,
    });
    screen.handlers.stop();
    expect(screen.s().backingTrackStatus).toBe('idle');
  });

  // The first count, 1, already exceeds 0.5. The end therefore comes in the same step as the
  // start, and the player sees play and then stop.
  test('a track shorter than a second ends with the first tick, stopped as soon as it starts', async () => {
    const screen = await ready(0.5);
    await play(screen);
    expect(screen.s()).toMatchObject({ backingTrackStatus: 'idle', timerText: '00:00' });
    expect(player.calls.slice(-2)).toEqual([['play'], ['stop']]);
    expect(player.playing).toBe(false);
  });
});

describe('the slider', () => {
  test.each([
    ['playing', true],
    ['pause', true],
    ['playRecording', true],
    ['idle', false],
    ['recording', false],
  ] as const)('released in %s, it seeks: %s', async (state, seeks) => {
    const screen = await ready(120);
    if (state === 'playing' || state === 'pause') await play(screen);
    if (state === 'pause') screen.handlers.playPause();
    if (state === 'recording') await startRecording(screen, advance);
    // Listening back needs a finished take first. Its file is given 120 s, so that 42 lies inside
    // it.
    if (state === 'playRecording') {
      await startRecording(screen, advance);
      screen.handlers.record();
      await flush();
      player.setDuration('/app/caches/test.aac', 120);
      screen.handlers.listen();
      await advance(400);
    }
    // Recording has no track status of its own: the status stays 'idle' and `recordingToggle`
    // tells the two apart. `slideTo` goes by the status, so it refuses in both.
    expect(screen.s().backingTrackStatus).toBe(state === 'recording' ? 'idle' : state);
    expect(screen.s().recordingToggle).toBe(state === 'recording');
    // Empties the recorded calls in place, so that only what the slider causes is compared below.
    player.calls.length = 0;
    const before = screen.model.deck.timer;
    expect(screen.handlers.slide(42)).toBe(seeks);
    expect(player.calls).toEqual(seeks ? [['seek', 42]] : []);
    // A seek sets the count to the slider's value at once; a refused one must leave it as it was.
    expect(screen.model.deck.timer).toBe(seeks ? 42 : before);
  });

  test('released at 42 while paused, the running time shows 00:43 right after resuming', async () => {
    const screen = await ready(120);
    await play(screen);
    screen.handlers.playPause();
    screen.handlers.slide(42);
    // `slideTo` changes the count but sets no screen state, so the old text stays until a tick.
    // After the resume that tick shows floor(42) + 1 = 43.
    expect(screen.s().timerText).toBe('00:01');
    screen.handlers.playPause();
    await flush();
    expect(screen.s().timerText).toBe('00:43');
  });

  test('released while playing, the next tick shows the new place', async () => {
    const screen = await ready(120);
    await play(screen);
    await advance(300);
    screen.handlers.slide(42);
    // By then 0.7 s have been heard from 42 on, so the position is 42.7 and the count 43.
    await advance(700);
    expect(screen.s().timerText).toBe('00:43');
  });
});

describe('a start that fails', () => {
  // The last column says whether the stored file survives. Only a failure after the load has
  // succeeded spares it.
  test.each([
    // An unreadable file is removed, so that the part is downloaded again; a refused output spares it.
    ['the file is missing', () => files.reset(), false],
    ['the file cannot be loaded', () => player.failLoad(true), false],
    ['playback is refused', () => player.failPlay(true), true],
  ])('%s: the overlay goes, the notice says so and the transport stays idle', async (_, arrange, kept) => {
    const screen = await ready();
    // The fault is set up after the part has been chosen, so that it strikes at Play and not while
    // the part is being fetched.
    arrange();
    await play(screen);
    // The removal of the file is not awaited by the start, so it needs this moment to finish
    // before the paths are read.
    await flush();
    expect(alerts.plains).toEqual([TRACK_UNPLAYABLE]);
    // `pathOfSong` keeps its value even when the file is dropped, so it can still be looked up
    // here.
    expect(files.paths().includes(screen.s().pathOfSong)).toBe(kept);
    expect(screen.s()).toMatchObject({
      onlySpinner: false,
      backingTrackStatus: 'idle',
      isPlaying: false,
      timerText: '00:00',
    });
    // Without a file there is nothing to play or record until "Try again" has fetched it.
    const usable = kept ? 'on' : 'off';
    expect(cycleRow(screen.s())).toMatchObject({ play: 'Play', playStop: usable, record: usable, pickers: 'on' });
    expect(screen.s().partRetry).toBe(!kept);
    expect(ticking(screen)).toBe(false);
    await advance(3000);
    expect(screen.s().timerText).toBe('00:00');
  });
});

describe('destruction', () => {
  test('during playback stops the track and the ticks', async () => {
    const screen = await ready();
    await play(screen);
    screen.destroy();
    expect(player.calls.at(-1)).toEqual(['stop']);
    expect(ticking(screen)).toBe(false);
    await advance(3000);
    expect(screen.s().timerText).toBe('00:00');
  });

  test('during the load leaves nothing to play afterwards', async () => {
    const screen = await ready();
    screen.handlers.playPause();
    // Destroyed with the load still pending. When the load completes, the start finds its lease
    // stale and returns before it plays.
    screen.destroy();
    await advance(1000);
    expect(player.calls.filter(([call]) => call === 'play')).toEqual([]);
    expect(screen.s().backingTrackStatus).toBe('idle');
  });
});

describe('what the screen draws through a press', () => {
  /** Every view the screen is handed from now on, as the fields a press changes. */
  function drawn(screen: Screen) {
    // One entry per notification, so two updates in place of one show up as an extra line, even
    // when both look the same.
    const seen: string[] = [];
    screen.model.subscribe(() => {
      const s = screen.model.getView();
      const flags = [
        s.onlySpinner && 'overlay',
        s.isPlaying && 'playing',
        !s.RecordDisable && 'record',
        s.partRetry && 'retry',
      ];
      seen.push([s.backingTrackStatus, s.timerText, ...flags.filter(Boolean)].join(' '));
    });
    return seen;
  }

  // The steps before only tell damage from a press: 'pause' also calls `play`, whose second press
  // pauses. A resume draws twice, once with the play and once for the tick, which repeats 00:01.
  // `isPlaying` stays true through a pause.
  test.each([
    ['a start', [], ['idle 00:00 overlay', 'playing 00:00 playing', 'playing 00:01 playing']],
    ['a pause', ['play'], ['pause 00:01 playing']],
    ['a resume', ['play', 'pause'], ['playing 00:01 playing', 'playing 00:01 playing']],
    ['a start of a damaged track', ['damage'], ['idle 00:00 overlay', 'idle 00:00 retry']],
  ])('%s shows no state half made', async (_, before, expected) => {
    const screen = await ready();
    for (const step of before) {
      if (step === 'damage') player.failLoad(true);
      else await play(screen);
    }
    // Subscribed only after the preparing steps, so that their updates are not in the list.
    const seen = drawn(screen);
    screen.handlers.playPause();
    await advance(400);
    await flush();
    // Order and number must match exactly. For the damaged track a single update has to remove the
    // overlay and offer the retry, with recording still off.
    expect(seen).toEqual(expected);
  });
});
