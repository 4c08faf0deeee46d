/*
 * Runs RecentTakes against fake files, key-value stores and tab announcements. Most tests record
 * takes through `record`, change something, and then read the result from a second store over the
 * same fakes, which stands for a restart or another tab and shows that the change was written and
 * not only held in memory. The stores share the module's `clock` and `account` and ask for them
 * through callbacks, so a test can move time or switch accounts under a store that already exists.
 * Later groups cover late local storage, damaged records and take files found again by name.
 */
import { waitFor } from '@testing-library/react-native';

import { trackFilePath } from '@/core/media';
import { files, fake as filesFake } from '@/platform/files/fake';
import { useStore } from '@/core/store';
import { clearLocalData } from '@/navigation/menuActions';
import { kv, fake as kvFake } from '@/platform/kv/fake';
import { fake as pageFake } from '@/platform/page/fake';
import type { KeyValueStore } from '@/platform/kv';
import { sharedKv, fake as sharedFake } from '@/platform/sharedKv/fake';

import { takeWindow } from './align';
import { RecentTakes, recentTakeLabel } from './recentTakes';

/**
 * Shared by the stores made here and not set back between tests: it only runs forward, so a later
 * take has a later time.
 */
let clock = Date.UTC(2026, 11, 23, 18, 0, 0);
const tick = () => (clock += 60_000);
/**
 * The signed-in account, or null when signed out. Stores ask for it again through the callback, so
 * assigning it switches the account without a new store.
 */
let account: string | null = '5';

/**
 * Each call gives a store with empty memory over the same fakes. Takes kept earlier show up in it
 * only after `load` or `prune`.
 */
function makeStore(store: KeyValueStore = sharedKv) {
  return new RecentTakes(
    store,
    files,
    () => clock,
    () => account,
  );
}

beforeEach(() => {
  account = '5';
});

/** Records `n` takes of a part, each with its file, a minute apart; `agree` lets the cap push out an unsaved one. */
async function record(store: RecentTakes, trackId: string, n: number, { agree = false } = {}) {
  // The track's file has to exist, because pruning drops takes whose track is gone.
  filesFake.writeFile(trackFilePath(trackId)!, 'mp3');
  const made = [];
  for (let i = 0; i < n; i += 1) {
    tick();
    // Asked before the take is added, while the store can still name the take that one more would
    // push out.
    const cost = store.costOfAnother(trackId);
    const { id, path } = store.newFile('webm');
    filesFake.writeFile(path, `take ${i + 1}`);
    // Only an unsaved take needs consent. For a saved one `mayDrop` stays undefined, and the cap
    // test below still expects it to go.
    const mayDrop = agree && cost.kind === 'unsaved' ? cost.take.id : undefined;
    // Lengths grow by a second per take within one call (10, 11, 12 …), so the order by length is
    // also the order of recording.
    made.push(await store.add({ id, trackId, path, extension: 'webm', seconds: 10 + i }, { mayDrop }));
  }
  return made;
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives work the store
 * does not wait for, such as removing files, time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('recent takes of a part', () => {
  // Columns are the takes recorded, the takes left, and the indexes in recording order (0 is the
  // oldest) of those that must be gone. With eight recorded and five kept, 0, 1 and 2 go.
  test.each([
    ['five takes are all kept', 5, 5, []],
    ['the sixth take, agreed to, drops the oldest with its file', 6, 5, [0]],
    ['the eighth, agreed to, drops the three oldest', 8, 5, [0, 1, 2]],
  ])('%s', async (_name, count, kept, droppedIndexes) => {
    const store = makeStore();
    const made = await record(store, '7', count, { agree: true });
    await flush();
    const list = store.list('7');
    expect(list).toHaveLength(kept);
    expect(list[0]).toEqual(made[made.length - 1]);
    // Later takes are longer, so lengths that fall down the list mean newest first.
    expect(list.map((t) => t.seconds)).toEqual([...list.map((t) => t.seconds)].sort((a, b) => b - a));
    for (const [i, take] of made.entries()) {
      // The file has to follow the list: a dropped take leaves no file behind, and a kept one
      // still has its own.
      expect(filesFake.readFile(take.path) !== undefined).toBe(!droppedIndexes.includes(i));
    }
  });

  test('the limit counts per part: takes of another part stay', async () => {
    const store = makeStore();
    const alto = await record(store, '1', 2);
    // Six takes push part 2 over its cap of five. Were the cap counted over all parts, the two
    // older takes of part 1 would go first.
    await record(store, '2', 6, { agree: true });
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
    // A second store reads the list back, so the change must have reached storage.
    const again = makeStore();
    await again.load();
    const found = again.get(first.id);
    if (expectation.includes('gone')) expect(found).toBeUndefined();
    else expect(found).toMatchObject({ saved: true, path: first.path });
    // The neighbouring take has to come through unchanged, whichever action ran on the first.
    expect(again.get(second.id)).toMatchObject({ saved: false });
    expect(filesFake.readFile(first.path) !== undefined).toBe(fileKept);
  });

  // A take needs both its own file and its track's file. Clearing the documents or one track
  // removes the track, emptying the caches removes the take's own file, and either one ends the
  // take.
  test.each([
    ['the whole documents directory is cleared', () => files.remove(files.documentDirectory), ['4', '5']],
    ['one track file is deleted', () => files.remove(trackFilePath('4')!), ['4']],
    ['the system emptied the caches', () => files.remove(files.cacheDirectory), ['4', '5']],
  ])('takes go when %s', async (_name, clear, goneParts) => {
    const store = makeStore();
    const four = await record(store, '4', 2);
    const five = await record(store, '5', 1);
    await clear();
    // Removing files tells the store nothing; the list is compared with the file system when
    // `prune` runs.
    await store.prune();
    await flush();
    for (const [part, takes] of [
      ['4', four],
      ['5', five],
    ] as const) {
      const gone = goneParts.includes(part);
      expect(store.list(part)).toHaveLength(gone ? 0 : takes.length);
      // When only the track was deleted, the take's own file is still there at first, so pruning
      // has to remove it along with the row.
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
    // Three adds and one clearing make four: the clearing is heard once although three takes go.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  // Three kinds of damage: text cut off in the middle, valid JSON that is no array, and an array
  // whose entry has its length as text. Each has to end in an empty list and not in a rejected
  // `load`.
  test.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"x"}'],
    ['entries of the wrong shape', '[{"id":"a","trackId":"1","path":"/p","extension":"webm","seconds":"long"}]'],
  ])('a broken record (%s) reads as no takes', async (_name, text) => {
    // Put straight under account 5's key, past the store, before any store has read it.
    sharedFake.data.set('takes.recent.5', text);
    const store = makeStore();
    await store.load();
    expect(store.list('1')).toEqual([]);
  });

  const practice = { atPractice: true };
  test.each([
    [
      'as played, at the practice settings',
      { ...practice, tempo: 0.8, semitones: -2 },
      { ...practice, tempo: 0.8, semitones: -2 },
    ],
    // Kept before a take said whether the track played at them: it played at 100 % and key 0 whatever was stored.
    ["the tools' settings kept before", { tempo: 0.75, semitones: 2 }, {}],
    ['a tempo of 0', { ...practice, tempo: 0, semitones: 1 }, {}],
    ['a key between semitones', { ...practice, tempo: 1.1, semitones: 0.5 }, {}],
    ['a tempo that is text', { ...practice, tempo: 'fast', semitones: 1 }, {}],
    ['nothing (sung at 100 % and key 0)', {}, {}],
  ])('the tempo and key a take was played at read back: %s', async (_name, stored, expected) => {
    // The path names no existing file and the take is still listed: `load` leaves that check to
    // `prune`.
    const entry = { id: 'a', trackId: '1', path: '/p', extension: 'webm', seconds: 3, recordedAt: 1, ...stored };
    sharedFake.data.set('takes.recent.5', JSON.stringify([entry]));
    const store = makeStore();
    await store.load();
    const [take] = store.list('1');
    // The three fields count as undefined unless the row expects otherwise. They stand or fall
    // together: a tempo of 0 beside a valid key of 1 loses the key and `atPractice` too.
    expect({ tempo: take.tempo, semitones: take.semitones, atPractice: take.atPractice }).toEqual({
      tempo: undefined,
      semitones: undefined,
      atPractice: undefined,
      ...expected,
    });
  });

  test.each([
    // saved: which of the five (oldest = 0) are saved; then what the sixth costs and which go
    ['none saved, not agreed: all six stay', [], false, 'unsaved', 0, []],
    ['none saved, agreed: the oldest goes', [], true, 'unsaved', 0, [0]],
    ['one saved: the saved one goes, not the oldest', [3], false, 'saved', 3, [3]],
    ['two saved: the older saved one goes', [1, 4], false, 'saved', 1, [1]],
  ])('the cap, %s', async (_name, savedAt, agree, kind, costAt, goneAt) => {
    const store = makeStore();
    const five = await record(store, '8', 5);
    // Saving does not move a take in the list, so the indexes still mean recording order.
    for (const i of savedAt) await store.markSaved(five[i].id);
    const cost = store.costOfAnother('8');
    // A saved take is given up before an unsaved one, even a newer one: with only take 3 saved,
    // the sixth costs take 3 while the older 0, 1 and 2 stay.
    expect(cost).toMatchObject({ kind, take: { id: five[costAt].id } });
    // `record` asks for the cost again and passes consent only when `agree` is set. In the first
    // row nothing is agreed to, so the list grows to six.
    const [sixth] = await record(store, '8', 1, { agree });
    await flush();
    const ids = store.list('8').map((t) => t.id);
    expect(ids[0]).toBe(sixth.id);
    for (const [i, take] of five.entries()) {
      expect(ids.includes(take.id)).toBe(!goneAt.includes(i));
      expect(filesFake.readFile(take.path) !== undefined).toBe(!goneAt.includes(i));
    }
  });

  test('numbers stay with their takes when others go or are saved, and no two rows share one', async () => {
    const store = makeStore();
    const [first, second, third] = await record(store, '6', 3);
    expect([first.number, second.number, third.number]).toEqual([1, 2, 3]);
    await store.discard(second.id);
    await store.markSaved(first.id);
    const [fourth] = await record(store, '6', 1);
    // Numbers 1 and 3 are left after the discard. Numbering by count would give 3 a second time;
    // the new take gets 4, and the 2 stays unused.
    expect(store.list('6').map((t) => t.number)).toEqual([4, 3, 1]);
    expect(fourth.number).toBe(4);
  });

  test('takes belong to the account that sang them; signing out keeps them for it', async () => {
    const member = makeStore();
    const [take] = await record(member, '3', 1);
    await flush();
    account = '9';
    // Checked before any `load` for account 9: the store still holds account 5's take in memory
    // and must hide it as soon as the account changes.
    expect(member.list('3')).toEqual([]);
    expect(member.get(take.id)).toBeUndefined();
    // The cap, too, is counted per account, so another member's takes cost this one nothing.
    expect(member.costOfAnother('3')).toEqual({ kind: 'none' });
    await member.load();
    expect(member.list('3')).toEqual([]);
    const [directors] = await record(member, '3', 1);
    await flush();
    // Signed out, neither account's takes are shown, though both lists stay in storage.
    account = null;
    expect(member.list('3')).toEqual([]);
    account = '5';
    const again = makeStore();
    await again.load();
    expect(again.list('3').map((t) => t.id)).toEqual([take.id]);
    account = '9';
    // The same store follows the account back: after this load it shows account 9's take and not
    // the one of account 5.
    await member.load();
    expect(member.list('3').map((t) => t.id)).toEqual([directors.id]);
  });

  test('takes kept before accounts had their own go to the first account that reads them, numbered by age', async () => {
    const old = (id: string, at: number) => ({
      id,
      trackId: '1',
      path: `/p/${id}`,
      extension: 'webm',
      seconds: 3,
      recordedAt: at,
    });
    // The older key has no account in it and lies in the plain key-value store, not in the shared
    // one. Its entries have no numbers either: `a`, recorded first, gets 1 and `b` gets 2.
    kvFake.data.set('takes.recent', JSON.stringify([old('b', 2), old('a', 1)]));
    const store = makeStore();
    await store.load();
    expect(store.list('1').map((t) => [t.id, t.number])).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
    // The old key has to go once it is taken over, or account 9 below would be given the same
    // takes.
    expect(kvFake.data.has('takes.recent')).toBe(false);
    account = '9';
    const other = makeStore();
    await other.load();
    expect(other.list('1')).toEqual([]);
  });

  test('clearing with the unsaved kept removes only the saved takes and their files', async () => {
    const store = makeStore();
    const [saved, unsaved] = await record(store, '2', 2);
    await store.markSaved(saved.id);
    expect(store.hasUnsaved()).toBe(true);
    // `keepUnsaved` spares takes that exist nowhere else in the app's lists as saved; the saved
    // one loses both its row and its file.
    await store.clearAll({ keepUnsaved: true });
    await flush();
    expect(store.list('2').map((t) => t.id)).toEqual([unsaved.id]);
    expect(filesFake.readFile(saved.path)).toBeUndefined();
    expect(filesFake.readFile(unsaved.path)).toBeDefined();
  });

  test('the label gives the date, time and length', () => {
    // Built from local date parts, as the label is expected to show local time. The 125.4 s become
    // 2 minutes and 5 seconds, with the fraction dropped.
    const at = new Date(2026, 11, 3, 9, 5).getTime();
    expect(recentTakeLabel({ recordedAt: at, seconds: 125.4 })).toBe('03.12. 09:05 · 2:05');
  });
});

describe('two tabs of one account', () => {
  test('neither writes the other’s takes away, no two takes share a number, and each tab shows all once told', async () => {
    const a = makeStore();
    const b = makeStore();
    // Both tabs read the empty list before either adds, so each starts from a view without the
    // other's take.
    await Promise.all([a.load(), b.load()]);
    const [first] = await record(a, '4', 1);
    // Tab b has not heard of a's take: it numbers its own 1 too.
    const [second] = await record(b, '4', 1);
    // Tab b's memory holds no take, which would give 1. The 2 shows that the number is settled
    // against the stored list, where a's take already is.
    expect(second.number).toBe(2);
    const fresh = makeStore();
    await fresh.load();
    expect(fresh.list('4').map((t) => [t.id, t.number])).toEqual([
      [second.id, 2],
      [first.id, 1],
    ]);

    // The announcement carries the list: the storage here may not show the other tab's write yet.
    const said = pageFake.announced.at(-1)?.message;
    const stored = sharedFake.data.get('takes.recent.5');
    // Storage is emptied for a while, so whatever tab a shows next can only come from the message.
    sharedFake.data.set('takes.recent.5', '[]');
    // The same message under another owner has to be ignored: a list of account 6 must not appear
    // for account 5.
    pageFake.fromOtherTab('takes.recent', said?.replace('"owner":"5"', '"owner":"6"'));
    await flush();
    expect(a.list('4').map((t) => t.id)).toEqual([first.id]);
    pageFake.fromOtherTab('takes.recent', said);
    await flush();
    expect(a.list('4').map((t) => t.id)).toEqual([second.id, first.id]);
    // The real list goes back before the next step, which reads storage because its announcement
    // has no list.
    sharedFake.data.set('takes.recent.5', stored as string);
    // Without a list, the storage is read.
    pageFake.fromOtherTab('takes.recent');
    await flush();
    expect(a.list('4').map((t) => t.id)).toEqual([second.id, first.id]);

    // Each tab's change stays its own: a discards its take, b (still showing it) saves its own.
    await a.discard(first.id);
    // Tab b still shows the discarded take. Writing its whole view back would bring that take to
    // life again, so only its own change may be applied to the stored list.
    await b.markSaved(second.id);
    const after = makeStore();
    await after.load();
    expect(after.list('4').map((t) => [t.id, t.saved])).toEqual([[second.id, true]]);
    // Tab b drops the take as well: its own save also brings in what the stored list has become.
    expect(b.list('4').map((t) => t.id)).toEqual([second.id]);
  });
});

/**
 * Two tabs' views of one local storage, each seeing the other's writes only when `deliver` is called (Chromium
 * syncs local storage between renderer processes afterwards).
 */
function lateLocalStorage(): { views: [KeyValueStore, KeyValueStore]; deliver: () => void } {
  // One map per tab, holding what that tab sees at the moment. `pending` holds the writes the
  // other tab has yet to see, in order, with null for a removal.
  const seen = [new Map<string, string>(), new Map<string, string>()];
  const pending: [number, string, string | null][] = [];
  const view = (me: number): KeyValueStore => {
    const write = async (key: string, value: string | null) => {
      if (value === null) seen[me].delete(key);
      else seen[me].set(key, value);
      // With two views, `1 - me` is the other one. The writer sees its change at once; the other
      // sees it at `deliver`.
      pending.push([1 - me, key, value]);
    };
    return {
      getItem: async (key) => seen[me].get(key) ?? null,
      setItem: (key, value) => write(key, value),
      removeItem: (key) => write(key, null),
    };
  };
  return {
    views: [view(0), view(1)],
    deliver() {
      // `splice(0)` empties the queue while handing it over, so a second `deliver` does not repeat
      // old writes over newer values.
      for (const [to, key, value] of pending.splice(0)) {
        if (value === null) seen[to].delete(key);
        else seen[to].set(key, value);
      }
    },
  };
}

describe('two tabs that finish a take in the same millisecond', () => {
  test('name two files, both found again as rows with their time', async () => {
    // Each tab runs its own copy of the app's modules.
    const tab = (random: number) => {
      // The random draw is fixed only while the module is loaded and the store built. It is
      // restored before `newFile` runs, so two different names show that each tab drew its mark
      // beforehand.
      const draw = jest.spyOn(Math, 'random').mockReturnValue(random);
      try {
        let made: RecentTakes | undefined;
        // A fresh module registry gives each copy its own module state, while both get the same
        // storage and files from outside.
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, as a tab has
          const { RecentTakes: Copy } = require('./recentTakes') as typeof import('./recentTakes');
          made = new Copy(
            sharedKv,
            files,
            () => clock,
            () => account,
          );
        });
        return made as RecentTakes;
      } finally {
        draw.mockRestore();
      }
    };
    // Moved once for both tabs, so the time in their names is the same and cannot tell them apart.
    tick();
    const made = [tab(0.25), tab(0.75)].map((t) => t.newFile('mp3', { trackId: '4', seconds: 6.084 }));
    expect(made[0].path).not.toBe(made[1].path);
    // The files are written but no take is added: the rows below come from the file names alone.
    for (const { path } of made) filesFake.writeFile(path, 'take');
    const store = makeStore();
    await store.load();
    // Both takes have the same time, so their order means nothing; both sides are sorted before
    // they are compared.
    expect(
      store
        .list('4')
        .map((t) => [t.path, t.recordedAt])
        .sort(),
    ).toEqual(made.map(({ path }) => [path, clock]).sort());
  });
});

describe('tabs whose local storage reaches each other late', () => {
  const kept = (id: string, number: number, recordedAt: number) => ({
    id,
    trackId: '4',
    path: `/app/caches/recent_take_${id}.m4a`,
    extension: 'm4a',
    seconds: 3,
    recordedAt,
    number,
  });

  test('two takes kept at once both stay, with their own numbers, beside the list kept before', async () => {
    const { views, deliver } = lateLocalStorage();
    // The list as kept in local storage before, seen by both tabs.
    await views[0].setItem('takes.recent.5', JSON.stringify([kept('old2', 3, 2), kept('old1', 1, 1)]));
    deliver();
    const [a, b] = views.map((view) => makeStore(sharedFake.takingOverFrom(view)));
    await Promise.all([a.load(), b.load()]);
    // Started together, so neither tab has finished its take before the other begins. The highest
    // old number is 3, so the two new takes have to become 4 and 5.
    const [[first], [second]] = await Promise.all([record(a, '4', 1), record(b, '4', 1)]);
    await flush();

    const rows = (s: RecentTakes) => s.list('4').map((t) => [t.id, t.number]);
    const all = [
      [second.id, 5],
      [first.id, 4],
      ['old2', 3],
      ['old1', 1],
    ];
    const fresh = makeStore(sharedFake.takingOverFrom(views[0]));
    await fresh.load();
    expect(rows(fresh)).toEqual(all);
    // Each tab shows both once the other's announcement is heard.
    for (const { message } of pageFake.announced) pageFake.fromOtherTab('takes.recent', message);
    await flush();
    expect(rows(a)).toEqual(all);
    expect(rows(b)).toEqual(all);
    // Taken over once: the old copy is gone, and one a tab has not yet seen removed does not come back.
    expect(await views[1].getItem('takes.recent.5')).not.toBeNull();
    await b.discard('old1');
    // This store starts over the view with the stale copy, which still has `old1` in it. Taking it
    // over again would undo the discard.
    const later = makeStore(sharedFake.takingOverFrom(views[1]));
    await later.load();
    expect(later.list('4').map((t) => t.id)).toEqual([second.id, first.id, 'old2']);
    // The waiting removal arrives now, and the old copy is gone from the second view too.
    deliver();
    expect(await views[1].getItem('takes.recent.5')).toBeNull();
  });
});

describe('where the lists are kept', () => {
  // The rows pass functions that return the same fake on each call, so the second store reads what
  // the first one wrote.
  test.each([
    ['in a browser: the store every tab reads alike', () => sharedKv],
    ['on a phone: the key-value store itself', () => kv],
  ])('%s: takes are read back by the next start with their numbers', async (_name, store) => {
    const made = await record(makeStore(store()), '3', 2);
    await flush();
    const again = makeStore(store());
    await again.load();
    expect(again.list('3').map((t) => [t.id, t.number])).toEqual([
      [made[1].id, 2],
      [made[0].id, 1],
    ]);
  });
});

describe('the window cut from the capture', () => {
  // The start is `startsAt` plus the round trip, with a negative round trip counted as 0: 10 +
  // 0.15 = 10.15, and 2 − 0.01 stays at 2. The length is the smaller of duration and stop
  // position: 12.5 of 30, but 8 where 8.2 is past the end.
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
    // Compared to nine decimals, because sums such as 10 + 0.15 are not exact in floating point.
    expect(w.from).toBeCloseTo(expected.from, 9);
    expect(w.seconds).toBeCloseTo(expected.seconds, 9);
  });
});

describe('clearing before the kept takes were read', () => {
  test('Clear Local Data removes the takes of every part with their files', async () => {
    // `clearLocalData` is given no store or account, so the app's own state has to hold the user
    // whose takes were recorded, id 5 as in `account`.
    useStore.setState({ auth: { user: { id: 5 }, token: 't' } });
    // Its takes reach storage through this separate store, so clearing has to find them without
    // their having been read beforehand.
    const earlier = makeStore();
    const takes = await record(earlier, '11', 2);
    await flush();
    await clearLocalData();
    // The files go after the list; waited for, not given a fixed while.
    await waitFor(() => {
      for (const t of takes) expect(filesFake.readFile(t.path)).toBeUndefined();
    });
    const after = makeStore();
    await after.load();
    expect(after.list('11')).toEqual([]);
  });
});

describe('what is read back and kept', () => {
  // A valid entry unless a field is overridden, so that each case fails or passes on that one
  // field.
  const stored = (over: Record<string, unknown>) => ({
    id: 'a',
    trackId: '1',
    path: '/app/caches/recent_take_a.m4a',
    extension: 'm4a',
    seconds: 3,
    recordedAt: 1,
    ...over,
  });

  // Only a whole number above 0 is taken as it is. The others become 3, one more than the 2 of the
  // take beside them, and the take itself is kept.
  test.each<[string, unknown, number]>([
    ['a whole number stays', 4, 4],
    ['0 is renumbered', 0, 3],
    ['a number that was NaN (kept as null) is renumbered', null, 3],
    ['1.5 is renumbered', 1.5, 3],
    ['a negative number is renumbered', -2, 3],
    ['a number as text is renumbered', '4', 3],
  ])('a stored take number: %s', async (_name, number, expected) => {
    // Beside it, a take of the same part numbered 2: a renumbered one comes after the part's highest.
    sharedFake.data.set('takes.recent.5', JSON.stringify([stored({ number }), stored({ id: 'b', number: 2 })]));
    const store = makeStore();
    await store.load();
    expect(store.get('a')?.number).toBe(expected);
  });

  test('a take of 0 s is kept and labelled 0:00; one of negative length is dropped', async () => {
    // Zero is the lowest length accepted: the entry with -1 is left out while its neighbour stays.
    sharedFake.data.set('takes.recent.5', JSON.stringify([stored({ seconds: 0 }), stored({ id: 'b', seconds: -1 })]));
    const store = makeStore();
    await store.load();
    expect(store.list('1').map((t) => t.id)).toEqual(['a']);
    // Only the end is compared, since the date and time before it depend on the device's time
    // zone.
    expect(recentTakeLabel(store.list('1')[0]).endsWith('· 0:00')).toBe(true);
  });

  test('takes recorded while the kept ones load come first, and the kept ones keep their order', async () => {
    sharedFake.data.set(
      'takes.recent.5',
      JSON.stringify([stored({ id: 'k2', recordedAt: 20 }), stored({ id: 'k1', recordedAt: 10 })]),
    );
    const store = makeStore();
    // Not awaited on purpose: the take below is added while the stored list is still being read,
    // and the load must not overwrite it when it finishes.
    const loading = store.load();
    const { id, path } = store.newFile('m4a');
    await store.add({ id, trackId: '1', path, extension: 'm4a', seconds: 2 });
    await loading;
    expect(store.list('1').map((t) => t.id)).toEqual([id, 'k2', 'k1']);
  });

  // Only a clear "no" ends a take. A check that fails says nothing about the file, and dropping
  // the take then would lose a recording over a passing fault.
  test.each<[string, 'yes' | 'no' | 'throws', 'yes' | 'no' | 'throws', boolean]>([
    ['file and track there', 'yes', 'yes', true],
    ['the file is gone', 'no', 'yes', false],
    ['the track is gone', 'yes', 'no', false],
    ['asking for the file fails', 'throws', 'yes', true],
    ['asking for the track fails', 'yes', 'throws', true],
  ])('pruning: %s', async (_name, file, track, kept) => {
    const take = stored({});
    sharedFake.data.set('takes.recent.5', JSON.stringify([take]));
    const answer = (what: 'yes' | 'no' | 'throws') =>
      what === 'throws' ? Promise.reject(new Error('the file system did not answer')) : Promise.resolve(what === 'yes');
    // Answers by path: the take's file and its track's file get the row's answers, and any other
    // path counts as existing.
    const exists = jest
      .spyOn(files, 'exists')
      .mockImplementation((path) => answer(path === take.path ? file : path === trackFilePath('1') ? track : 'yes'));
    try {
      const store = makeStore();
      await store.prune();
      expect(store.list('1').map((t) => t.id)).toEqual(kept ? ['a'] : []);
    } finally {
      // Restored even when an expectation fails, so that later tests ask the fake file system
      // again.
      exists.mockRestore();
    }
  });
});

describe('a take file no kept list names is found again at start', () => {
  const dir = files.cacheDirectory;
  /** The name a take of this account, part and length is written under now. */
  const named = (trackId: string, seconds: number, owner = '5') => {
    const before = account;
    account = owner;
    const { id, path } = makeStore().newFile('m4a', { trackId, seconds });
    account = before;
    // Cuts off the folder and the slash after it, leaving the bare file name.
    return { id, path, name: path.slice(dir.length + 1) };
  };

  // The second column is a function because a name holds the time and account of the moment it is
  // made; it has to run inside the test, after `tick`. A null row means that the file must not be
  // listed. In the older name, the last field of 1000 reads as 1 second.
  test.each<[string, () => string, { trackId: string; seconds: number; recordedAt?: number } | null]>([
    ['a take of this account and part becomes a row', () => named('7', 12.34).name, { trackId: '7', seconds: 12.34 }],
    [
      'one named before ids told their tab, with the time its id begins with',
      () => 'recent_take_mjk0a1b2_5_7_1000.m4a',
      { trackId: '7', seconds: 1, recordedAt: parseInt('mjk0a1', 36) },
    ],
    ['one of another account is not shown', () => named('7', 5, '6').name, null],
    [
      'a part id with separators and slashes comes back whole, and the file stays in the folder',
      () => named('a_b/../c.d', 3).name,
      { trackId: 'a_b/../c.d', seconds: 3 },
    ],
    ['a name that tells no account or part (as takes were once named)', () => 'recent_take_mjk0a1b2.m4a', null],
    ['a saved take’s re-encoded copy', () => named('7', 4).name.replace('.m4a', '_saved.m4a'), null],
    ['a mix of a take with its track', () => 'listen_with_track_7.wav', null],
    ['a field that is not one of ours', () => 'recent_take_mjk0a1b2_5_7%2F_1000.m4a', null],
  ])('%s', async (_name, fileName, row) => {
    // Comes before the name is made, so the time read back from the name equals `clock`.
    tick();
    const name = fileName();
    filesFake.writeFile(`${dir}/${name}`, 'take');
    const store = makeStore();
    await store.load();
    // Looks under both part ids the table uses, so a file assigned to the wrong one of them is
    // noticed as well.
    const rows = ['7', 'a_b/../c.d'].flatMap((t) => store.list(t));
    if (row === null) {
      expect(rows).toEqual([]);
      return;
    }
    // `row` is spread last, so a case with a `recordedAt` of its own replaces the clock's time.
    expect(rows).toEqual([
      expect.objectContaining({ path: `${dir}/${name}`, saved: false, number: 1, recordedAt: clock, ...row }),
    ]);
    // The part id `a_b/../c.d` has slashes in it; left as they are, they would put the file in
    // another folder.
    expect(name).not.toContain('/');
    // Written into the kept list, so that it no longer depends on its name.
    expect(JSON.parse(sharedFake.data.get('takes.recent.5') ?? '[]')).toEqual([
      expect.objectContaining({ path: `${dir}/${name}`, trackId: row.trackId }),
    ]);
  });

  test('beside the kept takes it is numbered after them, a named file is not listed twice, and Discard removes it for good', async () => {
    const store = makeStore();
    const kept = await record(store, '7', 2);
    // Makes the lost take newer than the two kept ones, so it is expected at the top, with number
    // 3.
    tick();
    const lost = named('7', 8);
    filesFake.writeFile(lost.path, 'take');
    const fresh = makeStore();
    await fresh.load();
    expect(fresh.list('7').map((t) => [t.id, t.number])).toEqual([
      [lost.id, 3],
      [kept[1].id, 2],
      [kept[0].id, 1],
    ]);
    // Discarding has to remove the file as well as the row. A file left behind would be found by
    // its name at the next start and come back as a take.
    await fresh.discard(lost.id);
    await flush();
    const after = makeStore();
    await after.load();
    expect(after.list('7').map((t) => t.id)).toEqual([kept[1].id, kept[0].id]);
    expect(filesFake.readFile(lost.path)).toBeUndefined();
  });

  test('a folder that cannot be listed leaves the kept takes as they are', async () => {
    const kept = await record(makeStore(), '7', 1);
    // Only listing the folder fails; reading the kept list still works. The search for lost files
    // is an extra, and its failure must not reject `load` or empty the list.
    const listed = jest.spyOn(files, 'list').mockRejectedValue(new Error('the file system did not answer'));
    try {
      const store = makeStore();
      await store.load();
      expect(store.list('7').map((t) => t.id)).toEqual([kept[0].id]);
    } finally {
      listed.mockRestore();
    }
  });
});
