/*
 * Renders the whole App over a fake store and fake alerts, and checks which side is shown, how
 * often the update check ran and what a needed update leads to. Login events are sent through
 * `login` inside `act`, and each is followed by `flush` before the screen or the event list is
 * read.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import { fake as fakeAlerts } from '@/platform/alerts/fake';
import { fake as fakeStore } from '@/platform/appStore/fake';
import { flush } from '@/test/kit';

import App from './App';
import { login } from '../core/loginEvents';

/** The least opacity on the way from an element up to the root: 1 when the element is fully seen. */
function seenOpacity(element: ReactTestInstance): number {
  let least = 1;
  // Ancestors count too, since a transparent wrapper hides a child whose own style sets no
  // opacity. The result is the smallest value, not the product: 0.5 inside 0.8 gives 0.5.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const opacity = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof opacity === 'number') least = Math.min(least, opacity);
  }
  return least;
}

/**
 * Counts over the fake's event list, so the first test expects running totals: 1 after the start,
 * 2 after login, 3 after logout.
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

  test('the first side is drawn as it is; a side that enters later starts from transparent', async () => {
    render(<App />);
    // Read before the first flush, so that a fade-in on the opening side would show up as less
    // than 1.
    expect(seenOpacity(screen.getByPlaceholderText('Email'))).toBe(1);
    await flush();
    act(() => login(true));
    await flush();
    expect(seenOpacity(screen.getByText('RECORD/REHEARSE'))).toBeLessThan(1);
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
    // The label must keep the trailing space that updateCheck.ts gives it.
    fakeAlerts.press('update ');
    await flush();
    // The slice leaves out the check logged at the start and pins the order of the last two
    // events.
    expect(fakeStore.events.slice(-2)).toEqual([['open', 'https://store.test/app'], 'exit']);
  });
});
