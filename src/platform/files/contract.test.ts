/*
 * Runs each contract case against the in-memory files, through a subject that supplies file access
 * and three kinds of address.
 */
import { contractCases, runContractCase, type ContractSubject } from './contract';
import { fake, files } from './fake';

// The same table runs on the browser adapter in e2e/platform/platform.spec.ts.

const OK = 'https://contract.test/ok?body=';

function fakeSubject(): ContractSubject {
  fake.onDownload((url) => {
    // The body travels in the address: ok('mp3 bytes') ends in "mp3%20bytes", which is cut off
    // after the prefix and decoded back.
    if (url.startsWith(OK)) return { status: 200, body: decodeURIComponent(url.slice(OK.length)) };
    if (url === 'https://contract.test/missing') return { status: 404, body: 'not found' };
    return undefined;
  });
  return {
    files,
    async write(path, text) {
      fake.writeFile(path, text);
    },
    async read(path) {
      const text = fake.readFile(path);
      if (text === undefined) throw new Error(`no file at ${path}`);
      return text;
    },
    urls: {
      ok: (body) => OK + encodeURIComponent(body),
      notFound: 'https://contract.test/missing',
      // Routed by nobody.
      unreachable: 'https://unreachable.test/track.mp3',
    },
  };
}

describe('the fake file service keeps the contract of the real adapters', () => {
  test.each(contractCases.map((c) => [c.name, c] as const))('%s', async (name, { expected }) => {
    // The fake's state is shared between cases; runContractCase clears the scratch directory
    // first, so no case depends on what another left there.
    expect(await runContractCase(fakeSubject(), name)).toEqual(expected);
  });
});
