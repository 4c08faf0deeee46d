/*
 * Runs `takenOver` on top of `idbRecords` as several tabs would. Each simulated tab has its own
 * records object, hence its own connection, to one in-memory IndexedDB, while the store of before
 * can be shared or replaced by a stale view. The cases go from plain sharing through a single
 * takeover to stale copies, simultaneous first reads and a removal that fails.
 */
import { IDBFactory } from 'fake-indexeddb';

import { memoryStore } from '../kv/memoryStore';
import type { KeyValueStore } from '../kv/types';
import { idbRecords } from './idbRecords.web';
import { takenOver } from './takenOver';

/** Two tabs over one IndexedDB, each with its own view of the local storage of before. */
function tabs() {
  const factory = new IDBFactory();
  const before = memoryStore();
  const tab = (formerly: KeyValueStore = before.store) => takenOver(idbRecords(factory), formerly);
  return { tab, before: before.fake, localStorage: before.store };
}

/** Local storage as a tab sees it that has not yet seen the old copy removed. */
const notYetSynced = (text: string): KeyValueStore => ({
  // The answer never changes, so removing the old copy through this view has no visible effect.
  getItem: async () => text,
  setItem: async () => undefined,
  removeItem: async () => undefined,
});

describe('texts every tab reads alike', () => {
  test('a write in one tab is what the next read in another answers, and a removal reads as nothing', async () => {
    const { tab } = tabs();
    const [a, b] = [tab(), tab()];
    await a.setItem('k', 'one');
    expect(await b.getItem('k')).toBe('one');
    await b.setItem('k', 'two');
    expect(await a.getItem('k')).toBe('two');
    await a.removeItem('k');
    expect(await b.getItem('k')).toBeNull();
    expect(await b.getItem('never')).toBeNull();
  });

  test('a text kept before is taken over once: read from the old place, its copy there removed', async () => {
    const { tab, before, localStorage } = tabs();
    await localStorage.setItem('list', '[1]');
    await localStorage.setItem('other', 'stays');
    expect(await tab().getItem('list')).toBe('[1]');
    // Only the key that was read moves; `other` waits for its own first read.
    expect(before.data.has('list')).toBe(false);
    expect(before.data.get('other')).toBe('stays');
    expect(await tab().getItem('list')).toBe('[1]');
  });

  test.each<[string, (t: KeyValueStore) => Promise<void>, string | null]>([
    ['changed since', (t) => t.setItem('list', '[1,2]'), '[1,2]'],
    ['removed since', (t) => t.removeItem('list'), null],
  ])('a key another tab took over and %s is not read from an old copy still seen here', async (_n, change, now) => {
    const { tab, localStorage } = tabs();
    await localStorage.setItem('list', '[1]');
    const first = tab();
    expect(await first.getItem('list')).toBe('[1]');
    await change(first);
    // The removal left a null record, not a missing one, so `getItem` returns null before it asks
    // the stale view, which would still answer '[1]'.
    expect(await tab(notYetSynced('[1]')).getItem('list')).toBe(now);
  });

  test('two tabs taking a key over at once keep one record, the same in both', async () => {
    const { tab, localStorage } = tabs();
    await localStorage.setItem('list', '[1]');
    const [a, b] = [tab(), tab(notYetSynced('[1]'))];
    // Both reads may find no record; `keepIfAbsent` checks and puts in one readwrite transaction,
    // so the later one gets the record already kept.
    expect(await Promise.all([a.getItem('list'), b.getItem('list')])).toEqual(['[1]', '[1]']);
    await a.setItem('list', '[1,2]');
    expect(await b.getItem('list')).toBe('[1,2]');
  });

  test('an old copy that cannot be removed still reads as the text it kept', async () => {
    const { tab, before, localStorage } = tabs();
    await localStorage.setItem('list', '[1]');
    // Switched on only after the old text is stored, as that is a write too.
    before.failWrites(true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The record is kept before the removal is tried, so its failure costs only a warning.
      expect(await tab().getItem('list')).toBe('[1]');
      expect(warn).toHaveBeenCalledWith('the old copy of list stays', expect.any(Error));
    } finally {
      warn.mockRestore();
    }
    expect(await tab().getItem('list')).toBe('[1]');
  });
});
