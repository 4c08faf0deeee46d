/**
 * Compares dotted version numbers ("1.10.2" > "1.9"); missing parts count as 0 and a part's
 * leading digits decide ("2b" counts as 2). Negative when a is older than b.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/i, '')
      .split(/[.+-]/)
      .map((p) => parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface StoreAnswer {
  version: string;
  storeUrl: string;
}

/** The store lookup's reply, checked where it enters; anything else is a failed lookup. */
export function readStoreAnswer(body: unknown): StoreAnswer {
  const answer = body as Partial<StoreAnswer> | null;
  if (!answer || typeof answer !== 'object' || typeof answer.version !== 'string' || answer.version.trim() === '') {
    throw new Error('the store lookup gave no version');
  }
  return { version: answer.version, storeUrl: typeof answer.storeUrl === 'string' ? answer.storeUrl : '' };
}
