/*
 * Drives RecentTakes over in-memory fakes of the file system and the key-value store, with a clock
 * moved by hand. The helper `record` adds takes the way a recording would: it writes the track
 * file, asks for a path, writes the take and then calls `add`. Checks then look at the list in
 * memory, at the files left behind and, through a second store over the same fakes, at what was
 * written. The end of the code also covers the label, the window computed by `takeWindow` and the
 * clearing of local data.
 */
import { trackFilePath } from '@/core/media';
import { files, fake as filesFake } from '@/platform/files/fake';
import { clearLocalData } from '@/navigation/drawerMenu';
import { kv, fake as kvFake } from '@/platform/kv/fake';

import { takeWindow } from './align';
import { RECENT_PER_PART, RecentTakes, recentTakeLabel } from './recentTakes';

let clock = Date.UTC(2026, 11, 23, 18, 0, 0);
/**
 * Moves the clock on by one minute (60,000 ms) and returns the new time, so takes get distinct
 * `recordedAt` values.
 */
const tick = () => (clock += 60_000);

/**
 * Stores made here share the fakes but not their memory, so a second one knows earlier takes only
 * after `load()`, as after a restart. The clock is passed as a closure so that later ticks reach
 * it.
 */
function makeStore() {
  return new RecentTakes(kv, files, () => clock);
}

/** Records `n` takes of a part, each with its file, a minute apart. */
async function record(store: RecentTakes, trackId: string, n: number) {
  // The backing track must exist, because `prune` drops a take whose track file is missing.
  filesFake.writeFile(trackFilePath(trackId)!, 'mp3');
  const made = [];
  for (let i = 0; i < n; i += 1) {
    tick();
    const { id, path } = store.newFile('webm');
    filesFake.writeFile(path, `take ${i + 1}`);
    // The length grows with the index (10, 11, 12 s and so on), so it also tells the order of
    // recording.
    made.push(await store.add({ id, trackId, path, extension: 'webm', seconds: 10 + i }));
  }
  return made;
}

/**
 * Removed files are deleted without being awaited: the promise of a change covers only the write
 * of the record. A zero timer lets the pending promise callbacks run before the files are checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('recent takes of a part', () => {
  // The columns are the number recorded, the number kept and the indexes dropped, with 0 the
  // oldest. Eight takes leave indexes 3 to 7.
  test.each([
    ['five takes are all kept', 5, 5, []],
    ['the sixth take drops the oldest with its file', 6, 5, [0]],
    ['the eighth drops the three oldest', 8, 5, [0, 1, 2]],
  ])('%s', async (_name, count, kept, droppedIndexes) => {
    const store = makeStore();
    const made = await record(store, '7', count);
    await flush();
    const list = store.list('7');
    expect(list).toHaveLength(kept);
    expect(list[0]).toEqual(made[made.length - 1]);
    // Newest first means longest first here: after eight takes the list reads 17, 16, 15, 14, 13.
    // The copy is needed because `sort` reorders its array in place.
    expect(list.map((t) => t.seconds)).toEqual([...list.map((t) => t.seconds)].sort((a, b) => b - a));
    for (const [i, take] of made.entries()) {
      expect(filesFake.readFile(take.path) !== undefined).toBe(!droppedIndexes.includes(i));
    }
    // Pins the limit that the counts in the table are written for.
    expect(RECENT_PER_PART).toBe(5);
  });

  test('the limit counts per part: takes of another part stay', async () => {
    const store = makeStore();
    const alto = await record(store, '1', 2);
    await record(store, '2', 6);
    // `record` returns the oldest first and `list` the newest first, hence the reversed copy.
    expect(store.list('1')).toEqual([...alto].reverse());
    expect(store.list('2')).toHaveLength(5);
  });

  test.each([
    ['discard', (s: RecentTakes, id: string) => s.discard(id), ['gone'], false],
    ['mark saved', (s: RecentTakes, id: string) => s.markSaved(id), ['kept', 'saved'], true],
  ])('%s an older take', async (_name, act, expectation, fileKept) => {
    const store = makeStore();
    const [first, second] = await record(store, '3', 2);
    await act(store, first.id);
    await flush();
    // A fresh store proves that the change reached the key-value store and not just the memory of
    // the first one.
    const again = makeStore();
    await again.load();
    const found = again.get(first.id);
    if (expectation.includes('gone')) expect(found).toBeUndefined();
    else expect(found).toMatchObject({ saved: true, path: first.path });
    expect(again.get(second.id)).toMatchObject({ saved: false });
    expect(filesFake.readFile(first.path) !== undefined).toBe(fileKept);
  });

  // The first two rows take away the backing track and the third the take's own file; either loss
  // is enough for `prune` to drop a take.
  test.each([
    ['the whole documents directory is cleared', () => files.remove(files.documentDirectory), ['4', '5']],
    ['one track file is deleted', () => files.remove(trackFilePath('4')!), ['4']],
    ['the system emptied the caches', () => files.remove(files.cacheDirectory), ['4', '5']],
  ])('takes go when %s', async (_name, clear, goneParts) => {
    const store = makeStore();
    const four = await record(store, '4', 2);
    const five = await record(store, '5', 1);
    await clear();
    await store.prune();
    await flush();
    for (const [part, takes] of [
      ['4', four],
      ['5', five],
    ] as const) {
      const gone = goneParts.includes(part);
      expect(store.list(part)).toHaveLength(gone ? 0 : takes.length);
      for (const take of takes) if (gone) expect(filesFake.readFile(take.path)).toBeUndefined();
    }
  });

  test('clearing a part removes its takes and their files; listeners hear every change', async () => {
    const store = makeStore();
    const heard = jest.fn();
    store.subscribe(heard);
    const takes = await record(store, '9', 3);
    await store.clearTrack('9');
    await flush();
    expect(store.list('9')).toEqual([]);
    for (const t of takes) expect(filesFake.readFile(t.path)).toBeUndefined();
    // Three adds and one clear make four calls; the load inside `clearTrack` tells the listeners
    // nothing.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  // Each text fails at another step: `JSON.parse` throws, the parsed value is no array, or
  // `readTake` rejects an entry because its `seconds` is a string.
  test.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"x"}'],
    ['entries of the wrong shape', '[{"id":"a","trackId":"1","path":"/p","extension":"webm","seconds":"long"}]'],
  ])('a broken record (%s) reads as no takes', async (_name, text) => {
    kvFake.data.set('takes.recent', text);
    const store = makeStore();
    await store.load();
    expect(store.list('1')).toEqual([]);
  });

  test('the label gives the date, time and length', () => {
    // Built from local time, as the label reads local time, so the text is the same in every time
    // zone. Month 11 is December.
    const at = new Date(2026, 11, 3, 9, 5).getTime();
    expect(recentTakeLabel({ recordedAt: at, seconds: 125.4 })).toBe('03.12. 09:05 · 2:05');
  });
});

describe('the window cut from the capture', () => {
  // The window is expected to begin at `startsAt` plus the round trip (10 + 0.15 = 10.15), with a
  // negative round trip counted as zero. Its length is the position reached, at most the duration,
  // or the whole duration when that position is null.
  test.each([
    ['played through', { startsAt: 10, roundTrip: 0.15, duration: 30, playedTo: null }, { from: 10.15, seconds: 30 }],
    [
      'stopped at 12.5 s',
      { startsAt: 10, roundTrip: 0.15, duration: 30, playedTo: 12.5 },
      { from: 10.15, seconds: 12.5 },
    ],
    ['a position past the end', { startsAt: 2, roundTrip: 0.3, duration: 8, playedTo: 8.2 }, { from: 2.3, seconds: 8 }],
    ['a negative round trip', { startsAt: 2, roundTrip: -0.01, duration: 8, playedTo: null }, { from: 2, seconds: 8 }],
  ])('%s', (_name, given, expected) => {
    const w = takeWindow(given);
    expect(w.from).toBeCloseTo(expected.from, 9);
    expect(w.seconds).toBeCloseTo(expected.seconds, 9);
  });
});

describe('clearing before the kept takes were read', () => {
  test('Clear Local Data removes the takes of every part with their files', async () => {
    // These takes belong to a store that `clearLocalData` is never handed, so it has to find them
    // through the stored record.
    const earlier = makeStore();
    const takes = await record(earlier, '11', 2);
    await flush();
    await clearLocalData();
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const t of takes) expect(filesFake.readFile(t.path)).toBeUndefined();
    // The record must be emptied along with the files, or the next start would list takes that
    // have no file.
    const after = makeStore();
    await after.load();
    expect(after.list('11')).toEqual([]);
  });
});
