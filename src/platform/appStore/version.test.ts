/*
 * Checks the version comparison, the validation of store answers and the lookup built on both,
 * with fetch replaced by mocks so that no request leaves the test.
 */
import { checkStore } from './check';
import { compareVersions, readStoreAnswer } from './version';

// Parts compare as numbers, so 10 beats 9 in the second row. "1.0.0-beta" splits into 1, 0, 0 and
// a part without digits that counts as 0, which makes it equal to "1.0.0".
test.each([
  ['1.0.1', '1.0.0', 1],
  ['1.10.0', '1.9.9', 1],
  ['1.0', '1.0.0', 0],
  ['v2.0.0', '1.99', 1],
  ['1.0.0', '1.0.0-beta', 0],
  ['0.9', '1.0.0', -1],
])('%s against %s', (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected);
});

// The blank version is a string and is refused only because it is trimmed first.
test.each([null, 'text', {}, { version: 3 }, { version: ' ' }])('refuses the store answer %j', (body) => {
  expect(() => readStoreAnswer(body)).toThrow();
});

describe('checkStore', () => {
  const realFetch = global.fetch;
  // Puts the real fetch back even after a failed test.
  afterEach(() => {
    global.fetch = realFetch;
  });

  test('asks nobody when there is no lookup address', async () => {
    global.fetch = jest.fn();
    await expect(checkStore('', '1.0.0')).resolves.toEqual({ isNeeded: false, storeUrl: '' });
    expect(global.fetch).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a newer store version',
      { version: '1.2.0', storeUrl: 'https://store.test/app' },
      { isNeeded: true, storeUrl: 'https://store.test/app' },
    ],
    [
      'the same version',
      { version: '1.0.0', storeUrl: 'https://store.test/app' },
      { isNeeded: false, storeUrl: 'https://store.test/app' },
    ],
  ])('%s', async (_name, body, expected) => {
    global.fetch = jest.fn().mockResolvedValue({ ok: true, status: 200, json: async () => body });
    await expect(checkStore('https://lookup.test', '1.0.0')).resolves.toEqual(expected);
  });

  test('a failed lookup rejects', async () => {
    // The empty body would be refused as well, so matching 503 proves that the status is checked
    // first.
    global.fetch = jest.fn().mockResolvedValue({ ok: false, status: 503, json: async () => ({}) });
    await expect(checkStore('https://lookup.test', '1.0.0')).rejects.toThrow('503');
  });
});
