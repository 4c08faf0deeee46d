// The real adapter (not its fake): lines go to the console until the app's log registers, then to it alone.
import { log, setLogSink, type LogLineLevel } from './index';

afterEach(() => {
  // The sink outlives a test; left registered, it would keep the next test's lines off the
  // console.
  setLogSink(null);
  jest.restoreAllMocks();
});

test('without a sink a warning goes to the console; with one, to the sink only, details as given', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = new Error('no space');
  log.warn('a temporary file could not be removed', error);
  expect(warn).toHaveBeenCalledWith('a temporary file could not be removed', error);

  const got: [LogLineLevel, string, unknown[]][] = [];
  setLogSink((level, message, details) => got.push([level, message, details]));
  // Drops the warning recorded before the sink was set, so the final check sees only later calls;
  // the silent implementation stays.
  warn.mockClear();
  log.warn('the player could not seek', error, 3);
  log.debug('the route changed');
  // A call without details reaches the sink as an empty array, not undefined.
  expect(got).toEqual([
    ['warn', 'the player could not seek', [error, 3]],
    ['debug', 'the route changed', []],
  ]);
  expect(warn).not.toHaveBeenCalled();
});

test('a sink that throws neither breaks the caller nor loses the line', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  setLogSink(() => {
    throw new Error('sink broken');
  });
  expect(() => log.warn('the splash screen could not be hidden')).not.toThrow();
  // The line falls back to the console, with no extra argument because none was given.
  expect(warn).toHaveBeenCalledWith('the splash screen could not be hidden');
});
