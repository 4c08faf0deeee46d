/*
 * Tests the chunked secure store over an in-memory map that enforces the key and size limits
 * itself, so an oversized chunk or a badly mapped key fails the write. Splitting and key mapping
 * are checked on their own first, then the store's round trips, overwrites, removal, failed writes
 * and ordering. Each store test builds a new map, so no state carries over between them.
 */
import { chunkedStore, MAX_VALUE_BYTES, sanitizeKey, splitUtf8, utf8Length, type RawStore } from './chunks';

/** A keychain stand-in that refuses what the real one refuses: bad key characters and oversized values. */
function keychain() {
  const data = new Map<string, string>();
  let failAfter = Infinity;
  const raw: RawStore = {
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      if (!/^[\w.-]+$/.test(key)) throw new Error(`bad key ${key}`);
      if (utf8Length(value) > MAX_VALUE_BYTES) throw new Error(`value too long for ${key}`);
      // Counts only writes that passed the two checks above; deletes are not counted. With n set,
      // n writes succeed and later ones throw until it is set again; Infinity stays Infinity when
      // decremented.
      if (failAfter-- <= 0) throw new Error('keychain write failed');
      data.set(key, value);
    },
    async delete(key) {
      data.delete(key);
    },
  };
  return { raw, data, failAfterWrites: (n: number) => (failAfter = n) };
}

const big = (n: number, ch = 'x') => ch.repeat(n);

describe('splitUtf8', () => {
  // The limit counts UTF-8 bytes, not string length: 1000 euro signs take 3000 bytes, so the first
  // part holds 682 of them (2046 bytes); 600 emoji take 2400 bytes and split into 512 and 88.
  test.each([
    ['ascii at the limit', big(2048), 1],
    ['ascii one over', big(2049), 2],
    ['three-byte characters', big(1000, '€'), 2],
    ['emoji pairs', big(600, '🎵'), 2],
  ])('%s', (_name, value, count) => {
    const parts = splitUtf8(value, 2048);
    expect(parts).toHaveLength(count);
    expect(parts.join('')).toBe(value);
    for (const part of parts) expect(utf8Length(part)).toBeLessThanOrEqual(2048);
  });

  test('never cuts a surrogate pair', () => {
    // The leading one-byte character puts the four-byte emoji out of step with the limit: the
    // first part ends after 511 of them, at 2045 bytes, because one more would make 2049.
    const value = 'a' + big(700, '🎵');
    for (const part of splitUtf8(value, 2048)) expect(part).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });
});

describe('sanitizeKey', () => {
  test('keeps plain keys as they are', () => {
    expect(['access_token', 'LogInPwd', 'root', 'a.b'].map(sanitizeKey)).toEqual([
      'access_token',
      'LogInPwd',
      'root',
      'a.b',
    ]);
  });

  test('is one-to-one and only yields keychain characters', () => {
    // 'a/b' maps to 'a-002Fb', which is also a key in this list; they stay apart only because "-"
    // is escaped too, giving 'a-002D002Fb' for the latter.
    const keys = ['a-b', 'a_b', 'a/b', 'a b', 'a-002Fb', 'ä', 'x-n', 'x'];
    const out = keys.map(sanitizeKey);
    expect(new Set(out).size).toBe(keys.length);
    for (const k of out) expect(k).toMatch(/^[\w.-]+$/);
  });

  test('refuses the empty key', () => {
    expect(() => sanitizeKey('')).toThrow();
  });
});

describe('chunkedStore', () => {
  test.each([
    ['short', 'hello'],
    ['exactly the limit', big(MAX_VALUE_BYTES)],
    ['long', big(10_000)],
    ['long multi-byte', big(3000, 'ü') + big(500, '🎵')],
    ['empty', ''],
  ])('reads back a %s value', async (_name, value) => {
    const { raw } = keychain();
    const store = chunkedStore(raw);
    await store.setItem('root', value);
    expect(await store.getItem('root')).toBe(value);
  });

  test('a missing key reads as null', async () => {
    expect(await chunkedStore(keychain().raw).getItem('nothing')).toBeNull();
  });

  test.each([
    ['long then short', big(9000), 'short'],
    ['long then shorter long', big(9000), big(3000, 'y')],
    ['long then longer long', big(3000), big(9000, 'y')],
    ['short then long', 'short', big(5000, 'y')],
  ])('overwriting %s leaves only the new value', async (_name, first, second) => {
    const { raw, data } = keychain();
    const store = chunkedStore(raw);
    await store.setItem('root', first);
    await store.setItem('root', second);
    expect(await store.getItem('root')).toBe(second);
    // A long value takes one entry per chunk plus the "-n" entry, so 9000 bytes make 5 + 1 = 6.
    // Chunks left from the first value would raise the count even though the read is right.
    const expected = utf8Length(second) <= MAX_VALUE_BYTES ? 1 : splitUtf8(second, MAX_VALUE_BYTES).length + 1;
    expect(data.size).toBe(expected);
  });

  test('removeItem removes every chunk', async () => {
    const { raw, data } = keychain();
    const store = chunkedStore(raw);
    await store.setItem('root', big(9000));
    await store.setItem('other', 'kept');
    await store.removeItem('root');
    expect(await store.getItem('root')).toBeNull();
    expect([...data.keys()]).toEqual(['other']);
  });

  test('a key that looks like a chunk name does not disturb a long value', async () => {
    const store = chunkedStore(keychain().raw);
    await store.setItem('x', big(5000));
    // Stored as 'x-002Dn', so it cannot overwrite the real 'x-n' entry that points at the chunks
    // of 'x'.
    await store.setItem('x-n', '1.a');
    await store.setItem('x-a0', 'intruder');
    expect(await store.getItem('x')).toBe(big(5000));
  });

  test('a write that fails half-way keeps the previous value', async () => {
    const { raw, failAfterWrites } = keychain();
    const store = chunkedStore(raw);
    await store.setItem('root', big(5000, 'o'));
    // The new value needs five chunks, so the third write throws before the "-n" entry is changed;
    // that entry still points at the old generation, whose chunks are untouched.
    failAfterWrites(2);
    await expect(store.setItem('root', big(9000, 'n'))).rejects.toThrow('keychain write failed');
    failAfterWrites(Infinity);
    expect(await store.getItem('root')).toBe(big(5000, 'o'));
  });

  test('writes that were not awaited apply in the order they were made', async () => {
    const store = chunkedStore(keychain().raw);
    const writes = [
      store.setItem('root', big(7000, 'a')),
      store.setItem('root', 'b'),
      store.setItem('root', big(4000, 'c')),
    ];
    // Asked for before any write has finished, yet it must see the last one, since reads wait in
    // the same queue.
    const read = store.getItem('root');
    await Promise.all(writes);
    expect(await read).toBe(big(4000, 'c'));
  });
});
