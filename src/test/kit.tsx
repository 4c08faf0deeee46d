import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

export { backend, ok, refused } from './backend';

/** Renders a screen or navigator inside the app's navigation container. */
export function renderWithApp(ui: ReactElement) {
  return render(<NavigationContainer>{ui}</NavigationContainer>);
}

/** Lets pending promises and their continuations run (works with fake timers too). */
export async function flush(rounds = 5) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Advances fake timers, letting promises settle between timers. */
export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
