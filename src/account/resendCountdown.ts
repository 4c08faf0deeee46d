import { useCallback, useEffect, useRef, useState } from 'react';

export const RESEND_SECONDS = 90;

export interface CountdownState {
  secondsLeft: number;
  resendEnabled: boolean;
}

const FRESH: CountdownState = { secondsLeft: RESEND_SECONDS, resendEnabled: false };

/**
 * The resend countdown of the code screens: 90 seconds in one-second steps, then "Resend" may be pressed;
 * a press starts it again from 90. Each step is scheduled after the previous one has run.
 */
export class ResendCountdown {
  state: CountdownState = FRESH;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onChange: (state: CountdownState) => void = () => undefined) {}

  /** Starts (or starts again) from 90 with Resend not pressable. */
  start(): void {
    this.stop();
    this.set(FRESH);
    this.schedule();
  }

  /** A press of Resend: true, and the count starts again, only while Resend is pressable. */
  claim(): boolean {
    if (!this.state.resendEnabled) return false;
    this.start();
    return true;
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule() {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const secondsLeft = this.state.secondsLeft - 1;
      if (secondsLeft <= 0) {
        this.set({ secondsLeft: 0, resendEnabled: true });
      } else {
        this.set({ secondsLeft, resendEnabled: false });
        this.schedule();
      }
    }, 1000);
  }

  private set(state: CountdownState) {
    this.state = state;
    this.onChange(state);
  }
}

/** The countdown of one screen: it starts when the screen is created and stops when it goes away. */
export function useResendCountdown() {
  const [state, setState] = useState<CountdownState>(FRESH);
  const countdown = useRef<ResendCountdown | null>(null);

  useEffect(() => {
    const clock = new ResendCountdown(setState);
    countdown.current = clock;
    clock.start();
    return () => clock.stop();
  }, []);

  const claim = useCallback(() => countdown.current?.claim() ?? false, []);
  return { ...state, claim };
}
