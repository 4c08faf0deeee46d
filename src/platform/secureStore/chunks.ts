import type { SecureStore } from './types';

/** A store that holds small values under a restricted set of key characters (the phones' keychain). */
export interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Largest value the phones' secure store takes reliably, in UTF-8 bytes. */
export const MAX_VALUE_BYTES = 2048;

/**
 * Maps a key onto the characters the keychain accepts ([A-Za-z0-9._-]).
 * Any other character, and "-" itself, becomes "-" + four upper-case hex digits, so the mapping is
 * one-to-one and a sanitised key never holds "-" followed by a lower-case letter: the suffixes
 * below ("-n", "-a0", "-b0", ...) can never collide with another key.
 */
export function sanitizeKey(key: string): string {
  if (key === '') throw new Error('secure store: empty key');
  let out = '';
  for (let i = 0; i < key.length; i += 1) {
    const ch = key[i];
    if (/[A-Za-z0-9._]/.test(ch)) out += ch;
    else out += '-' + key.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

function codePointBytes(cp: number): number {
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

export function utf8Length(value: string): number {
  let n = 0;
  for (const ch of value) n += codePointBytes(ch.codePointAt(0)!);
  return n;
}

/** Splits a text into pieces of at most maxBytes UTF-8 bytes without cutting a character in two. */
export function splitUtf8(value: string, maxBytes: number): string[] {
  const parts: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of value) {
    const size = codePointBytes(ch.codePointAt(0)!);
    if (bytes + size > maxBytes && current !== '') {
      parts.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  if (current !== '' || parts.length === 0) parts.push(current);
  return parts;
}

type Generation = 'a' | 'b';
interface Meta {
  count: number;
  gen: Generation;
}

const metaKey = (k: string) => `${k}-n`;
const chunkKey = (k: string, gen: Generation, i: number) => `${k}-${gen}${i}`;

function parseMeta(value: string | null): Meta | null {
  const match = value === null ? null : /^(\d{1,6})\.([ab])$/.exec(value);
  return match ? { count: Number(match[1]), gen: match[2] as Generation } : null;
}

/**
 * A secure store over a raw store with a size limit.
 * A value that fits is kept under its key. A longer one is split into chunks written under a fresh
 * generation ("-a0".. or "-b0"..), and only then does the "-n" entry (count and generation) point at
 * them, so a write that fails half-way leaves the previous value readable. Operations run one at a
 * time, in the order they were asked for.
 */
export function chunkedStore(raw: RawStore, maxBytes: number = MAX_VALUE_BYTES): SecureStore {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined /* nothing: the caller of this run is told of its failure */);
    return run;
  };

  const deleteChunks = async (k: string, meta: Meta) => {
    for (let i = 0; i < meta.count; i += 1) await raw.delete(chunkKey(k, meta.gen, i));
  };

  return {
    getItem: (key) =>
      serial(async () => {
        const k = sanitizeKey(key);
        const meta = parseMeta(await raw.get(metaKey(k)));
        if (!meta) return raw.get(k);
        let value = '';
        for (let i = 0; i < meta.count; i += 1) {
          const part = await raw.get(chunkKey(k, meta.gen, i));
          if (part === null) return null; // a damaged value is worse than none
          value += part;
        }
        return value;
      }),

    setItem: (key, value) =>
      serial(async () => {
        const k = sanitizeKey(key);
        const old = parseMeta(await raw.get(metaKey(k)));
        if (utf8Length(value) <= maxBytes) {
          await raw.set(k, value);
          if (old) {
            await raw.delete(metaKey(k));
            await deleteChunks(k, old);
          }
          return;
        }
        const gen: Generation = old?.gen === 'a' ? 'b' : 'a';
        const parts = splitUtf8(value, maxBytes);
        for (let i = 0; i < parts.length; i += 1) await raw.set(chunkKey(k, gen, i), parts[i]);
        await raw.set(metaKey(k), `${parts.length}.${gen}`);
        await raw.delete(k);
        if (old) await deleteChunks(k, old);
      }),

    removeItem: (key) =>
      serial(async () => {
        const k = sanitizeKey(key);
        const old = parseMeta(await raw.get(metaKey(k)));
        await raw.delete(k);
        if (old) {
          await raw.delete(metaKey(k));
          await deleteChunks(k, old);
        }
      }),
  };
}
