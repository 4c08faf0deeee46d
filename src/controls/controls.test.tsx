/*
 * Renders the shared controls and checks what a user would find on screen: drawn text, style,
 * accessible names and the handlers a press reaches. The scaling rule is tested apart from
 * rendering, as a plain function built for a made-up screen. Where a control depends on
 * connectivity, the test drives the fake network module that the control is expected to follow, so
 * the platform's real state plays no part.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fake as network } from '@/platform/network/fake';

import { Ainput } from './Ainput';
import { LoadingOverlay } from './LoadingOverlay';
import { OfflineBanner } from './OfflineBanner';
import { makeNormalizeSize } from './normalizeSize';
import { Rbutton } from './Rbutton';
import { Rtext } from './Rtext';

// Traced for android at width 360, density 3 and [37, 28]: the scale is 1.125 and 360 is neither
// wide nor narrow, so 37 is kept. 41.625 snaps to 125/3 = 41.67, rounds to 42, and android takes
// off 2, giving 40. At width 800 the large size applies instead: (28 - 2) * 2.5 = 65, less 2 is
// 63.
describe('normalizeSize', () => {
  test.each([
    ['android', 360, 3, [14.5], 14],
    ['android', 360, 3, [8], 7],
    ['android', 360, 3, [37, 28], 40],
    ['android', 800, 2, [37, 28], 63],
    ['android', 800, 2, [14.5], 30],
    ['ios', 320, 2, [14.5], 14],
    ['android', 320, 2, [14.5], 12],
    // exactly 600 is wide: the large size less 2; exactly 330 is narrow: the small size less 1
    ['android', 600, 2, [10, 28], 47],
    ['ios', 330, 2, [10, 0, 20], 20],
    ['ios', 330, 2, [10, 0, 0], 10],
  ] as const)('%s, width %d, density %d: %j gives %d', (os, windowWidth, density, args, expected) => {
    // A zero large or small size counts as not given, which the last two rows rely on: with [10,
    // 0, 0] on the narrow screen the base is 10 - 1 = 9. Scaled by 1.03125 and snapped to half
    // units it is 9.5, which rounds up to 10.
    const normalize = makeNormalizeSize({ os, windowWidth, density });
    // The rows are readonly tuples of differing lengths, so the cast is needed before they can be
    // spread into one required and two optional parameters.
    expect(normalize(...(args as unknown as [number, number?, number?]))).toBe(expected);
  });
});

describe('Rbutton', () => {
  test.each([
    [false, 1, 1],
    [true, 0.5, 0],
  ])('disabled %s: opacity %d, %d presses reach the handler', (disabled, opacity, calls) => {
    const onPress = jest.fn();
    render(
      <Rbutton onPress={onPress} disabled={disabled}>
        Login
      </Rbutton>,
    );
    // The accessible name keeps the caption as written, while the drawn text is in capitals; the
    // two lookups hold both sides of that rule.
    const button = screen.getByRole('button', { name: 'Login' });
    expect(screen.getByText('LOGIN')).toBeTruthy();
    expect(button).toHaveStyle({ opacity });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls);
  });
});

describe('Rtext', () => {
  test.each([
    ['normal', 'Roboto'],
    ['bold', 'Roboto-Medium'],
    ['600', 'Roboto-Medium'],
  ])('fontWeight %s draws in %s at the scaled default size', (fontWeight, fontFamily) => {
    // Both 'bold' and '600' must pick the medium font file, because the weight is expressed
    // through the family name rather than left to the style.
    render(<Rtext fontWeight={fontWeight}>x</Rtext>);
    expect(screen.getByText('x')).toHaveStyle({ fontFamily, fontSize: 14, color: '#353535' });
  });
});

describe('Ainput', () => {
  test('the eye toggle shows and hides a secret text', () => {
    render(<Ainput placeholder="Password" secureTextEntry view value="pw" />);
    const input = screen.getByPlaceholderText('Password');
    expect(input.props.secureTextEntry).toBe(true);
    // The toggle is found by its accessible name, which has to change along with the state: after
    // this press the same button answers to "Hide password". The field is looked up again after
    // each press so that its current props are read.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  });

  test('no capitals, no correction, at most 99999 characters; a label sits above the field', () => {
    render(<Ainput placeholder="Email" label="First Name" />);
    const input = screen.getByPlaceholderText('Email');
    // toMatchObject compares just these three props, so others may be added to the field without
    // breaking the test.
    expect(input.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false, maxLength: 99999 });
    expect(screen.getByText('First Name')).toHaveStyle({ color: '#459BF1', fontFamily: 'Roboto-Medium' });
  });
});

describe('offline banner', () => {
  test('shows while the device is offline and goes when it is back', () => {
    const text = 'You are offline. Downloaded tracks can still be played.';
    render(<OfflineBanner />);
    expect(screen.queryByText(text)).toBeNull();
    // The change comes from outside React, so act is needed to flush the banner's redraw before
    // the next assertion. The later set(true) also leaves the shared fake online again.
    act(() => network.set(false));
    expect(screen.getByText(text)).toBeTruthy();
    act(() => network.set(true));
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('loading overlay', () => {
  // Null progress leaves the caption bare, while a number is appended with a percent sign. Neither
  // row passes onCancel, so no button may appear.
  test.each([
    [null, 'Loading Alto..'],
    [42, 'Loading Alto.. 42 %'],
  ])('with progress %p it reads %j', (progress, shown) => {
    render(<LoadingOverlay visible caption="Loading Alto.." progress={progress} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  test('"Cancel" is offered only with a cancel to call, and calls it', () => {
    const cancel = jest.fn();
    render(<LoadingOverlay visible caption="Loading Alto.." progress={3} onCancel={cancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
