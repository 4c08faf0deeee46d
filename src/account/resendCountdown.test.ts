/*
 * Checks the timing of ResendCountdown on Jest's fake clock, so 90 seconds pass without waiting. A
 * shared helper starts a countdown and records every state it reports. The tests then move the
 * clock to just before a step and over it, which catches a tick that comes early or late.
 */
import { type CountdownState, RESEND_SECONDS, ResendCountdown } from './resendCountdown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function started() {
  const seen: CountdownState[] = [];
  const countdown = new ResendCountdown((state) => seen.push(state));
  countdown.start();
  return { countdown, seen };
}

describe('resend countdown', () => {
  test('counts 90, 89, ..., 1, 0 in one-second steps; only at 0 may Resend be pressed', () => {
    const { countdown, seen } = started();
    expect(countdown.state).toEqual({ secondsLeft: 90, resendEnabled: false });
    jest.advanceTimersByTime(999);
    expect(countdown.state.secondsLeft).toBe(90);
    jest.advanceTimersByTime(1);
    expect(countdown.state.secondsLeft).toBe(89);
    // With the 1,000 ms above this makes 89,999 ms: 89 steps have run, 90 - 89 = 1 is left, and
    // the last step is one millisecond away.
    jest.advanceTimersByTime(88_999);
    expect(countdown.state).toEqual({ secondsLeft: 1, resendEnabled: false });
    expect(countdown.claim()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(countdown.state).toEqual({ secondsLeft: 0, resendEnabled: true });
    // start() reports 90 before any step runs, so 90 steps give 91 reports.
    expect(seen.map((s) => s.secondsLeft)).toEqual(Array.from({ length: RESEND_SECONDS + 1 }, (_, i) => 90 - i));
    // No further tick once it has run out.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a press once it has run out starts it again from 90, not pressable for the next 90 s', () => {
    const { countdown } = started();
    jest.advanceTimersByTime(90_000);
    expect(countdown.claim()).toBe(true);
    expect(countdown.state).toEqual({ secondsLeft: 90, resendEnabled: false });
    // The press just accepted has reset the state, so a second one at the same moment is refused.
    expect(countdown.claim()).toBe(false);
    jest.advanceTimersByTime(89_999);
    expect(countdown.state.resendEnabled).toBe(false);
    jest.advanceTimersByTime(1);
    expect(countdown.state.resendEnabled).toBe(true);
  });

  test('stopping it leaves no tick behind', () => {
    const { countdown } = started();
    jest.advanceTimersByTime(5_000);
    countdown.stop();
    expect(jest.getTimerCount()).toBe(0);
  });
});
