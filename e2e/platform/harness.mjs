// Browser harness for the web platform adapters: bundled by esbuild (see server.ts) and driven by platform.spec.ts.
import { createElement, useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { AlertHost, alerts } from '../../src/platform/alerts/index.web.tsx';
import { runContractCase } from '../../src/platform/files/contract.ts';
import {
  files,
  filesOver,
  indexedDbStore,
  objectUrlFor,
  readBlob,
  storageKind,
  writableOpfsStore,
  writeBlob,
} from '../../src/platform/files/index.web.ts';
import { syncWritesAvailable } from '../../src/platform/files/syncWriter.web.ts';
import { HtmlView, sanitizeHtml } from '../../src/platform/html/index.web.tsx';
import { NoticeHost, notices } from '../../src/platform/notices/index.tsx';
import { recorders } from '../../src/platform/recorder/index.web.ts';
import { secureStore } from '../../src/platform/secureStore/index.web.ts';
import { sharedKv } from '../../src/platform/sharedKv/index.web.ts';

/** Names of the entries of an OPFS directory, to see that no temporary file is left. */
async function list(path) {
  // Walks down from the root one directory at a time: "/documents" splits into an empty part,
  // which the filter drops, and "documents". A missing directory rejects, since no handle is asked
  // to create one.
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
  const names = [];
  for await (const name of dir.keys()) names.push(name);
  // Sorted, because the directory's own order is not something a test can compare against a fixed
  // array.
  return names.sort();
}

/**
 * Empties the private file system only. IndexedDB and local storage keep what they hold.
 */
async function clearAll() {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}

/** The raw IndexedDB records of the secure store, to check that no plain value is kept. */
function rawSecureRecords() {
  // The secure store must have written something first: the database is opened as it stands, and
  // both object stores have to exist in it.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['keys', 'values'], 'readonly');
      const values = tx.objectStore('values').getAll();
      const keys = tx.objectStore('keys').getAll();
      // When the transaction completes both getAll requests have their results, so they can be
      // read together. Closing the connection keeps it from blocking a later upgrade or deletion
      // of the database.
      tx.oncomplete = () => {
        db.close();
        resolve({ values: values.result, keys: keys.result });
      };
    };
  });
}

/**
 * Labels of the alert buttons pressed so far, in order. Tests read this same array as
 * platform.pressed.
 */
const pressed = [];
/**
 * State setters of the mounted HtmlHolder components, through which showHtml reaches into React
 * from outside.
 */
const htmlListeners = new Set();

function HtmlHolder() {
  const [html, setHtml] = useState('');
  useEffect(() => {
    htmlListeners.add(setHtml);
    return () => htmlListeners.delete(setHtml);
  }, []);
  // The width limit of 120 and the colour #123456 are the values the HTML test measures on the
  // rendered page.
  return createElement(
    'div',
    { style: { height: 200, display: 'flex' }, 'data-testid': 'html-holder' },
    createElement(HtmlView, { html, maxImageWidth: 120, color: '#123456' }),
  );
}

function Root() {
  return createElement('div', null, createElement(HtmlHolder), createElement(NoticeHost), createElement(AlertHost));
}

AppRegistry.registerComponent('harness', () => Root);
AppRegistry.runApplication('harness', { rootTag: document.getElementById('root') });

window.platform = {
  files,
  objectUrlFor,
  readBlob,
  writeBlob,
  secureStore,
  sharedKv,
  recorders,
  sanitizeHtml,
  notices,
  alerts,
  pressed,
  list,
  clearAll,
  storageKind,
  rawSecureRecords,
  writableFiles: filesOver(async () => writableOpfsStore()),
  syncWritesAvailable,
  /** Where the file at `path` first differs from the /bytes route's body (-1: nowhere), or its wrong size. */
  async patternMismatch(path, size, seed) {
    // The size is compared first, so a truncated file is reported by its length. Byte i must be (i
    // * 7 + seed * 13 + (i >> 10)) & 255: with seed 1, byte 0 is 13 and byte 1024 is 14. Without
    // the shifted term neighbouring 1024-byte blocks would be identical, and a block written in
    // its neighbour's place would go unnoticed.
    const bytes = new Uint8Array(await (await readBlob(path)).arrayBuffer());
    if (bytes.length !== size) return `size ${bytes.length}`;
    for (let i = 0; i < size; i += 1) if (bytes[i] !== ((i * 7 + seed * 13 + (i >> 10)) & 255)) return i;
    return -1;
  },
  showHtml(next) {
    htmlListeners.forEach((set) => set(next));
  },
  /** One case of the file service's contract table, with the harness server's addresses. */
  contract(name, urls, store) {
    // One store object serves the file service, the writes and the reads of a case, so all three
    // see the same files. Any other store name means the default private file system path.
    const idb = store === 'IndexedDB' ? indexedDbStore() : null;
    const write = (path, text) =>
      idb
        ? idb.write(path, async (sink) => {
            // Only the lock is given up and the sink stays open, since a stream that is still
            // locked could not be closed by the store afterwards.
            const writer = sink.getWriter();
            await writer.write(new Blob([text]));
            writer.releaseLock();
          })
        : writeBlob(path, new Blob([text]));
    // The ok address is built here because a function cannot be passed through page.evaluate. A
    // body of "a b" becomes /text?body=a%20b on the harness server.
    return runContractCase(
      {
        files: idb ? filesOver(async () => idb) : files,
        write,
        read: async (path) => (await (idb ? idb.read(path) : readBlob(path))).text(),
        urls: { ...urls, ok: (body) => `${urls.base}/text?body=${encodeURIComponent(body)}` },
      },
      name,
    );
  },
  async text(path) {
    return (await readBlob(path)).text();
  },
  // Each button records its own label when pressed. Without a cancelable argument no options
  // object is passed at all, so the alert's own default is what gets tested.
  alert(title, message, buttonTexts, cancelable) {
    alerts.show(
      title,
      message,
      buttonTexts.map((text) => ({ text, onPress: () => pressed.push(text) })),
      cancelable === undefined ? undefined : { cancelable },
    );
  },
};
// Set last, once window.platform is filled. Tests wait for this flag before they call anything on
// it.
window.platformReady = true;
