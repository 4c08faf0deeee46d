import { runningTimeText, TickClock, totalTimeText } from './timeTexts';

describe('time texts', () => {
  test.each([
    [1, '00:01'],
    [185, '03:05'],
    [3600, '00:00'],
    [3661, '01:01'],
  ])('running time of %d s is %s', (count, text) => expect(runningTimeText(count)).toBe(text));

  test.each([
    [185000, '03:05'],
    [185600, '03:06'],
    [0, '00:00'],
    [6000000, '100:00'],
    [119600, '02:00'],
  ])('total time of %d ms is %s', (ms, text) => expect(totalTimeText(ms)).toBe(text));
});

describe('TickClock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('tick k fires k seconds after the start even when each tick works 40 ms', () => {
    const clock = new TickClock();
    const fired: number[] = [];
    const start = performance.now();
    const tick = () => {
      fired.push(performance.now() - start);
      jest.advanceTimersByTime(40); // the tick's own work
      if (fired.length < 5) clock.next(tick);
    };
    clock.begin();
    clock.next(tick);
    jest.advanceTimersByTime(6000);
    expect(fired).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  test('at most one tick is pending; a new run or cancel drops it', () => {
    const clock = new TickClock();
    const fn = jest.fn();
    clock.begin();
    clock.next(fn);
    clock.next(fn);
    clock.begin();
    clock.next(fn);
    jest.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    clock.next(fn);
    clock.cancel();
    jest.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(clock.isPending).toBe(false);
  });
});
