/*
 * Drives the calibration panel through its visible texts and buttons, with fakes standing in for
 * the audio route, the microphone permission, the capture and the key-value storage. Each test
 * sets its fakes first, then renders through one helper that waits for the starting latency and
 * returns the store. The checks cover both what the panel shows and what the store keeps, for a
 * successful calibration, a failed one, manual steps and the locked state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CALIBRATION_FAILED, LatencyStore } from '@/practice/calibration';
import { fake as routeFake } from '@/platform/audioRoute/fake';
import { kv } from '@/platform/kv/fake';
import { fake as micFake } from '@/platform/micPermission/fake';
import { fake as captureFake } from '@/platform/takeCapture/fake';

import { LATENCY_ADVICE } from './calibration';
import { CalibrationPanel } from './CalibrationPanel';

// The Calibrate button is disabled when no capture is available, so the fake has to offer one
// before a test presses it.
beforeEach(() => captureFake.setAvailable(true));

async function shown(props: Partial<Parameters<typeof CalibrationPanel>[0]> = {}) {
  const store = new LatencyStore(kv);
  render(<CalibrationPanel store={store} {...props} />);
  // Until calibrated, the latency the capture reports (20 ms here) is used.
  await screen.findByText('Latency: 20 ms');
  return store;
}

const calibrateButton = () => screen.getByRole('button', { name: 'Calibrate latency' });

describe('latency calibration under Practice tools', () => {
  test.each([
    ['built-in', { wiredHeadset: false, bluetooth: false }, 'builtIn', 0.118, 'Latency: 118 ms'],
    ['Bluetooth', { wiredHeadset: false, bluetooth: true }, 'bluetooth', 0.3114, 'Latency: 311 ms'],
  ] as const)('calibrates the %s route and keeps it for that route', async (_n, devices, route, trip, text) => {
    // The route and round trip are set before rendering, so the panel's first refresh already sees
    // these devices.
    routeFake.set(devices);
    captureFake.setRoundTrip(trip);
    const store = await shown();
    fireEvent.press(calibrateButton());
    expect(await screen.findByText(text, {}, { timeout: 5000 })).toBeTruthy();
    // With 0 digits the two may differ by less than half a millisecond: 0.3114 s is 311.4 ms here,
    // while the panel shows 311.
    expect(store.get(route).measuredMs).toBeCloseTo(trip * 1000, 0);
    // The other route must stay uncalibrated, which shows that a measurement is filed under its
    // own route only.
    expect(store.isCalibrated(route === 'builtIn' ? 'bluetooth' : 'builtIn')).toBe(false);
    // A Bluetooth route is named with the advice to take another one for takes; a route with a short delay is not.
    expect(screen.queryByText(LATENCY_ADVICE) !== null).toBe(route === 'bluetooth');
  });

  test('when the clicks do not come back, it says so and keeps what was there', async () => {
    captureFake.setRoundTrip(null);
    const store = await shown();
    fireEvent.press(calibrateButton());
    expect(await screen.findByText(CALIBRATION_FAILED, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Latency: 20 ms')).toBeTruthy();
    expect(store.isCalibrated('builtIn')).toBe(false);
  });

  test('with the microphone off in the settings, it names the permission, not the volume', async () => {
    // No round trip comes back here either, as in the failure test above; only the blocked
    // permission differs, so it alone must account for the other message.
    captureFake.setRoundTrip(null);
    micFake.block();
    await shown();
    fireEvent.press(calibrateButton());
    expect(
      await screen.findByText(
        'Microphone access is off. Allow it in the browser\u2019s site settings.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    expect(screen.queryByText(CALIBRATION_FAILED)).toBeNull();
  });

  test.each([
    ['one step up', 'Adjustment 1 ms more', 1, 'Adjustment: +1 ms', 'Latency: 21 ms'],
    ['one step down', 'Adjustment 1 ms less', 1, 'Adjustment: \u22121 ms', 'Latency: 19 ms'],
    ['three steps down', 'Adjustment 1 ms less', 3, 'Adjustment: \u22123 ms', 'Latency: 17 ms'],
  ])('manual adjustment, %s', async (_n, label, presses, adjustText, latency) => {
    const store = await shown();
    for (let i = 0; i < presses; i += 1) {
      // Each press is awaited by itself because a button counts from the adjustment last rendered.
      // Three presses against one render would each ask for −1 and never reach −3.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    }
    expect(screen.getByText(adjustText)).toBeTruthy();
    expect(screen.getByText(latency)).toBeTruthy();
    // Polled, since the write to storage may finish after the new text is on screen.
    await waitFor(() => expect(kv.getItem('latency.routes')).resolves.toContain('"adjustMs"'));
    expect(store.get('builtIn').adjustMs).toBe(label.includes('more') ? presses : -presses);
  });

  test('while a recording runs nothing can be changed', async () => {
    await shown({ disabled: true });
    for (const name of ['Calibrate latency', 'Adjustment 1 ms more', 'Adjustment 1 ms less']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getByLabelText('Latency adjustment in milliseconds')).toBeDisabled();
  });
});
