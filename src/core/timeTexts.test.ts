/*
 * Checks both formatters at their edges: running minutes wrap at the hour, while total minutes run
 * past 99.
 */
import { runningTimeText, totalTimeText } from './timeTexts';

describe('time texts', () => {
  test.each([
    [1, '00:01'],
    [185, '03:05'],
    [3600, '00:00'],
    [3661, '01:01'],
  ])('running time of %d s is %s', (count, text) => expect(runningTimeText(count)).toBe(text));

  // 119600 ms leaves 59.6 s, which rounds to 60 and carries over to 02:00.
  test.each([
    [185000, '03:05'],
    [185600, '03:06'],
    [0, '00:00'],
    [6000000, '100:00'],
    [119600, '02:00'],
  ])('total time of %d ms is %s', (ms, text) => expect(totalTimeText(ms)).toBe(text));
});
