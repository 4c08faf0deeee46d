/*
 * Drives the platform adapters of the harness page in Chromium and compares what they return with
 * fixed expectations. One harness server serves the page and the download routes for the whole
 * run. A test first opens the page, which waits for the adapters and clears the private file
 * system, and then runs its steps inside the page through window.platform. Only serialisable
 * values cross that border, so rejections are turned into texts and files into plain descriptions
 * before they come back.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type AddressInfo } from 'node:net';

import { contractCases } from '../../src/platform/files/contract';
import { startHarnessServer } from './server';

/**
 * The web platform adapters in a real Chromium, without the app: the private file system, the
 * encrypted credential store, the recorder, the HTML sanitiser and the alert and notice hosts.
 */

let harness: Awaited<ReturnType<typeof startHarnessServer>>;

test.beforeAll(async () => {
  harness = await startHarnessServer();
});

// The optional call covers a server that failed to start, where there is nothing to close and the
// start error should be the one reported.
test.afterAll(async () => {
  await harness?.close();
});

// The harness exposes the adapters as window.platform; its shape is the adapters' own.
type P = any;

/**
 * Loads the harness page and returns the list of its uncaught errors. The array goes on filling
 * after the return, so a test can check it at its end.
 */
async function open(page: Page) {
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harness.url + '/');
  await page.waitForFunction(() => (window as P).platformReady === true);
  // Clears the private file system only, and needs the adapters to be ready, since clearAll is one
  // of the functions on window.platform.
  await page.evaluate(() => (window as P).platform.clearAll());
  return errors;
}

/** A port of 127.0.0.1 that was free a moment ago, so a connection to it is refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server must be fully closed before the number is
  // returned, or a connection to it could still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The table the fake keeps in jest (src/platform/files/contract.test.ts), here on both real stores.
for (const store of ['private file system', 'IndexedDB'] as const)
  test.describe(`files on the ${store} keep the contract table`, () => {
    // Guards the table below: if Chromium fell back to another storage, the first group would be
    // testing the wrong store without anyone noticing.
    test('Chromium keeps its files in the private file system', async ({ page }) => {
      await open(page);
      expect(await page.evaluate(() => (window as P).platform.storageKind())).toBe('private file system');
    });
    // Each row of the table becomes a test of its own with a freshly opened page, so a failing
    // case is reported by name and leaves no files to the next.
    for (const { name, expected } of contractCases) {
      test(name, async ({ page }) => {
        await open(page);
        // Three of the addresses a case may use. The fourth, ok, is a function and is added inside
        // the page by the harness.
        const urls = {
          base: harness.url,
          notFound: `${harness.url}/missing`,
          unreachable: `http://127.0.0.1:${await closedPort()}/track.mp3`,
        };
        const seen = await page.evaluate(
          ({ name, urls, store }) => (window as P).platform.contract(name, urls, store),
          {
            name,
            urls,
            store,
          },
        );
        expect(seen).toEqual(expected);
      });
    }
  });

test.describe('downloads into the private file system', () => {
  const MB = 1024 * 1024;

  /** Two downloads at once, one cancelled half-way, one refused on its first bytes, then the same paths again. */
  async function journey(page: Page, through: 'files' | 'writableFiles') {
    // Everything runs in one evaluate call, so that the downloads overlap within the same page.
    // The parameter through picks the file service under test, while reading back and listing go
    // through the shared helpers.
    return page.evaluate(
      async ({ base, through, MB }) => {
        const platform = (window as P).platform;
        const files = platform[through];
        // Each download has its own seed and therefore its own byte pattern, so bytes from another
        // download or from an older file show up as a mismatch.
        const bytes = (size: number, seed: number, pace = 0) => `${base}/bytes?size=${size}&seed=${seed}&pace=${pace}`;
        // Turns a rejection into its reason, or its text when it has none. The handlers are
        // attached at once, so a download that fails while another is awaited does not count as an
        // unhandled rejection.
        const settle = (p: Promise<unknown>) =>
          p.then(
            () => 'resolved',
            (e: { reason?: string }) => e.reason ?? String(e),
          );
        await files.makeDirectory('/documents');
        // Both downloads are started before either is awaited. The first is 3145745 bytes long, so
        // its end does not fall on a round block boundary.
        await Promise.all([
          files.download(bytes(3 * MB + 17, 1), '/documents/track_1.mp3'),
          files.download(bytes(2 * MB, 2), '/documents/track_2.mp3'),
        ]);
        const together = [
          await platform.patternMismatch('/documents/track_1.mp3', 3 * MB + 17, 1),
          await platform.patternMismatch('/documents/track_2.mp3', 2 * MB, 2),
        ];
        // Aimed at a path that already holds a complete file. The abort comes once more than 1 MB
        // of the 4 MB has arrived, when part of the new body has been received and the old file is
        // most at risk.
        const cancel = new AbortController();
        const cancelled = settle(
          files.download(bytes(4 * MB, 3, 10), '/documents/track_1.mp3', {
            signal: cancel.signal,
            onProgress: ({ loaded }: { loaded: number }) => loaded > MB && cancel.abort(),
          }),
        );
        // Refused by its accept callback while the other download is still running. The path is
        // new, so any trace of it would appear in the listing below.
        const refused = settle(files.download(bytes(MB, 4), '/documents/track_3.mp3', { accept: () => false }));
        const failures = { cancelled: await cancelled, refused: await refused };
        // The first file must still have the pattern of seed 1 and its full length. A single byte
        // of the cancelled body, which has seed 3, would differ.
        const kept = await platform.patternMismatch('/documents/track_1.mp3', 3 * MB + 17, 1);
        // Taken before the paths are used again, so a temporary or half-written file left by
        // either failure would be seen.
        const entries = await platform.list('/documents');
        // Nothing still holds the files: both paths take a new download.
        await files.download(bytes(MB, 5), '/documents/track_1.mp3');
        // This path was refused earlier and now has to accept a whole file.
        await files.download(bytes(MB, 6), '/documents/track_3.mp3');
        const again = [
          await platform.patternMismatch('/documents/track_1.mp3', MB, 5),
          await platform.patternMismatch('/documents/track_3.mp3', MB, 6),
        ];
        // The value direct tells whether synchronous writes are available in this page, which
        // separates the worker route from the fallback in the tests below.
        return { together, failures, kept, entries, again, direct: platform.syncWritesAvailable() };
      },
      { base: harness.url, through, MB },
    );
  }

  // A value of -1 means that no byte differs. The listing lacks track_3.mp3 because its only
  // download up to then was refused.
  const expected = {
    together: [-1, -1],
    failures: { cancelled: 'cancelled', refused: 'refused' },
    kept: -1,
    entries: ['track_1.mp3', 'track_2.mp3'],
    again: [-1, -1],
  };

  test('written beside the body by the worker: byte-exact, two at once, failures leave the old file and nothing else', async ({
    page,
  }) => {
    await open(page);
    expect(await journey(page, 'files')).toEqual({ ...expected, direct: true });
  });

  test('through a writable alone, as engines without the synchronous handle do', async ({ page }) => {
    await open(page);
    // Matched loosely on purpose: direct describes the page and not the store used here, so it
    // says nothing about this route.
    expect(await journey(page, 'writableFiles')).toMatchObject(expected);
  });

  test('where no worker can start, downloads fall back to the writable', async ({ page }) => {
    // Must be registered before the page is opened, because init scripts run ahead of the page's
    // own scripts from the next navigation on.
    await page.addInitScript(() => {
      // as a page whose policy refuses blob: workers
      (window as P).Worker = function () {
        throw new DOMException('refused', 'SecurityError');
      };
    });
    await open(page);
    // The results must equal those of the worker route, with direct false as proof that the
    // fallback did the work.
    expect(await journey(page, 'files')).toEqual({ ...expected, direct: false });
  });
});

test.describe('files on the private file system', () => {
  test('directories: caches always there, documents made with parents, removed with contents', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { files, writeBlob } = (window as P).platform;
      const out: Record<string, unknown> = {};
      out.dirs = [files.documentDirectory, files.cacheDirectory];
      // clearAll has just removed every entry from the root, so the caches directory has to be
      // reported as there without any call to make it.
      out.cachesAtStart = await files.exists('/caches');
      out.documentsAtStart = await files.exists('/documents');
      await files.makeDirectory('/documents/a/b');
      // Repeated to show that making an existing directory is no error. A rejection here would
      // fail the whole evaluate call.
      await files.makeDirectory('/documents/a/b');
      out.nested = await files.exists('/documents/a/b');
      // One file below /documents and one beside it, so the removal can be seen to take the whole
      // tree and nothing outside it.
      await writeBlob('/documents/a/b/x.txt', new Blob(['x']));
      await writeBlob('/caches/keep.txt', new Blob(['keep']));
      await files.remove('/documents');
      out.documentsAfterRemove = await files.exists('/documents');
      out.cacheFileKept = await files.exists('/caches/keep.txt');
      // Success is reported as the text "resolved", which does not contain the expected message
      // and so fails the comparison.
      out.removeMissing = await files.remove('/documents/none').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // A write does not create the directories above the file, unlike a download, which makes a
      // missing one.
      out.writeIntoMissing = await writeBlob('/documents/none/x', new Blob(['x'])).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // A path with ".." is turned down with an error and not resolved to /x, even for a mere
      // existence check.
      out.badPath = await files.exists('/caches/../x').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return out;
    });
    expect(result).toEqual({
      dirs: ['/documents', '/caches'],
      cachesAtStart: true,
      documentsAtStart: false,
      nested: true,
      documentsAfterRemove: false,
      cacheFileKept: true,
      removeMissing: expect.stringContaining('nothing to remove'),
      writeIntoMissing: expect.stringContaining('no directory'),
      badPath: expect.stringContaining('not a plain path'),
    });
  });

  test('download: 2xx lands whole, replaces an old file, and failures leave nothing behind', async ({ page }) => {
    await open(page);
    const base = harness.url;
    const result = await page.evaluate(async (base) => {
      const { files, list, text } = (window as P).platform;
      const out: Record<string, unknown> = {};
      await files.makeDirectory('/documents');
      // Both bodies go to the same path, and only the text of the second may be left.
      await files.download(`${base}/text?body=first`, '/documents/track_1.mp3');
      await files.download(`${base}/text?body=second`, '/documents/track_1.mp3');
      out.replaced = await text('/documents/track_1.mp3');
      out.notFound = await files.download(`${base}/missing`, '/documents/track_2.mp3').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      out.broken = await files.download(`${base}/broken`, '/documents/track_3.mp3').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Lists track_1.mp3 alone only if neither failed download left an empty or partial file
      // under its name or a temporary one.
      out.entries = await list('/documents');
      // The directory is removed so that the next download has to make it again.
      await files.remove('/documents');
      await files.download(`${base}/text?body=again`, '/documents/track_4.mp3');
      out.madeAgain = await text('/documents/track_4.mp3');
      const tone = await files.download(`${base}/tone.wav`, '/documents/tone.wav').then(() => 'ok');
      out.tone = tone;
      // The expected size comes to 176444 bytes, so a body that is cut short or padded is noticed.
      out.toneSize = (await (window as P).platform.readBlob('/documents/tone.wav')).size;
      return out;
    }, base);
    expect(result).toEqual({
      replaced: 'second',
      notFound: expect.stringContaining('404'),
      broken: expect.any(String),
      entries: ['track_1.mp3'],
      madeAgain: 'again',
      tone: 'ok',
      toneSize: 44 + 2 * 44100 * 2,
    });
    // Needed because any string satisfies the pattern above, including the "resolved" of a
    // download that went through.
    expect(result.broken).not.toBe('resolved');
  });

  test('copy replaces the target; file parts come as named Files', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { files, writeBlob, text } = (window as P).platform;
      // Both texts are eight characters long, so the size cannot tell whether the copy replaced
      // the target. Reading the text back does.
      await writeBlob('/caches/test.webm', new Blob(['new take'], { type: 'audio/webm' }));
      await writeBlob('/caches/song_7.aac', new Blob(['old take']));
      await files.copy('/caches/test.webm', '/caches/song_7.aac');
      // The copied blob was audio/webm, yet the part has to come out as audio/aac, in line with
      // the .aac name.
      const fromPath = await files.filePart('/caches/song_7.aac', 'song_7.aac');
      // A file: address stands for the same stored path. The part takes the name passed in, not
      // the one the file is stored under.
      const fromUri = await files.filePart('file:///caches/song_7.aac', 'upload.aac', 'audio/aac');
      const blobUrl = URL.createObjectURL(new Blob(['jpeg'], { type: 'image/jpeg' }));
      const fromBlob = await files.filePart(blobUrl, 'profile-1.jpg');
      const missing = await files.filePart('/caches/none.aac', 'none.aac').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const copyMissing = await files.copy('/caches/none', '/caches/x').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // The parts are reduced to plain fields in the page, where instanceof File can still be
      // checked.
      const describe = (f: File) => ({ isFile: f instanceof File, name: f.name, type: f.type, size: f.size });
      return {
        copied: await text('/caches/song_7.aac'),
        fromPath: describe(fromPath),
        fromUri: describe(fromUri),
        fromBlob: describe(fromBlob),
        missing,
        copyMissing,
      };
    });
    expect(result).toEqual({
      copied: 'new take',
      fromPath: { isFile: true, name: 'song_7.aac', type: 'audio/aac', size: 8 },
      fromUri: { isFile: true, name: 'upload.aac', type: 'audio/aac', size: 8 },
      fromBlob: { isFile: true, name: 'profile-1.jpg', type: 'image/jpeg', size: 4 },
      missing: expect.stringContaining('no file'),
      copyMissing: expect.stringContaining('no file'),
    });
  });
});

test.describe('texts every tab reads alike', () => {
  test('a text kept in local storage is taken over once; a write in one tab is what the other reads next', async ({
    context,
    page,
  }) => {
    const errors = await open(page);
    // Plants an entry in local storage directly, as a starting state that sharedKv has not written
    // itself.
    await page.evaluate(() => localStorage.setItem('takes.recent.5', '[1]'));
    // A second page of the same browser context shares its storage. It is loaded by hand and not
    // through open, which would clear the private file system again under the first tab.
    const other = await context.newPage();
    await other.goto(harness.url + '/');
    await other.waitForFunction(() => (window as P).platformReady === true);
    const read = (p: Page, key: string) =>
      p.evaluate((k) => (window as P).platform.sharedKv.getItem(k) as Promise<string | null>, key);
    const write = (p: Page, key: string, text: string) =>
      p.evaluate(([k, t]) => (window as P).platform.sharedKv.setItem(k, t) as Promise<void>, [key, text]);

    // The first read comes from the other tab and takes the text over. Local storage must then be
    // empty, and the first tab must find the text in its new place.
    expect(await read(other, 'takes.recent.5')).toBe('[1]');
    expect(await page.evaluate(() => localStorage.getItem('takes.recent.5'))).toBeNull();
    expect(await read(page, 'takes.recent.5')).toBe('[1]');
    // Each tab writes once and the other reads. The first tab wrote "[1,2]" itself, so a private
    // copy kept there would return that instead of "[1,2,3]" in the second round.
    for (const [writer, reader, text] of [
      [page, other, '[1,2]'],
      [other, page, '[1,2,3]'],
    ] as const) {
      await write(writer, 'takes.recent.5', text);
      expect(await read(reader, 'takes.recent.5')).toBe(text);
    }
    await page.evaluate(() => (window as P).platform.sharedKv.removeItem('takes.recent.5'));
    // A removal must cross over as well: the tab that did not remove the text reads null.
    expect(await read(other, 'takes.recent.5')).toBeNull();
    expect(errors).toEqual([]);
  });
});

test.describe('secure store', () => {
  test('keeps values encrypted under a key that cannot be exported, across reloads', async ({ page }) => {
    await open(page);
    // Accented letters and an emoji take several bytes in UTF-8, and the long tail makes a value
    // of over 5000 characters, so both the encoding and the length are put to the test.
    const secret = 'pässwörd-🎵-' + 'x'.repeat(5000);
    await page.evaluate(async (secret) => {
      const { secureStore } = (window as P).platform;
      await secureStore.setItem('LogInPwd', secret);
      await secureStore.setItem('access_token', 'token-abc');
      await secureStore.removeItem('access_token');
    }, secret);
    // The reload drops everything held in memory, so the reads below depend on what was really
    // stored.
    await page.reload();
    await page.waitForFunction(() => (window as P).platformReady === true);
    const result = await page.evaluate(async (secret) => {
      const { secureStore, rawSecureRecords } = (window as P).platform;
      const raw = await rawSecureRecords();
      // Bytes that are not valid UTF-8 become replacement characters instead of throwing, so
      // encrypted data can be searched as text for pieces of the secret.
      const bytes = raw.values.map((v: { data: ArrayBuffer }) => new TextDecoder().decode(v.data));
      // IndexedDB can store a CryptoKey as an object, which keeps it usable after a reload without
      // its raw bytes being in the record.
      const key: CryptoKey = raw.keys[0];
      return {
        read: (await secureStore.getItem('LogInPwd')) === secret,
        removed: await secureStore.getItem('access_token'),
        missing: await secureStore.getItem('never'),
        records: raw.values.length,
        plainVisible: bytes.some((b: string) => b.includes('pässwörd') || b.includes('xxxxxxxx')),
        keyExtractable: key.extractable,
        exportRefused: await crypto.subtle.exportKey('raw', key).then(
          () => false,
          () => true,
        ),
      };
    }, secret);
    // One record is left because access_token was removed again. The key is checked twice, by its
    // flag and by an export that has to be refused.
    expect(result).toEqual({
      read: true,
      removed: null,
      missing: null,
      records: 1,
      plainVisible: false,
      keyExtractable: false,
      exportRefused: true,
    });
  });

  test('on a first visit reads find nothing without making the database; a write is read at once and after a reload', async ({
    page,
  }) => {
    await open(page);
    const first = await page.evaluate(async () => {
      const { secureStore } = (window as P).platform;
      const before = await secureStore.getItem('access_token');
      // The list must still be empty after the read, which shows that looking for a value does not
      // create the database.
      const databases = (await indexedDB.databases()).map((db) => db.name);
      // Written and read back without waiting for the write.
      const writing = secureStore.setItem('access_token', 'token-abc');
      // Called while the write is still pending, so the new value has to be visible before it has
      // been stored.
      const after = await secureStore.getItem('access_token');
      await writing;
      return { before, databases, after };
    });
    expect(first).toEqual({ before: null, databases: [], after: 'token-abc' });
    await page.reload();
    await page.waitForFunction(() => (window as P).platformReady === true);
    // After the reload the value can come only from storage, which shows that the early answer was
    // followed by a real write.
    expect(await page.evaluate(() => (window as P).platform.secureStore.getItem('access_token'))).toBe('token-abc');
  });
});

test.describe('recorder', () => {
  test('records a take into the caches that decodes to a real duration', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { recorders, readBlob, files } = (window as P).platform;
      const recorder = recorders.create({
        fileName: 'test.aac',
        bitRate: 256000,
        numberOfChannels: 2,
        sampleRate: 44100,
        quality: 'high',
      });
      const errors: string[] = [];
      // Gathers errors reported through the callback, which would not surface as a rejected call.
      recorder.onError((m: string) => errors.push(m));
      // The path is known before recording starts. Its extension follows the recorded format, so
      // the requested test.aac becomes /caches/test.webm here.
      const path = await recorder.prepare();
      await recorder.start();
      await new Promise((r) => setTimeout(r, 2500));
      await recorder.stop();
      recorder.release();
      // Released twice on purpose: the second call has to be harmless.
      recorder.release();
      // Read straight after stop has resolved, so the file must be complete by then.
      const take = await readBlob(path);
      const part = await files.filePart(path, 'test.webm');
      // The context serves only to decode, so a length of one frame is enough. Nothing is
      // rendered.
      const context = new OfflineAudioContext(1, 1, 44100);
      const { duration } = await context.decodeAudioData(await take.arrayBuffer());
      return {
        extension: recorders.recordedExtension(),
        path,
        size: take.size,
        type: part.type,
        duration,
        errors,
        cacheHasTake: await files.exists(path),
      };
    });
    expect(result.extension).toBe('webm');
    expect(result.path).toBe('/caches/test.webm');
    expect(result.type).toContain('audio/webm');
    expect(result.size).toBeGreaterThan(1000);
    // The recorder ran for about 2.5 s. The bounds leave room for a slow start and stop, but catch
    // an empty take or a wrong duration.
    expect(result.duration).toBeGreaterThan(1.5);
    expect(result.duration).toBeLessThan(4);
    expect(result.errors).toEqual([]);
    expect(result.cacheHasTake).toBe(true);
  });
});

test.describe('HTML fragments', () => {
  test('hostile markup runs nothing and pictures are scaled down', async ({ page }) => {
    await open(page);
    // The first two pieces are ordinary content that should be kept. Each of the others would set
    // __pwned to a number of its own, so a value left behind tells which one ran.
    const hostile = [
      '<h1>Terms</h1><p>Sing <b>well</b> &amp; often.</p>',
      '<img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" width="900">',
      '<img src=x onerror="window.__pwned=1">',
      '<svg onload="window.__pwned=2"></svg>',
      '<a href="jav&#x09;ascript:window.__pwned=3">link</a>',
      '<iframe src="javascript:window.__pwned=4"></iframe>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=5">',
      '<form><button formaction="javascript:window.__pwned=6">Go</button></form>',
      '<script>window.__pwned=7</script>',
    ].join('');
    // Checked as text first, for markup that must be gone whether or not this browser would run
    // it.
    const sanitized = await page.evaluate((h) => (window as P).platform.sanitizeHtml(h), hostile);
    expect(sanitized).not.toMatch(/onerror|onload|javascript|<script|<iframe|<svg|<form|<style/i);
    // The raw markup is passed on, not the sanitised text, so HtmlView has to do the cleaning
    // itself.
    await page.evaluate((h) => (window as P).platform.showHtml(h), hostile);
    const holder = page.getByTestId('html-holder');
    await expect(holder.getByRole('heading', { name: 'Terms' })).toBeVisible();
    await expect(holder.getByText('Sing well & often.')).toBeVisible();
    // The link keeps its text but has lost its address, so the click that follows must lead
    // nowhere and run nothing.
    expect(sanitized).toContain('<a>link</a>');
    await holder.getByText('link', { exact: true }).click();
    expect(await page.evaluate(() => (window as P).__pwned)).toBeUndefined();
    const imageWidths = await holder
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getBoundingClientRect().width));
    // The first picture asks for a width of 900 and must be shrunk to the limit of 120 set in the
    // harness.
    for (const width of imageWidths) expect(width).toBeLessThanOrEqual(120);
    const color = await holder.getByText('Sing well & often.').evaluate((el) => getComputedStyle(el).color);
    // The harness colour #123456 in decimal: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(color).toBe('rgb(18, 52, 86)');
  });
});

test.describe('alerts and notices', () => {
  test('an alert is a modal dialog whose buttons close it and then run', async ({ page }) => {
    await open(page);
    await page.evaluate(() =>
      (window as P).platform.alert('Warning!', 'This will delete your previous recording. Proceed?', ['Cancel', 'OK']),
    );
    const dialog = page.getByRole('alertdialog', { name: 'Warning!' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('This will delete your previous recording. Proceed?');
    // Not cancelable: Escape and a tap beside it change nothing.
    await page.keyboard.press('Escape');
    // A point near the corner of the window lies beside the dialog.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    // Exactly one entry shows that neither Escape nor the click beside the dialog counted as a
    // press, and that OK ran once.
    expect(await page.evaluate(() => (window as P).platform.pressed)).toEqual(['OK']);
  });

  test('a cancelable alert closes on Escape and beside it, without a press', async ({ page }) => {
    await open(page);
    await page.evaluate(() =>
      (window as P).platform.alert('Update', 'A new version is there.', ['Later', 'Update'], true),
    );
    await expect(page.getByRole('alertdialog', { name: 'Update' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // A second alert is needed because Escape has closed the first, and each way of closing is
    // tried on its own.
    await page.evaluate(() => (window as P).platform.alert('Update', 'Again.', ['Later'], true));
    await page.mouse.click(5, 5);
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // Neither way of closing may run a button's handler, so nothing has been recorded.
    expect(await page.evaluate(() => (window as P).platform.pressed)).toEqual([]);
  });

  test('a plain alert shows its text with one OK; stacked alerts show the newest first', async ({ page }) => {
    await open(page);
    // Both alerts are raised in one call, before either can be answered, so the second has to wait
    // on top of the first.
    await page.evaluate(() => {
      const { alerts } = (window as P).platform;
      alerts.plain('Error in file download! Please enter downloadable mp3 link');
      alerts.plain('Need microphone permission to record an audio.');
    });
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await expect(page.getByRole('alertdialog')).toContainText('Need microphone permission to record an audio.');
    // Closing the newer alert must bring the older one back, not drop it.
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toContainText(
      'Error in file download! Please enter downloadable mp3 link',
    );
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a notice shows its whole text for its duration', async ({ page }) => {
    await open(page);
    // Three copies make a text well beyond the usual length. The trim removes the trailing space
    // left by the last one.
    const long = 'Alto successfully loaded, now please play again. '.repeat(3).trim();
    await page.evaluate((t) => (window as P).platform.notices.show(t, 'short'), long);
    const notice = page.getByRole('alert');
    await expect(notice).toContainText(long);
    // Nothing in the test closes the notice. It has to go by itself within 5 s.
    await expect(notice).toBeHidden({ timeout: 5000 });
  });
});
