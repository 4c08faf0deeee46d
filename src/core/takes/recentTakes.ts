import { trackFilePath } from '@/core/media';
import { files as deviceFiles, type Files } from '@/platform/files';
import { kv, type KeyValueStore } from '@/platform/kv';

/**
 * The last takes of each part, kept on the device with their files, so that a new recording never
 * loses the take before it. Each take has a file of its own in the caches directory.
 */

export const RECENT_PER_PART = 5;
const STORE_KEY = 'takes.recent';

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
  /** How a captured take was lined up with its track: from its own start click, or from the calibration. */
  lineUp?: 'slate' | 'calibration';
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
    ...(v.lineUp === 'slate' || v.lineUp === 'calibration' ? { lineUp: v.lineUp } : {}),
  };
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

export class RecentTakes {
  private takes: RecentTake[] = [];
  private loading: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore = kv,
    private readonly fs: Files = deviceFiles,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Reads what was kept; a broken record reads as no takes. */
  load(): Promise<void> {
    this.loading ??= this.store
      .getItem(STORE_KEY)
      .then((text) => {
        const parsed: unknown = text ? JSON.parse(text) : [];
        const kept = Array.isArray(parsed) ? parsed.map(readTake).filter((t): t is RecentTake => t !== null) : [];
        const known = new Set(this.takes.map((t) => t.id));
        // Takes added before the load finished come first: they are newer.
        this.takes = [...this.takes, ...kept.filter((t) => !known.has(t.id))];
      })
      .catch(() => undefined);
    return this.loading;
  }

  /** Forgets what was read, so that the next load reads the store again (a fresh start, as in tests). */
  forget(): void {
    this.takes = [];
    this.loading = null;
    this.writing = Promise.resolve();
    this.listeners.clear();
  }

  /** Called after every change. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The takes of a part, newest first. */
  list(trackId: string): RecentTake[] {
    return this.takes.filter((t) => t.trackId === trackId);
  }

  get(id: string): RecentTake | undefined {
    return this.takes.find((t) => t.id === id);
  }

  /** Where a new take's file goes. */
  newFile(extension: string): { id: string; path: string } {
    const id = newId(this.clock());
    return { id, path: `${this.fs.cacheDirectory}/recent_take_${id}.${extension}` };
  }

  /** Keeps a finished take; the part's oldest beyond the limit go, with their files. */
  add(take: Omit<RecentTake, 'recordedAt' | 'saved'> & { recordedAt?: number }): Promise<RecentTake> {
    const entry: RecentTake = { recordedAt: this.clock(), ...take, saved: false };
    const others = this.takes.filter((t) => t.id !== entry.id);
    const ofPart = others.filter((t) => t.trackId === entry.trackId);
    const dropped = new Set(ofPart.slice(RECENT_PER_PART - 1).map((t) => t.id));
    return this.change(
      [entry, ...others.filter((t) => !dropped.has(t.id))],
      this.takes.filter((t) => dropped.has(t.id)),
    ).then(() => entry);
  }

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

  async clearAll(): Promise<void> {
    await this.load();
    return this.change([], this.takes);
  }

  /** Drops takes whose file is gone (the system may empty the caches) or whose track is no longer on the device. */
  async prune(): Promise<void> {
    await this.load();
    const gone: RecentTake[] = [];
    for (const take of this.takes) {
      const track = trackFilePath(take.trackId);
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
    const snapshot = JSON.stringify(next);
    this.listeners.forEach((l) => l());
    for (const take of removed) void this.fs.remove(take.path).catch(() => undefined);
    // Writes go out in order, so the last change is the one kept.
    this.writing = this.writing.then(() => this.store.setItem(STORE_KEY, snapshot)).catch(() => undefined);
    return this.writing;
  }
}

export const recentTakes = new RecentTakes();
