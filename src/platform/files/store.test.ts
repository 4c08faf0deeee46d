/*
 * Runs the store choice against made-up browser offers, then runs the shared contract cases over
 * the IndexedDB store. In the first part each offer goes through the real probes of chooseStore,
 * so the fakes carry just enough behaviour to pass or fail at one step. In the second part fetch
 * is replaced around each test, and files are written and read through one store per case. The
 * stream and key range globals are set before the tests run.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { ReadableStream, TransformStream, WritableStream } from 'node:stream/web';

import { contractCases, runContractCase, type ContractSubject } from './contract';
import { idbStore, openFilesDb } from './idbStore.web';
import { chooseStore, type StorageOffer } from './store';
import { filesOver } from './index.web';

// The store takes key ranges and streams from the page, as in a browser; these match the test's Response bodies.
Object.assign(globalThis, { IDBKeyRange, ReadableStream, TransformStream, WritableStream });

/** A private file system root whose file handles are shaped as `handle` says. */
function opfs(
  handle: Partial<Record<'createWritable' | 'getFile', unknown>> | 'refused',
): StorageOffer['getDirectory'] {
  return async () => {
    // Thrown before there is a root, so the probe has nothing to remove and just answers false.
    if (handle === 'refused') throw new DOMException('not allowed', 'SecurityError');
    return {
      getFileHandle: async () => handle,
      // Has to return a promise: the probe chains catch() onto it in its finally block, where a
      // TypeError would reject the whole choice.
      removeEntry: async () => undefined,
    } as unknown as FileSystemDirectoryHandle;
  };
}

/**
 * The written bytes are dropped and `size` is what reads back. The probe writes two bytes and
 * wants a size of 2, so writable(2) passes and writable(0) falls through to IndexedDB.
 */
const writable = (size: number) => ({
  createWritable: async () => ({ write: async () => undefined, close: async () => undefined }),
  getFile: async () => ({ size }),
});
/**
 * Gets past the probe's typeof check and fails only when called, unlike the empty handle `{}`,
 * which stops at that check.
 */
const readOnly = {
  createWritable: async () => {
    throw new DOMException('read-only', 'NoModificationAllowedError');
  },
};
const brokenFactory = {
  open() {
    throw new DOMException('no database here', 'InvalidStateError');
  },
} as unknown as IDBFactory;

describe('the web store is chosen by what the browser offers', () => {
  test.each<[string, StorageOffer, string]>([
    [
      'a writable private file system',
      { getDirectory: opfs(writable(2)), indexedDB: new IDBFactory() },
      'private file system',
    ],
    ['handles without writables, as in WebKit', { getDirectory: opfs({}), indexedDB: new IDBFactory() }, 'IndexedDB'],
    ['a read-only private file system', { getDirectory: opfs(readOnly), indexedDB: new IDBFactory() }, 'IndexedDB'],
    ['a write that reads back wrong', { getDirectory: opfs(writable(0)), indexedDB: new IDBFactory() }, 'IndexedDB'],
    ['a refused private file system', { getDirectory: opfs('refused'), indexedDB: new IDBFactory() }, 'IndexedDB'],
    ['no private file system', { indexedDB: new IDBFactory() }, 'IndexedDB'],
    ['no private file system and a database that cannot open', { indexedDB: brokenFactory }, 'none'],
    ['nothing at all', {}, 'none'],
  ])('%s', async (_name, offer, expected) => {
    // Without openDb the choice skips IndexedDB even when a factory is offered.
    expect(await chooseStore({ openDb: openFilesDb, ...offer })).toBe(expected);
  });
});

// The same table as on the fake (contract.test.ts) and in Chromium on both stores (e2e/platform).
describe('the IndexedDB store keeps the contract table', () => {
  // The wanted body travels in the address: ok('a b') ends in "a%20b", and the fake fetch cuts
  // this prefix off and decodes the rest to 'a b'.
  const OK = 'https://contract.test/ok?body=';
  const realFetch = global.fetch;
  beforeEach(() => {
    global.fetch = (async (input: RequestInfo | URL) => {
      const url = String(input);
      if (url.startsWith(OK)) return new Response(decodeURIComponent(url.slice(OK.length)), { status: 200 });
      if (url === 'https://contract.test/missing') return new Response('not found', { status: 404 });
      // fetch rejects with a TypeError when no reply comes, unlike the 404 above, which resolves.
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
  });
  afterEach(() => {
    global.fetch = realFetch;
  });

  function subject(): ContractSubject {
    // Made once per subject, so `files`, `write` and `read` see the same data while a new case
    // starts empty.
    const store = idbStore(new IDBFactory());
    const files = filesOver(async () => store);
    return {
      files,
      write: (path, text) =>
        store.write(path, async (sink) => {
          const writer = sink.getWriter();
          await writer.write(new Blob([text]));
          // The sink is left open but unlocked, as a stream cannot be closed from outside while a
          // writer holds it.
          writer.releaseLock();
        }),
      read: async (path) => (await store.read(path)).text(),
      urls: {
        ok: (body) => OK + encodeURIComponent(body),
        notFound: 'https://contract.test/missing',
        unreachable: 'https://unreachable.test/x',
      },
    };
  }

  test.each(contractCases.map((c) => [c.name, c] as const))('%s', async (name, { expected }) => {
    expect(await runContractCase(subject(), name)).toEqual(expected);
  });
});
