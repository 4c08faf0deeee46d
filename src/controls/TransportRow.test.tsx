/*
 * Draws TransportRow with default props and checks the slider's range, the spoken labels and which
 * handlers the controls reach. Each call of `draw` makes new mocks and returns them, so call
 * counts start from zero; the props a test passes are spread last and win over the defaults.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TransportRow, type TransportRowProps } from './TransportRow';

function draw(props: Partial<TransportRowProps> = {}) {
  const handlers = { onSeek: jest.fn(), onPlayPause: jest.fn(), onStop: jest.fn() };
  render(
    <TransportRow
      position={0}
      duration={0}
      positionText="00:00"
      durationText="00:00"
      playLabel="Play"
      playDisabled={false}
      stopDisabled={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * The Adjustable wrapper in Adjustable.tsx adds no label when `native` is set, so the slider is
 * the one match.
 */
const slider = () => screen.getByLabelText('Playing position');

// Lengths 0 and -1 both give an empty range: max is 0, so position 3 becomes min(3, 0) = 0. With
// length 60, 12.5 stays as it is and 61 is held at 60. The row sets an upper limit of 1 only for
// the empty range; otherwise it passes undefined and the slider's own default shows.
test.each([
  { name: 'before a length is known', position: 0, duration: 0, max: 0, now: 0, upperLimit: 1 },
  { name: 'an unknown length', position: 3, duration: -1, max: 0, now: 0, upperLimit: 1 },
  { name: 'mid-song', position: 12.5, duration: 60, max: 60, now: 12.5, upperLimit: Number.MAX_SAFE_INTEGER },
  {
    name: 'a clock that ran past the end',
    position: 61,
    duration: 60,
    max: 60,
    now: 60,
    upperLimit: Number.MAX_SAFE_INTEGER,
  },
])('the slider: $name', ({ position, duration, max, now, upperLimit }) => {
  draw({ position, duration });
  expect(slider().props).toMatchObject({ maximumValue: max, upperLimit, 'aria-valuenow': now });
  expect(slider().props.accessibilityValue).toMatchObject({ min: 0, max, now });
});

test('the times, the recording marker and the buttons say what they do and reach their handlers', () => {
  const handlers = draw({ positionText: '00:07', durationText: '01:00', playLabel: 'Pause', recording: true });
  expect(screen.getByLabelText('Running time 00:07')).toBeTruthy();
  expect(screen.getByLabelText('Total time 01:00')).toBeTruthy();
  expect(screen.getByText('Rec ')).toBeTruthy();
  // Rbutton draws "PAUSE", but its accessible name keeps the case it was given.
  fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
  fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
  // The row hands `onSeek` straight to the slider, so the 30 arrives unchanged, in seconds.
  fireEvent(slider(), 'onSlidingComplete', 30);
  expect(handlers.onPlayPause).toHaveBeenCalledTimes(1);
  expect(handlers.onStop).toHaveBeenCalledTimes(1);
  expect(handlers.onSeek).toHaveBeenCalledWith(30);
});

// One button is disabled at a time, which shows that each flag stops its own handler and leaves
// the other working.
test.each([
  { playDisabled: true, stopDisabled: false, plays: 0, stops: 1 },
  { playDisabled: false, stopDisabled: true, plays: 1, stops: 0 },
])('Play disabled $playDisabled, Stop disabled $stopDisabled', ({ playDisabled, stopDisabled, plays, stops }) => {
  const handlers = draw({ playDisabled, stopDisabled });
  expect(screen.queryByText('Rec ')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
  expect(handlers.onPlayPause).toHaveBeenCalledTimes(plays);
  expect(handlers.onStop).toHaveBeenCalledTimes(stops);
});
