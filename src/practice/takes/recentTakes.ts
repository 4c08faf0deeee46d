import { log, logged } from '@/core/log';
import { trackFilePath } from '@/core/media';
import { currentUser } from '@/core/store';
import { files as deviceFiles, type Files } from '@/platform/files';
import { kv, type KeyValueStore } from '@/platform/kv';
import { Listeners } from '@/core/observable';

/**
 * The last takes of each part, kept on the device with their files, so that a new recording never
 * loses the take before it. Each take has a file of its own in the caches directory. Takes belong to
 * the account that sang them: each account's are kept under its own key, and only the signed-in
 * account's are read.
 */

export const RECENT_PER_PART = 5;
/** Where takes were kept before they were kept per account; adopted by the first account that reads. */
const SHARED_KEY = 'takes.recent';
const keyOf = (owner: string) => `takes.recent.${owner}`;

/** The signed-in account's id, null when no one is signed in. */
function signedInId(): string | null {
  const id = currentUser().id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
}

export interface RecentTake {
  id: string;
  /** The part (its `track_id`) the take was sung against. */
  trackId: string;
  /** Full path of the take's own file. */
  path: string;
  /** The container the file really is: "m4a", "webm", "aac". */
  extension: string;
  seconds: number;
  /** When it was recorded, ms since 1970. */
  recordedAt: number;
  /** Registered with the backend and kept under its name. */
  saved: boolean;
  /** Its number among the part's takes ("Take 3"), the next after the part's highest, kept from its first row on. */
  number: number;
  /** How a captured take was lined up with its track: from its own start click, or from the calibration. */
  lineUp?: 'slate' | 'calibration';
  /**
   * The tempo (1 = as written) and key shift the track was played at, for a take recorded at the practice
   * settings; absent for a take sung at 100 % and key 0.
   */
  tempo?: number;
  semitones?: number;
  /** Recorded at the practice settings (tempo and key above): kept for practice, not saved for the choir. */
  atPractice?: true;
}

let counter = 0;
const newId = (now: number) => `${now.toString(36)}${(counter++ % 1296).toString(36).padStart(2, '0')}`;

function readTake(value: unknown): RecentTake | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string' && x !== '';
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x >= 0;
  if (!text(v.id) || !text(v.trackId) || !text(v.path) || !text(v.extension) || !num(v.seconds) || !num(v.recordedAt))
    return null;
  return {
    id: v.id as string,
    trackId: v.trackId as string,
    path: v.path as string,
    extension: v.extension as string,
    seconds: v.seconds as number,
    recordedAt: v.recordedAt as number,
    saved: v.saved === true,
    number: typeof v.number === 'number' && Number.isInteger(v.number) && v.number > 0 ? v.number : 0,
    ...(v.lineUp === 'slate' || v.lineUp === 'calibration' ? { lineUp: v.lineUp } : {}),
    // Takes kept before `atPractice` stored the tools' settings although the track played at 100 % and key 0.
    ...(v.atPractice === true && num(v.tempo) && (v.tempo as number) > 0 && Number.isInteger(v.semitones)
      ? { tempo: v.tempo as number, semitones: v.semitones as number, atPractice: true }
      : {}),
  };
}

/** Takes kept before they had numbers are numbered by age within their part. */
function numberUnnumbered(takes: RecentTake[]): RecentTake[] {
  const highest = new Map<string, number>();
  for (const t of takes) highest.set(t.trackId, Math.max(highest.get(t.trackId) ?? 0, t.number));
  const out = [...takes];
  for (let i = out.length - 1; i >= 0; i -= 1) {
    const t = out[i];
    if (t.number > 0) continue;
    const next = (highest.get(t.trackId) ?? 0) + 1;
    highest.set(t.trackId, next);
    out[i] = { ...t, number: next };
  }
  return out;
}

function parseTakes(text: string | null): RecentTake[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map(readTake).filter((t): t is RecentTake => t !== null) : [];
  } catch (error) {
    log.warn('the kept takes were not readable', error);
    return [];
  }
}

/** What recording another take of a part would cost: nothing, a saved take, or an unsaved one (which asks first). */
export type CapCost = { kind: 'none' } | { kind: 'saved'; take: RecentTake } | { kind: 'unsaved'; take: RecentTake };

/**
 * The takes of a part (newest first) that keeping `extra` more would push out: saved ones first, oldest
 * first, and unsaved ones only when none saved is left.
 */
function overTheCap(ofPart: RecentTake[], extra: number): RecentTake[] {
  const over = ofPart.length + extra - RECENT_PER_PART;
  if (over <= 0) return [];
  const oldestFirst = [...ofPart].reverse();
  const saved = oldestFirst.filter((t) => t.saved);
  const unsaved = oldestFirst.filter((t) => !t.saved);
  return [...saved, ...unsaved].slice(0, over);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "23.12. 19:04 · 0:42": when it was recorded and how long it is. */
export function recentTakeLabel(take: Pick<RecentTake, 'recordedAt' | 'seconds'>): string {
  const d = new Date(take.recordedAt);
  const length = Math.max(0, Math.round(take.seconds));
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}. ${two(d.getHours())}:${two(d.getMinutes())} · ${Math.floor(
    length / 60,
  )}:${two(length % 60)}`;
}

/** "Take 3 (23.12. 19:04 · 0:42)": a take as the dialogs name it. */
export const recentTakeName = (take: Pick<RecentTake, 'number' | 'recordedAt' | 'seconds'>) =>
  `Take ${take.number} (${recentTakeLabel(take)})`;

export class RecentTakes {
  private takes: RecentTake[] = [];
  private loading: Promise<void> | null = null;
  /** The account whose takes are in memory. */
  private owner: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Listeners();

  constructor(
    private readonly store: KeyValueStore = kv,
    private readonly fs: Files = deviceFiles,
    private readonly clock: () => number = Date.now,
    private readonly account: () => string | null = signedInId,
  ) {}

  /** Another account signed in (or none): what is in memory is not its to see. */
  private follow(): void {
    const owner = this.account();
    if (owner === this.owner) return;
    this.owner = owner;
    const shown = this.takes.length > 0;
    this.takes = [];
    this.loading = null;
    if (shown) this.listeners.notify();
  }

  /** Reads the signed-in account's takes; a broken record reads as no takes. */
  load(): Promise<void> {
    this.follow();
    const owner = this.owner;
    if (owner === null) return Promise.resolve();
    this.loading ??= this.read(owner)
      .then((kept) => {
        if (this.owner !== owner) return;
        const known = new Set(this.takes.map((t) => t.id));
        // Takes added before the load finished come first: they are newer.
        this.takes = numberUnnumbered([...this.takes, ...kept.filter((t) => !known.has(t.id))]);
      })
      .catch(logged('the kept takes could not be read'));
    return this.loading;
  }

  private async read(owner: string): Promise<RecentTake[]> {
    const own = parseTakes(await this.store.getItem(keyOf(owner)));
    const shared = await this.store
      .getItem(SHARED_KEY)
      .catch(logged('the takes kept before accounts could not be read', null));
    if (shared === null) return own;
    // Takes of the time before accounts had their own: they go to the first account that reads them.
    const adopted = parseTakes(shared);
    const known = new Set(own.map((t) => t.id));
    const merged = [...own, ...adopted.filter((t) => !known.has(t.id))].sort((a, b) => b.recordedAt - a.recordedAt);
    await this.store.setItem(keyOf(owner), JSON.stringify(merged));
    await this.store.removeItem(SHARED_KEY);
    return merged;
  }

  /** Forgets what was read, so that the next load reads the store again (a fresh start, as in tests). */
  forget(): void {
    this.takes = [];
    this.loading = null;
    this.owner = null;
    this.writing = Promise.resolve();
    this.listeners.clear();
  }

  /** Called after every change. Returns the unsubscribe. */
  readonly subscribe = this.listeners.subscribe;

  /** The signed-in account's takes of a part, newest first. */
  list(trackId: string): RecentTake[] {
    this.follow();
    return this.takes.filter((t) => t.trackId === trackId);
  }

  get(id: string): RecentTake | undefined {
    this.follow();
    return this.takes.find((t) => t.id === id);
  }

  /** What one more take of the part would push out of the list. */
  costOfAnother(trackId: string): CapCost {
    const [take] = overTheCap(this.list(trackId), 1);
    if (!take) return { kind: 'none' };
    return take.saved ? { kind: 'saved', take } : { kind: 'unsaved', take };
  }

  /** Whether any of the signed-in account's takes is unsaved. */
  hasUnsaved(): boolean {
    this.follow();
    return this.takes.some((t) => !t.saved);
  }

  /** Where a new take's file goes. */
  newFile(extension: string): { id: string; path: string } {
    const id = newId(this.clock());
    return { id, path: `${this.fs.cacheDirectory}/recent_take_${id}.${extension}` };
  }

  /**
   * Keeps a finished take. Beyond the limit the part's oldest saved takes go, with their files; an unsaved
   * one goes only when it is `mayDrop` (the one the user agreed to lose), otherwise the list grows.
   */
  add(
    take: Omit<RecentTake, 'recordedAt' | 'saved' | 'number'> & { recordedAt?: number },
    { mayDrop }: { mayDrop?: string } = {},
  ): Promise<RecentTake> {
    this.follow();
    const others = this.takes.filter((t) => t.id !== take.id);
    const ofPart = others.filter((t) => t.trackId === take.trackId);
    const number = ofPart.reduce((n, t) => Math.max(n, t.number), 0) + 1;
    const entry: RecentTake = { recordedAt: this.clock(), ...take, saved: false, number };
    const dropped = new Set(
      overTheCap(ofPart, 1)
        .filter((t) => t.saved || t.id === mayDrop)
        .map((t) => t.id),
    );
    return this.change(
      [entry, ...others.filter((t) => !dropped.has(t.id))],
      this.takes.filter((t) => dropped.has(t.id)),
    ).then(() => entry);
  }

  /** The take was registered; it keeps its number. */
  markSaved(id: string): Promise<void> {
    return this.change(
      this.takes.map((t) => (t.id === id ? { ...t, saved: true } : t)),
      [],
    );
  }

  discard(id: string): Promise<void> {
    return this.change(
      this.takes.filter((t) => t.id !== id),
      this.takes.filter((t) => t.id === id),
    );
  }

  /** The part's track was removed from the device: its takes go with it. */
  async clearTrack(trackId: string): Promise<void> {
    await this.load();
    return this.change(
      this.takes.filter((t) => t.trackId !== trackId),
      this.takes.filter((t) => t.trackId === trackId),
    );
  }

  /** Removes the signed-in account's takes with their files; with `keepUnsaved` the unsaved ones stay. */
  async clearAll({ keepUnsaved = false }: { keepUnsaved?: boolean } = {}): Promise<void> {
    await this.load();
    const goes = (t: RecentTake) => !keepUnsaved || t.saved;
    return this.change(
      this.takes.filter((t) => !goes(t)),
      this.takes.filter(goes),
    );
  }

  /** Drops takes whose file is gone (the system may empty the caches) or whose track is no longer on the device. */
  async prune(): Promise<void> {
    await this.load();
    const gone: RecentTake[] = [];
    for (const take of this.takes) {
      const track = trackFilePath(take.trackId);
      // A question the file system does not answer keeps the take: flaky storage never wipes the list.
      const [file, backing] = await Promise.all([
        this.fs.exists(take.path).catch(() => true),
        track === null ? Promise.resolve(false) : this.fs.exists(track).catch(() => true),
      ]);
      if (!file || !backing) gone.push(take);
    }
    if (gone.length === 0) return;
    const ids = new Set(gone.map((t) => t.id));
    await this.change(
      this.takes.filter((t) => !ids.has(t.id)),
      gone,
    );
  }

  private change(next: RecentTake[], removed: RecentTake[]): Promise<void> {
    this.takes = next;
    const owner = this.owner;
    const snapshot = JSON.stringify(next);
    this.listeners.notify();
    for (const take of removed) void this.fs.remove(take.path).catch(logged('a take file could not be removed'));
    if (owner === null) return this.writing;
    // Writes go out in order, so the last change is the one kept.
    this.writing = this.writing
      .then(() => this.store.setItem(keyOf(owner), snapshot))
      .catch(logged('the kept takes could not be written'));
    return this.writing;
  }
}

export const recentTakes = new RecentTakes();
