/*
 * Runs the pitch report panel, the pitch settings row and the live meter against fakes of the
 * pitch platform and the key-value store. Tests synthesise voices at known notes, hand them to the
 * fake as a decoded file or as microphone input, and read the result from the labels on screen.
 * `flush` lets pending promises settle before the labels are read, and the tests that step through
 * time with `advance` switch to fake timers first. The fake and the settings are shared by all
 * tests and so are reset before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { audioEngine } from '@/platform/audioEngine';
import { fake as files } from '@/platform/files/fake';
import { fake as kv } from '@/platform/kv/fake';
import { fake as pitch } from '@/platform/pitch/fake';
import { hzOfNote } from '@/analysis/pitch/notes';
import { REPORT_FAILED } from '@/practice/pitch/reportState';
import { pitchSettings } from '@/practice/pitch/settings';
import { advance, flush } from '@/test/kit';
import { voice } from '@/test/voices';

import { LivePitchMeter } from './LivePitchMeter';
import { PitchReportPanel } from './PitchReportPanel';
import { PitchTools } from './PitchTools';

/**
 * Notes are numbers in semitones with 69 as A4, so a fraction is a deviation in cents: 69 - 0.3 is
 * A4 sung 30 cents flat. The fake's own rate is used so that sung parts and rests join on one time
 * scale.
 */
const sing = (note: number, seconds: number) =>
  voice({ hz: hzOfNote(note), harmonics: [1, 0.5, 0.2], seconds, sampleRate: pitch.RATE });
const rest = (seconds: number) => new Float32Array(Math.round(seconds * pitch.RATE));
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write position: each step copies a part there and returns the position
  // after it. Parts of 3 and 5 samples land at 0 and 3, and the final 8 is discarded.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

beforeEach(() => {
  // The settings object outlives a test, so without these resets a reference of 415 set by one
  // would change the note names in the next.
  pitch.reset();
  pitchSettings.reset();
});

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
    // The starts follow from the lengths: the first note begins after 0.3 s of rest, the second at
    // 0.3 + 1 + 0.5 = 1.8 s.
    pitch.decodes('/cache/take.webm', join(rest(0.3), sing(69 - 0.3, 1), rest(0.5), sing(72 + 0.2, 1)));
    render(panel());
    // This has to be read before the flush, while the analysis is still pending.
    expect(screen.getByText('Working out the pitch…')).toBeTruthy();
    await flush();
    expect(screen.getByLabelText('0:00.3, A4, 30 cents flat')).toBeTruthy();
    expect(screen.getByLabelText('0:01.8, C5, 20 cents sharp')).toBeTruthy();
    expect(screen.getByText('against the nearest note')).toBeTruthy();
    expect(screen.getByText(/^In tune \d+ % of the time$/)).toBeTruthy();
    expect(screen.queryByText('Working out the pitch…')).toBeNull();
  });

  it('a take that cannot be read says so, and Close closes', async () => {
    const onClose = jest.fn();
    // No audio is registered for the take's path here, which is what makes reading it fail.
    render(panel(onClose));
    await flush();
    expect(screen.getByText(REPORT_FAILED)).toBeTruthy();
    expect(screen.queryByText('Working out the pitch…')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close the pitch report'));
    expect(onClose).toHaveBeenCalled();
  });

  it('is worked out again against a new reference A4', async () => {
    pitch.decodes('/cache/take.webm', sing(69, 1));
    render(panel());
    await flush();
    expect(screen.getByLabelText('0:00.0, A4, in tune')).toBeTruthy();
    await pitchSettings.update({ reference: 415 });
    await flush();
    // Two requests show that the take is analysed again, not merely relabelled. The 440 Hz tone
    // lies about 1.01 semitones above a 415 Hz A4, hence A♯4, in tune.
    expect(pitch.requests.map((r) => r.reference)).toEqual([440, 415]);
    expect(screen.getByLabelText('0:00.0, A♯4, in tune')).toBeTruthy();
  });
});

describe('the pitch tools and the live meter', () => {
  it('the switch and the reference are kept on the device', async () => {
    render(<PitchTools />);
    await flush();
    expect(screen.getByText('Reference A4: 440 Hz')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Reference A4 442 Hz'));
    fireEvent(screen.getByLabelText('Live pitch'), 'valueChange', true);
    await flush();
    expect(screen.getByText('Reference A4: 442 Hz')).toBeTruthy();
    // The fallback makes a missing entry fail as a plain mismatch with `{}`.
    expect(JSON.parse(kv.data.get('pitch.settings') ?? '{}')).toEqual({ live: true, reference: 442 });
  });

  it('shows the sung note while running and frees the microphone when it stops', async () => {
    // Fake timers go in before the meter is rendered, so that its timers are the ones `advance`
    // moves; `finally` restores real ones even if an expectation fails.
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      pitch.sing(voice({ hz: hzOfNote(69 - 0.12), harmonics: [1, 0.4], seconds: 0.1 }));
      const view = render(<LivePitchMeter running trackId="" semitones={0} />);
      await flush();
      await advance(40);
      expect(screen.getByLabelText('Live pitch A4 \u221212')).toBeTruthy();
      expect(pitch.openInputs()).toBe(1);
      view.rerender(<LivePitchMeter running={false} trackId="" semitones={0} />);
      // Nothing is awaited after the rerender, so the reading must vanish and the input close as
      // part of the update itself.
      expect(screen.queryByLabelText(/^Live pitch/)).toBeNull();
      expect(pitch.openInputs()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it("judges against the part's line while its track plays, the nearest note otherwise", async () => {
    jest.useFakeTimers();
    try {
      await pitchSettings.update({ live: true });
      // The part's track sings A4 20 cents sharp; the singer holds A4 in tune.
      pitch.decodes('/app/documents/track_7.mp3', voice({ hz: hzOfNote(69.2), harmonics: [1, 0.5], seconds: 4 }));
      pitch.sing(voice({ hz: hzOfNote(69), harmonics: [1, 0.5], seconds: 0.1 }));
      render(<LivePitchMeter running trackId="7" semitones={0} />);
      await flush();
      await advance(40);
      // Nothing plays yet, so A4 is measured against the nearest note and reads 0.
      expect(screen.getByLabelText('Live pitch A4 0')).toBeTruthy();
      // The path is registered twice: above with the samples the analysis decodes, here as a file
      // the audio engine can load.
      files.writeFile('/app/documents/track_7.mp3');
      await audioEngine.load('file:///app/documents/track_7.mp3');
      await audioEngine.play();
      await advance(1000);
      // The same voice now reads 69 - 69.2 = -0.2 semitones against the track's line, which is 20
      // cents flat.
      expect(screen.getByLabelText('Live pitch A4 \u221220')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('says so when the microphone is refused', async () => {
    await pitchSettings.update({ live: true });
    pitch.refuse(true);
    render(<LivePitchMeter running trackId="" semitones={0} />);
    await flush();
    expect(screen.getByText('The microphone is not available for the live pitch.')).toBeTruthy();
  });

  it('stays hidden with the switch off', () => {
    render(<LivePitchMeter running trackId="" semitones={0} />);
    expect(screen.queryByLabelText(/^Live pitch/)).toBeNull();
    // `running` alone must not open the microphone while the live switch is off.
    expect(pitch.openInputs()).toBe(0);
  });
});
