/*
 * Feeds pull gestures straight to the class as coordinates, without a browser or a list, and
 * counts the refreshes. The list's position and the clock are passed in as functions, so each case
 * controls them.
 */
import { PullGesture, PULL_PX } from './pullGesture';

describe('a pull in the browser', () => {
  // The sideways case moves 60 across and 80 down: far enough, but 80 does not exceed twice 60, so
  // it is refused. The first row passes at exactly PULL_PX, as the limit is inclusive.
  test.each<[string, boolean, number, { x: number; y: number }, number]>([
    ['a mouse drag down from the top', true, 0, { x: 5, y: PULL_PX }, 1],
    ['not far enough', true, 0, { x: 0, y: PULL_PX - 1 }, 0],
    ['more sideways than down', true, 0, { x: 60, y: PULL_PX + 10 }, 0],
    ['with the list scrolled down', false, 0, { x: 0, y: 160 }, 0],
    ['with the right button', true, 2, { x: 0, y: 160 }, 0],
    ['upwards', true, 0, { x: 0, y: -160 }, 0],
  ])('%s', (_case, top, button, by, refreshes) => {
    const refresh = jest.fn();
    const pull = new PullGesture(() => top, refresh);
    pull.mouseDown({ x: 100, y: 100 }, button);
    pull.mouseUp({ x: 100 + by.x, y: 100 + by.y });
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  test('one pull seen by the mouse and the touch handlers refreshes once; the next pull again', () => {
    let now = 1000;
    const refresh = jest.fn();
    const pull = new PullGesture(
      () => true,
      refresh,
      () => now,
    );
    pull.mouseDown({ x: 0, y: 0 }, 0);
    pull.mouseUp({ x: 0, y: 120 });
    // Still at time 1000, this second report falls within 500 ms of the first refresh and is
    // dropped; at 3000 the gap is 2000, so the next one counts.
    pull.released(120);
    expect(refresh).toHaveBeenCalledTimes(1);
    now += 2000;
    pull.released(120);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('a cancelled drag, or a release with no press, refreshes nothing', () => {
    const refresh = jest.fn();
    const pull = new PullGesture(() => true, refresh);
    pull.mouseDown({ x: 0, y: 0 }, 0);
    pull.cancel();
    pull.mouseUp({ x: 0, y: 200 });
    // Both releases find no stored start point, since cancel cleared it.
    pull.mouseUp({ x: 0, y: 400 });
    expect(refresh).not.toHaveBeenCalled();
  });
});
