// Runs in the browser: a play timer of the Record/Rehearse screen's kind, with extra work in every tick.
import { runningTimeText, TickClock, totalTimeText } from '../../src/core/timeTexts';

export interface TimerRun {
  /** Distance of tick k from its due time (k − 1 seconds after the start), in ms, for k = 1.. */
  late: number[];
}

function busy(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // the tick's own work
  }
}

/** The screen's timer: the first tick at once, each next one scheduled against its due time. */
function withTickClock(seconds: number, workMs: number): Promise<TimerRun> {
  return new Promise((resolve) => {
    const clock = new TickClock();
    const late: number[] = [];
    let count = 0;
    let start = 0;
    const tick = () => {
      count += 1;
      late.push(performance.now() - (start + (count - 1) * 1000));
      document.title = `${runningTimeText(count)} / ${totalTimeText(seconds * 1000)}`;
      busy(workMs);
      if (count >= seconds) resolve({ late });
      else clock.next(tick);
    };
    clock.begin();
    start = performance.now();
    tick();
  });
}

/** For comparison: each tick chained 1000 ms after the previous one's work. */
function withChainedTimeouts(seconds: number, workMs: number): Promise<TimerRun> {
  return new Promise((resolve) => {
    const late: number[] = [];
    let count = 0;
    const start = performance.now();
    const tick = () => {
      count += 1;
      late.push(performance.now() - (start + (count - 1) * 1000));
      busy(workMs);
      if (count >= seconds) resolve({ late });
      else setTimeout(tick, 1000);
    };
    tick();
  });
}

(window as unknown as Record<string, unknown>).timerBench = { withTickClock, withChainedTimeouts };
