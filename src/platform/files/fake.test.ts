/*
 * Exercises the in-memory file system and its controls: path rules, directories, copies, downloads
 * and file parts. A typical test seeds state through `fake`, acts through `files`, and reads the
 * result back through either one. Both work on one store shared by the whole module, so the
 * expectations hold only from the state fake.reset() builds: the app's directories, no files, no
 * routes, no held gate and copies that succeed.
 */
import { files, fake } from '@/platform/files/fake';

const DOCS = files.documentDirectory;
const CACHES = files.cacheDirectory;

describe('fake file system paths', () => {
  test('starts with the documents and caches directories', async () => {
    expect(await files.exists(DOCS)).toBe(true);
    expect(await files.exists(CACHES)).toBe(true);
    expect(fake.paths()).toEqual([]);
  });

  test.each(['relative/path', 'file:///app/caches/x', '/app/caches/../documents/x', '/app//caches', ''])(
    'refuses the path %j like the real adapters',
    async (path) => {
      await expect(files.exists(path)).rejects.toThrow();
    },
  );

  test('a trailing slash names the same directory', async () => {
    expect(await files.exists(`${DOCS}/`)).toBe(true);
  });

  test('makeDirectory creates missing parents and accepts an existing directory', async () => {
    await files.makeDirectory(`${DOCS}/a/b/c`);
    await files.makeDirectory(`${DOCS}/a/b/c`);
    // The listing also holds "/", "/app" and the two app directories, so only the new entries are
    // matched.
    expect(fake.directories()).toEqual(expect.arrayContaining([`${DOCS}/a`, `${DOCS}/a/b`, `${DOCS}/a/b/c`]));
  });

  test('makeDirectory fails when a file is in the way', async () => {
    fake.writeFile(`${DOCS}/track_1.mp3`);
    // The walk down the path meets the file at track_1.mp3 and throws before it reaches "x".
    await expect(files.makeDirectory(`${DOCS}/track_1.mp3/x`)).rejects.toThrow('not a directory');
  });

  test('removing a directory removes everything inside it and nothing beside it', async () => {
    fake.writeFile(`${DOCS}/track_1.mp3`);
    fake.writeFile(`${DOCS}/sub/track_2.mp3`);
    fake.writeFile(`${CACHES}/song.aac`);
    // Shares the text "/app/documents" with the removed directory but not "/app/documents/", the
    // prefix remove matches on, so it must survive.
    fake.writeFile('/app/documents-other/x');
    await files.remove(DOCS);
    expect(await files.exists(DOCS)).toBe(false);
    expect(fake.paths()).toEqual(['/app/caches/song.aac', '/app/documents-other/x']);
  });

  test('remove rejects when nothing is there', async () => {
    await expect(files.remove(`${CACHES}/missing.aac`)).rejects.toThrow('nothing to remove at');
  });

  test('copy replaces the target and needs its directory', async () => {
    fake.writeFile(`${CACHES}/test.aac`, 'new take');
    fake.writeFile(`${CACHES}/saved.aac`, 'old take');
    await files.copy(`${CACHES}/test.aac`, `${CACHES}/saved.aac`);
    expect(fake.readFile(`${CACHES}/saved.aac`)).toBe('new take');
    // Unlike download, copy makes no directories.
    await expect(files.copy(`${CACHES}/test.aac`, `${CACHES}/gone/saved.aac`)).rejects.toThrow('no such directory');
    await expect(files.copy(`${CACHES}/missing.aac`, `${CACHES}/x.aac`)).rejects.toThrow('no file');
  });

  test('a failing copy leaves the target as it was', async () => {
    fake.writeFile(`${CACHES}/test.aac`, 'take');
    // The switch is checked after the source lookup, so the source must exist for this failure to
    // be the one reached.
    fake.failCopy(true);
    await expect(files.copy(`${CACHES}/test.aac`, `${CACHES}/saved.aac`)).rejects.toThrow();
    expect(await files.exists(`${CACHES}/saved.aac`)).toBe(false);
  });
});

describe('fake downloads', () => {
  const to = `${DOCS}/track_42.mp3`;

  test('a 200 writes the body at the target', async () => {
    fake.routes.set('https://media.test/42.mp3', { status: 200, body: 'mp3 bytes' });
    await files.download('https://media.test/42.mp3', to);
    expect(fake.readFile(to)).toBe('mp3 bytes');
    expect(fake.downloads).toEqual([{ url: 'https://media.test/42.mp3', to }]);
  });

  test.each([
    ['a 404', { status: 404 } as const],
    ['a 500 with a body', { status: 500, body: 'error page' } as const],
    ['a network error', 'network-error' as const],
  ])('%s rejects and leaves no file', async (_name, response) => {
    // No route is set for the URL, so the handler answers. Each of these replies throws before the
    // write, so even the 500's body is never stored.
    fake.onDownload(() => response);
    await expect(files.download('https://media.test/x.mp3', to)).rejects.toThrow();
    expect(await files.exists(to)).toBe(false);
  });

  test('a download after the documents directory was removed makes it again', async () => {
    await files.remove(DOCS);
    fake.routes.set('https://media.test/x.mp3', { status: 200 });
    await files.download('https://media.test/x.mp3', to);
    expect(fake.paths()).toEqual([to]);
  });

  test('a download fails when a file stands where its directory should be', async () => {
    await files.remove(DOCS);
    fake.writeFile(DOCS, 'not a directory');
    // No route is needed: making the parent directory fails before a reply is looked up, and the
    // message tells this apart from a network error.
    await expect(files.download('https://media.test/x.mp3', to)).rejects.toThrow('not a directory');
    expect(fake.paths()).toEqual([DOCS]);
  });

  test('a held download has written nothing until it is released', async () => {
    fake.routes.set('https://media.test/x.mp3', { status: 200 });
    // The hold must come first, because a download looks for the gate once, when it starts.
    const hold = fake.holdDownloads();
    const done = files.download('https://media.test/x.mp3', to);
    // One microtask is enough: the download's callback was queued earlier, and it counts itself as
    // pending before it stops at the gate.
    await Promise.resolve();
    expect(fake.pendingDownloads).toBe(1);
    expect(await files.exists(to)).toBe(false);
    hold.release();
    await done;
    expect(fake.pendingDownloads).toBe(0);
    expect(await files.exists(to)).toBe(true);
  });
});

describe('fake file parts', () => {
  test.each([
    ['a path', `${CACHES}/song.aac`],
    ['a file:// URI', `file://${CACHES}/song.aac`],
  ])('for %s of an existing file', async (_name, location) => {
    fake.writeFile(`${CACHES}/song.aac`);
    // The type comes from the file name, as none is passed, and both spellings of the location
    // give the same URI.
    expect(await files.filePart(location, 'song.aac')).toEqual({
      uri: `file://${CACHES}/song.aac`,
      name: 'song.aac',
      type: 'audio/aac',
    });
  });

  test('rejects for a missing file', async () => {
    await expect(files.filePart(`${CACHES}/missing.jpg`, 'missing.jpg')).rejects.toThrow('no file');
  });
});
