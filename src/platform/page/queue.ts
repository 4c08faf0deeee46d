/** Work under a name runs one at a time within this instance of the app. */
const chains = new Map<string, Promise<unknown>>();

export function queued<T>(name: string, work: () => Promise<T>): Promise<T> {
  const run = (chains.get(name) ?? Promise.resolve()).then(work);
  chains.set(
    name,
    run.catch(() => undefined /* nothing: the caller is told of its failure */),
  );
  return run;
}
