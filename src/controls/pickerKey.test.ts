/*
 * Checks when usePickerKey hands out a new key. Each table row holds steps that one mounted hook
 * is taken through, and freshAt tells after each rerender whether the key moved. A step with
 * userChose plays the user's choice; one without it plays a change made by the app.
 */
import { act, renderHook } from '@testing-library/react-native';

import { usePickerKey, type PickerItem } from './pickerKey';

const parts = (...values: string[]): PickerItem[] => values.map((value) => ({ label: `Part ${value}`, value }));
const songA = parts('101', '102', '103');
/**
 * Same length as songA, so '102' and '202' share index 1 under different values.
 */
const songB = parts('201', '202', '203');

type Step = { items: PickerItem[]; shown: string; userChose?: string };

/** Renders the steps in turn; for each, whether the picker got a fresh element. */
function freshAt(steps: Step[]): boolean[] {
  // The first step only mounts the hook, so the result has one entry fewer than the steps.
  const [first, ...rest] = steps;
  const { result, rerender } = renderHook(({ items, shown }: Step) => usePickerKey(items, shown), {
    initialProps: first,
  });
  const out: boolean[] = [];
  let key = result.current.key;
  for (const step of rest) {
    act(() => {
      // Must come before the rerender: the hook compares the new shown value with the recorded
      // choice, and would otherwise move the key. The check is against undefined because '' is a
      // choice too.
      if (step.userChose !== undefined) result.current.chosen(step.userChose);
      rerender(step);
    });
    out.push(result.current.key !== key);
    // Compares each step with the one before, so a replaced list followed by a user's choice gives
    // true, then false.
    key = result.current.key;
  }
  return out;
}

describe('a picker gets a fresh select when its list or choice changes from outside', () => {
  test.each<[string, Step[], boolean[]]>([
    [
      'the user choosing keeps the element',
      [
        { items: songA, shown: '' },
        { items: songA, shown: '102', userChose: '102' },
        { items: songA, shown: '', userChose: '' },
      ],
      [false, false],
    ],
    [
      'the same list as a new array keeps the element',
      [
        { items: songA, shown: '' },
        { items: [...songA], shown: '' },
      ],
      [false],
    ],
    [
      'a replaced list gets a fresh element, so the same position chosen again is a change',
      [
        { items: songA, shown: '' },
        { items: songA, shown: '102', userChose: '102' },
        { items: songB, shown: '' },
        { items: songB, shown: '202', userChose: '202' },
      ],
      [false, true, false],
    ],
    [
      'the same list with its choice reset by the app gets a fresh element',
      [
        { items: songA, shown: '' },
        { items: songA, shown: '102', userChose: '102' },
        { items: songA, shown: '' },
      ],
      [false, true],
    ],
    [
      'a choice restored by the app gets a fresh element',
      [
        { items: songA, shown: '' },
        { items: songA, shown: '103' },
      ],
      [true],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(freshAt(steps)).toEqual(expected);
  });
});
