/*
 * Exercises the report panel, the report opened from a recent take, the settings controls and the
 * live meter against fake audio, files and storage. Voices are synthesised at known notes, so the
 * expected labels follow from arithmetic. The report tests register decoded samples under a path
 * and let promises settle; most meter tests feed a microphone stream and move fake timers forward
 * by set amounts. The fakes and settings are shared modules, which is why they are reset before
 * each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { audioEngine } from '@/platform/audioEngine';
import { fake as files } from '@/platform/files/fake';
import { fake as kv } from '@/platform/kv/fake';
import { fake as pitch } from '@/platform/pitch/fake';
import { fake as capture } from '@/platform/takeCapture/fake';
import { hzOfNote } from '@/analysis/pitch/notes';
import { REPORT_FAILED } from '@/practice/pitch/reportState';
import { pitchSettings } from '@/practice/pitch/settings';
import { advance, flush } from '@/test/kit';
import { voice } from '@/test/voices';

import { Text } from 'react-native';

import { LivePitchMeter } from './LivePitchMeter';
import { useTakePitch } from './useTakePitch';
import { MicSession, resetMicrophones } from '@/practice/takes/microphone';
import type { LiveMicrophone } from './useLivePitch';
import { PitchReportPanel } from './PitchReportPanel';
import { PitchTools } from './PitchTools';

/**
 * Notes are semitone numbers with 69 for A4, and a fraction is cents: 69 - 0.3 is A4 sung 30 cents
 * flat.
 */
const sing = (note: number, seconds: number) =>
  voice({ hz: hzOfNote(note), harmonics: [1, 0.5, 0.2], seconds, sampleRate: pitch.RATE });
const rest = (seconds: number) => new Float32Array(Math.round(seconds * pitch.RATE));
/**
 * Lays the parts end to end: the second reduce carries the offset at which the next part is
 * written.
 */
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

// Settings, streams and recorded requests live in modules and would otherwise carry over,
// upsetting the counts of captures and requests below.
beforeEach(() => {
  pitch.reset();
  pitchSettings.reset();
  capture.reset();
  resetMicrophones();
});

/** A visit's stream as the screen hands it to the meter, with the round trip it would take out. */
function visit(roundTrip = 0) {
  // Nothing is opened yet: the first `open` does that. `current` looks at the session on each
  // call, so a stream that has been replaced is seen by the meter without a new `live` object.
  const session = new MicSession();
  const live: LiveMicrophone = {
    open: () => session.acquire('builtIn'),
    current: () => session.stream,
    latency: async () => roundTrip,
  };
  return { session, live };
}

const panel = (onClose = jest.fn()) => (
  <PitchReportPanel
    name="Take 2"
    takePath="/cache/take.webm"
    trackPath={null}
    tempo={1}
    semitones={0}
    onClose={onClose}
  />
);

describe('the pitch report panel', () => {
  it('lists each held note as a row that reads as it is shown, with the summary and its target', async () => {
    // The first note starts after 0.3 s of silence, the second at 0.3 + 1 + 0.5 = 1.8 s; these are
    // the times in the labels below.
    pitch.decodes('/cache/take.webm', join(rest(0.3), sing(69 - 0.3, 1), rest(0.5), sing(72 + 0.2, 1)));
    render(panel());
    expect(screen.getByText('Working out the pitch…')).toBeTruthy();
    await flush();
    expect(screen.getByLabelText('0:00.3, A4, 30 cents flat')).toBeTruthy();
    expect(screen.getByLabelText('0:01.8, C5, 20 cents sharp')).toBeTruthy();
    expect(screen.getByText('against the nearest note')).toBeTruthy();
    // Only the wording is fixed here; the percentage depends on how the analysis divides the
    // notes.
    expect(screen.getByText(/^In tune \d+ % of the time$/)).toBeTruthy();
    expect(screen.queryByText('Working out the pitch…')).toBeNull();
  });

  it('a take that cannot be read says so, and Close closes', async () => {
    const onClose = jest.fn();
    render(panel(onClose));
    // No samples were registered for the take's path, and that is what makes the report fail.
    await flush();
    expect(screen.getByText(REPORT_FAILED)).toBeTruthy();
    expect(screen.queryByText('Working out the pitch…')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close the pitch report'));
    expect(onClose).toHaveBeenCalled();
  });

  it('stops the analysis when it is closed before the report is ready', async () => {
    pitch.decodes('/cache/take.webm', sing(69, 1));
    const { unmount } = render(panel());
    // Checked without a flush: the job and its signal exist as soon as the panel is mounted, so a
    // panel closed at once has something to abort.
    expect(pitch.signals[0]?.aborted).toBe(false);
    unmount();
    expect(pitch.signals[0]?.aborted).toBe(true);
    await flush();
  });

  it('is worked out again against a new reference A4', async () => {
    pitch.decodes('/cache/take.webm', sing(69, 1));
    render(panel());
    await flush();
    expect(screen.getByLabelText('0:00.0, A4, in tune')).toBeTruthy();
    // 440 Hz is about 101 cents above 415 Hz, so the same tone is now read as the next semitone,
    // A♯4, and still counts as in tune.
    await pitchSettings.update({ reference: 415 });
    await flush();
    // Exactly two requests, in this order: the change of reference starts one new analysis, not
    // several.
    expect(pitch.requests.map((r) => r.reference)).toEqual([440, 415]);
    expect(screen.getByLabelText('0:00.0, A♯4, in tune')).toBeTruthy();
  });
});

describe('the report of a recent take', () => {
  // The smallest user of the hook: a press asks for the pitch of the last take in the list, and
  // the panel the hook returns is drawn beside it.
  function Report({ view }: { view: Parameters<typeof useTakePitch>[0] }) {
    const { onPitch, panel } = useTakePitch(view);
    return (
      <>
        <Text onPress={() => onPitch?.(view.recentTakes[view.recentTakes.length - 1].id)}>Pitch</Text>
        {panel}
      </>
    );
  }
  // Carries no tempo or key, so that the cases below can add them or leave them out.
  const take = {
    id: 't',
    trackId: '7',
    path: '/cache/t.m4a',
    extension: 'm4a',
    seconds: 1,
    recordedAt: 0,
    saved: false,
    number: 1,
  };
  test.each([
    [
      'at the tempo and key the track was played at',
      { tempo: 0.8, semitones: -2, atPractice: true as const },
      { tempo: 0.8, semitones: -2 },
    ],
    [
      'at 100 % and key 0 where the take stores none (the tools are off while recording)',
      {},
      { tempo: 1, semitones: 0 },
    ],
  ])('is worked out %s', async (_name, sungAt, expected) => {
    // Registered under the take's own path, which is where the analysis has to look for it.
    pitch.decodes('/cache/t.m4a', sing(69, 1));
    render(<Report view={{ recentTakes: [{ ...take, ...sungAt }], trackId: '7' }} />);
    fireEvent.press(screen.getByText('Pitch'));
    await flush();
    expect(pitch.requests).toHaveLength(1);
    expect(pitch.requests[0]).toMatchObject(expected);
  });

  test('is titled with the number its row shows, not its place in the list', async () => {
    pitch.decodes('/cache/t.m4a', sing(69, 1));
    const older = { ...take, id: 'u', path: '/cache/u.m4a', number: 2 };
    render(
      <Report
        view={{ recentTakes: [{ ...take, number: 5 }, older, { ...older, id: 'v', number: 3 }], trackId: '7' }}
      />,
    );
    // Presses for the last take, the one numbered 3. Its path has no samples registered, which
    // does not matter: the heading is drawn whatever the analysis gives.
    fireEvent.press(screen.getByText('Pitch'));
    await flush();
    expect(screen.getByText('Pitch of take 3')).toBeTruthy();
  });
});

describe('the pitch tools and the live meter', () => {
  it('the switch and the reference are kept on the device', async () => {
    render(<PitchTools />);
    await flush();
    expect(screen.getByText('Reference A4: 440 Hz')).toBeTruthy();
    // Two separate updates, each with one field. The stored record must hold both in the end, so
    // an update has to merge with the earlier settings and not replace them.
    fireEvent.press(screen.getByLabelText('Reference A4 442 Hz'));
    fireEvent(screen.getByLabelText('Live pitch'), 'valueChange', true);
    await flush();
    expect(screen.getByText('Reference A4: 442 Hz')).toBeTruthy();
    expect(JSON.parse(kv.data.get('pitch.settings') ?? '{}')).toEqual({ live: true, reference: 442 });
  });

  it("reads the visit's stream, opening it only when none is open, and leaves it open when it stops", async () => {
    // The meter works by a timer, so the test moves the time itself. The `finally` restores real
    // timers after a failed expectation too, keeping the fake ones out of the next test.
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      const mic = visit();
      const view = render(<LivePitchMeter running trackId="" semitones={0} microphone={mic.live} />);
      await flush();
      expect(capture.captures).toHaveLength(1);
      // The first argument is the position in samples. 0.12 of a semitone below A4 is 12 cents
      // flat, and the label writes it with a true minus sign, not a hyphen.
      capture.feed(0, sing(69 - 0.12, 0.1));
      await advance(40);
      expect(screen.getByLabelText('Live pitch A4 \u221212')).toBeTruthy();
      // A new note is read from the newest samples of the same stream.
      capture.feed(0.1 * capture.RATE, sing(72 + 0.3, 0.1));
      await advance(20);
      expect(screen.getByLabelText('Live pitch C5 +30')).toBeTruthy();
      view.rerender(<LivePitchMeter running={false} trackId="" semitones={0} microphone={mic.live} />);
      expect(screen.queryByLabelText(/^Live pitch/)).toBeNull();
      // The stream is the visit's: takes and calibration go on using it.
      expect(capture.captures).toHaveLength(1);
      // Stopping the meter must not release the stream, because the meter did not get it for
      // itself alone.
      expect(capture.captures[0].released).toBe(false);
      view.rerender(<LivePitchMeter running trackId="" semitones={0} microphone={mic.live} />);
      await advance(40);
      // Still one capture after running again: the open stream was taken up instead of a second
      // being asked for.
      expect(capture.captures).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a new note as its samples arrive, before its own next tick, and stops listening when switched off', async () => {
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      const mic = visit();
      const view = render(<LivePitchMeter running trackId="" semitones={0} microphone={mic.live} />);
      await flush();
      capture.feed(0, sing(69, 0.1));
      // Four whole ticks of the meter's 10 ms: the next is a tick away.
      await advance(40);
      expect(screen.getByLabelText('Live pitch A4 0')).toBeTruthy();
      capture.feed(0.1 * capture.RATE, sing(64, 0.1));
      // One millisecond is shorter than the meter's 10 ms tick, so only the arrival of the samples
      // can have brought the new note up.
      await advance(1);
      expect(screen.getByLabelText('Live pitch E4 0')).toBeTruthy();
      view.rerender(<LivePitchMeter running={false} trackId="" semitones={0} microphone={mic.live} />);
      // The set of listeners for new samples is empty again; a listener left behind would keep a
      // hidden meter at work.
      expect(capture.captures[0].arrivals.size).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('follows the visit to its next stream when the open one is replaced', async () => {
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      const mic = visit();
      render(<LivePitchMeter running trackId="" semitones={0} microphone={mic.live} />);
      await flush();
      capture.feed(0, sing(69, 0.1));
      await advance(40);
      expect(screen.getByLabelText('Live pitch A4 0')).toBeTruthy();
      // A calibration on another route opens a new stream: the meter goes quiet, then reads the new one.
      await mic.session.acquire('wired');
      expect(capture.captures).toHaveLength(2);
      // The new stream counts its samples from 0 again. 0.2 of a semitone under E4 gives the 20
      // cents flat below.
      capture.feed(0, sing(64 - 0.2, 0.1));
      // Far longer than the waits above, to give the meter time to leave the old stream and take
      // up the new one.
      await advance(1500);
      expect(screen.getByLabelText('Live pitch E4 \u221220')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it("judges against the part's line while its track plays, the round trip taken out, the nearest note otherwise", async () => {
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      // The part's track sings A4 20 cents sharp for 2 s, then C5 in tune; the singer holds A4 in tune.
      pitch.decodes(
        '/app/documents/track_7.mp3',
        join(
          voice({ hz: hzOfNote(69.2), harmonics: [1, 0.5], seconds: 2 }),
          voice({ hz: hzOfNote(72), harmonics: [1, 0.5], seconds: 2 }),
        ),
      );
      // A round trip of half a second: what is heard now is compared with the target of 0.5 s
      // earlier.
      const mic = visit(0.5);
      render(<LivePitchMeter running trackId="7" semitones={0} microphone={mic.live} />);
      await flush();
      capture.feed(0, sing(69, 0.1));
      await advance(40);
      // The track does not play yet, so the nearest note is the target and A4 is exactly in tune.
      expect(screen.getByLabelText('Live pitch A4 0')).toBeTruthy();
      files.writeFile('/app/documents/track_7.mp3');
      await audioEngine.load('file:///app/documents/track_7.mp3');
      await audioEngine.play();
      // At 1 s the target is the line at 0.5 s, A4 20 cents sharp, so a singer exactly on A4 reads
      // 20 cents flat.
      await advance(1000);
      expect(screen.getByLabelText('Live pitch A4 \u221220')).toBeTruthy();
      // At 2.2 s on the track the singer is still heard singing with what played 0.5 s before: A4.
      await advance(1200);
      expect(screen.getByLabelText('Live pitch A4 \u221220')).toBeTruthy();
      // Now at 2.8 s, less the round trip 2.3 s, which is past the change at 2 s: C5 is the
      // target. The singer still holds A4, three semitones below, and the pattern leaves the cents
      // open.
      await advance(600);
      expect(screen.getByLabelText(/^Live pitch C5 /)).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('says so when the microphone is refused, and does not ask again', async () => {
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      capture.failOpen(true);
      const mic = visit();
      // Set before the meter is drawn, so that the first request is counted as well.
      const open = jest.spyOn(mic.live, 'open');
      render(<LivePitchMeter running trackId="" semitones={0} microphone={mic.live} />);
      await flush();
      expect(screen.getByText('The microphone is not available for the live pitch.')).toBeTruthy();
      // Three seconds are 300 ticks of the meter, ample for a repeated request to show up in the
      // count.
      await advance(3000);
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stays hidden with the switch off, and opens no stream', async () => {
    render(<LivePitchMeter running trackId="" semitones={0} microphone={visit().live} />);
    await flush();
    expect(screen.queryByLabelText(/^Live pitch/)).toBeNull();
    // With the switch off the microphone must not be touched at all; hiding the meter while it
    // still listened would pass the check above but not this one.
    expect(capture.captures).toHaveLength(0);
  });
});
