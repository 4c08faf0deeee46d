// The browser adapter itself (tests map '@/platform/micPermission' to the fake), over a stand-in navigator.
import { micPermission } from './index.web';

type Query = PermissionState | 'unsupported';
type Answer = 'stream' | 'NotAllowedError' | 'NotFoundError';

/**
 * Installs a navigator whose permission query and microphone request answer as told. `stopped`
 * gains an entry for each track that is stopped.
 */
function browser(query: Query, answer: Answer) {
  const stopped: string[] = [];
  const getUserMedia = jest.fn(async () => {
    // The adapter tells a refusal from a missing device by the error's `name`, so the answer has
    // to stand there.
    if (answer !== 'stream') throw Object.assign(new Error(answer), { name: answer });
    return { getTracks: () => [{ stop: () => stopped.push('audio') }] };
  });
  const permissions = {
    query: jest.fn(async ({ name }: { name: string }) => {
      // Rejects like a browser that does not know the permission name, which the adapter reads as
      // 'unknown'.
      if (query === 'unsupported' || name !== 'microphone') throw new TypeError(`unknown permission ${name}`);
      return { state: query };
    }),
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { permissions, mediaDevices: { getUserMedia } },
  });
  return { getUserMedia, stopped };
}

/**
 * Taken before a test replaces the navigator, so that the original property can be put back.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe("the browser's microphone permission", () => {
  // After the name come the query's answer, the microphone's answer, the expected result, whether
  // getUserMedia is called, and the state afterwards. The adapter's memory of a refusal outlives a
  // row: the sixth sets it, and the stream in the seventh clears it, so that row ends in 'unknown'
  // and not 'denied'.
  test.each<[string, Query, Answer, boolean, boolean, string]>([
    ['granted: no question asked', 'granted', 'stream', true, false, 'granted'],
    ['off in the site settings: refused without asking', 'denied', 'stream', false, false, 'denied'],
    ['not decided, the user allows', 'prompt', 'stream', true, true, 'prompt'],
    ['not decided, the user refuses', 'prompt', 'NotAllowedError', false, true, 'prompt'],
    ['no microphone: not a permission matter', 'prompt', 'NotFoundError', true, true, 'prompt'],
    ['no Permissions API, the browser refuses', 'unsupported', 'NotAllowedError', false, true, 'denied'],
    ['no Permissions API, the browser allows', 'unsupported', 'stream', true, true, 'unknown'],
  ])('%s', async (_case, query, answer, given, asked, stateAfter) => {
    const { getUserMedia, stopped } = browser(query, answer);
    const rationale = { title: '', message: '', buttonNeutral: '', buttonNegative: '', buttonPositive: '' };
    expect(await micPermission.requestRecordAudio(rationale)).toBe(given);
    expect(getUserMedia).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The stream that carried the answer is closed at once: the take opens its own.
    expect(stopped).toEqual(answer === 'stream' && asked ? ['audio'] : []);
    // A remembered refusal counts only where the query says 'unknown'; a query that still answers
    // 'prompt' wins over it.
    expect(await micPermission.state()).toBe(stateAfter);
  });
});
