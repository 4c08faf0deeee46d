/*
 * Renders the whole `App` and checks from the outside which side of the sign-in gate is drawn and
 * what a needed update does. Login events drive the first, the answer set on the fake store drives
 * the second. Each step waits for `flush`, so that pending work has ended before the screen or the
 * events are read.
 */
import { act, render, screen } from '@testing-library/react-native';

import { fake as fakeAlerts } from '@/platform/alerts/fake';
import { fake as fakeStore } from '@/platform/appStore/fake';
import { flush } from '@/test/kit';

import App from '../../App';
import { login } from './loginEvents';

/**
 * Counts update checks as a trace of redrawn sides: 1 at the start, 2 after sign-in, still 2 when
 * true is repeated, 3 after sign-out.
 */
const checks = () => fakeStore.events.filter((e: unknown) => e === 'check').length;

describe('root and sign-in gate', () => {
  test('starts on the account side; login events switch sides, the value held draws nothing', async () => {
    render(<App />);
    await flush();
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
    expect(checks()).toBe(1);

    act(() => login(true));
    await flush();
    expect(screen.getByText('RECORD/REHEARSE')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
    expect(checks()).toBe(2);

    act(() => login(true));
    await flush();
    expect(checks()).toBe(2);

    act(() => login(false));
    await flush();
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
    expect(checks()).toBe(3);
  });

  test('a needed update shows a non-dismissable alert whose button opens the store, then leaves', async () => {
    fakeStore.setUpdate({ isNeeded: true, storeUrl: 'https://store.test/app' });
    render(<App />);
    await flush();
    const alert = fakeAlerts.alerts.find((a: { title: string }) => a.title === 'Please Update');
    expect(alert).toMatchObject({
      message: 'You will have to update your app to the latest version to continue using.',
      options: { cancelable: false },
    });
    expect(alert?.buttons.map((b: { text: string }) => b.text)).toEqual(['update ']);
    fakeAlerts.press('update ');
    await flush();
    // Order matters: the store page has to open before the app exits.
    expect(fakeStore.events.slice(-2)).toEqual([['open', 'https://store.test/app'], 'exit']);
  });
});
