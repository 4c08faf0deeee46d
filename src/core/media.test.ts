/*
 * Checks how names from outside become local paths, and that a missing documents directory is
 * restored, using the fake file store.
 */
import { files } from '@/platform/files';
import { fake as fakeFiles } from '@/platform/files/fake';
import { flush } from '@/test/kit';

import { ensureDocumentsDirectory, takeFilePath, trackFilePath } from './media';

describe('local media names', () => {
  test('a track id names the same file in the documents directory', () => {
    expect(trackFilePath(42)).toBe(`${files.documentDirectory}/track_42.mp3`);
    expect(trackFilePath('42')).toBe(trackFilePath(42));
  });

  test.each(['', '/', '.', '..', 'a/b', '../x', 'a\\b'])('the name %j is refused', (name) => {
    expect(takeFilePath(name)).toBeNull();
    // The id is checked before the prefix is added, so '..' is refused even though "track_..mp3"
    // would be a single component.
    expect(trackFilePath(name)).toBeNull();
  });

  test.each([[undefined], [null], [7]])('a take name that is not a text (%j) is refused', (name) => {
    expect(takeFilePath(name)).toBeNull();
  });

  test('a plain name stays one component of the caches directory', () => {
    expect(takeFilePath('take-1.webm')).toBe(`${files.cacheDirectory}/take-1.webm`);
  });

  test('the documents directory is made again when it is missing', async () => {
    await files.remove(files.documentDirectory);
    ensureDocumentsDirectory();
    // The returned promise is not awaited above, so flush lets the exists check and the creation
    // finish first.
    await flush();
    expect(await files.exists(files.documentDirectory)).toBe(true);
    expect(fakeFiles.paths()).toEqual([]);
  });
});
