/** An in-memory text store for tests, shared by the key-value and the secure store fakes. */
export function memoryStore() {
  const data = new Map<string, string>();
  /** Every write in the order it took effect: [key, value], value null for a removal. */
  const writes: [string, string | null][] = [];
  let failing = false;
  let delayMs = 0;

  const write = async (key: string, value: string | null) => {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (failing) throw new Error(`write of ${key} failed`);
    if (value === null) data.delete(key);
    else data.set(key, value);
    writes.push([key, value]);
  };

  return {
    store: {
      getItem: async (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => write(key, String(value)),
      removeItem: (key: string) => write(key, null),
    },
    fake: {
      data,
      writes,
      /** While on, every setItem/removeItem rejects and changes nothing. */
      failWrites(on: boolean) {
        failing = on;
      },
      /** Each write completes after this many milliseconds (works with fake timers). */
      writeDelay(ms: number) {
        delayMs = ms;
      },
      reset() {
        data.clear();
        writes.length = 0;
        failing = false;
        delayMs = 0;
      },
    },
  };
}
