import { log, logged } from '@/core/log';
import { trackFilePath } from '@/core/media';
import { currentUser } from '@/core/store';
import { files as deviceFiles, type Files } from '@/platform/files';
import { page as devicePage, type Page } from '@/platform/page';
import { sharedKv, type SharedKeyValueStore } from '@/platform/sharedKv';
import { Listeners } from '@/core/observable';

/**
 * The last takes of each part, kept on the device with their files, so that a new recording never
 * loses the take before it. Each take has a file of its own in the caches directory. Takes belong to
 * the account that sang them: each account's are kept under its own key, and only the signed-in
 * account's are read. The lists are kept where every tab reads the same (a list read under the tabs' one
 * lock holds every write made before it), and read and written under that lock.
 */

export const RECENT_PER_PART = 5;
/** Where takes were kept before they were kept per account; adopted by the first account that reads. */
const SHARED_KEY = 'takes.recent';
const keyOf = (owner: string) => `takes.recent.${owner}`;
/** What tabs announce to each other when an account's takes changed. */
const TOPIC = 'takes.recent';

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
  /** The name the backend keeps a saved take under (its `uploaded_file_name`), which finds it in My recordings. */
  savedFile?: string;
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
/** Four letters of one instance (a tab): two tabs that make an id in the same millisecond make two. */
const instanceTag = () =>
  Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
const newId = (now: number, tag: string) =>
  `${now.toString(36)}${tag}${(counter++ % 1296).toString(36).padStart(2, '0')}`;
/**
 * When a take of this id was recorded: its id begins with the time, then the tab's four letters (ids made before
 * had none, and were 10 letters long) and two counter digits.
 */
const timeOfId = (id: string) => parseInt(id.slice(0, id.length >= 14 ? -6 : -2), 36);

/**
 * A part of a file name: letters and digits as they are, anything else as "-" and its UTF-16 code in hex, so
 * that no account or part id can reach outside the name, nor into its "_"-separated fields.
 */
const nameField = (value: string) =>
  value.replace(/[^A-Za-z0-9]/g, (c) => `-${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const fromNameField = (field: string) =>
  field.replace(/-([0-9a-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

const TAKE_NAME =
  /^recent_take_([0-9a-z]{3,})_((?:[A-Za-z0-9]|-[0-9a-f]{4})+)_((?:[A-Za-z0-9]|-[0-9a-f]{4})+)_(\d{1,9})\.([a-z0-9]{1,8})$/;

/** What a take's file name tells: whose take, of which part, how long and when; null for any other name. */
export function takeOfFileName(
  directory: string,
  name: string,
): { owner: string; take: Omit<RecentTake, 'saved' | 'number'> } | null {
  const m = TAKE_NAME.exec(name);
  if (!m) return null;
  const [, id, owner, trackId, ms, extension] = m;
  const recordedAt = timeOfId(id);
  if (!Number.isFinite(recordedAt)) return null;
  return {
    owner: fromNameField(owner),
    take: {
      id,
      trackId: fromNameField(trackId),
      path: `${directory}/${name}`,
      extension,
      seconds: Number(ms) / 1000,
      recordedAt,
    },
  };
}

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
    ...(v.saved === true && text(v.savedFile) ? { savedFile: v.savedFile as string } : {}),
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

/** A take as text, whatever order its fields were made in. */
const canon = (take: RecentTake) =>
  JSON.stringify(
    Object.keys(take)
      .sort()
      .map((k) => [k, take[k as keyof RecentTake]]),
  );
const sameList = (a: RecentTake[], b: RecentTake[]) =>
  a.length === b.length && a.every((t, i) => canon(t) === canon(b[i]));

/**
 * The stored list with one tab's change laid over it: its takes added or changed replace or join the stored
 * ones, the ones it removed go; what other tabs kept meanwhile stays. A take that joins under a number another
 * take of its part already has (another tab numbered one alike) gets the next free one.
 */
export function mergeChange(stored: RecentTake[], changed: RecentTake[], gone: Set<string>): RecentTake[] {
  const byId = new Map(changed.map((t) => [t.id, t]));
  const kept = stored.filter((t) => !gone.has(t.id)).map((t) => byId.get(t.id) ?? t);
  const known = new Set(kept.map((t) => t.id));
  const joining = changed.filter((t) => !known.has(t.id) && !gone.has(t.id));
  const out = [...kept];
  // Oldest first, so that two that meet number in the order they were recorded.
  for (const take of [...joining].sort((a, b) => a.recordedAt - b.recordedAt)) {
    const ofPart = out.filter((t) => t.trackId === take.trackId);
    const clash = ofPart.some((t) => t.number === take.number);
    const number = clash ? ofPart.reduce((n, t) => Math.max(n, t.number), 0) + 1 : take.number;
    out.push(number === take.number ? take : { ...take, number });
  }
  return out.sort((a, b) => b.recordedAt - a.recordedAt);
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
  private writing: Promise<unknown> = Promise.resolve();
  /** Changes made and not yet written; what other tabs wrote is taken over only when none is. */
  private unwritten = 0;
  private stopListening: (() => void) | null = null;
  private readonly listeners = new Listeners();
  private readonly tag = instanceTag();

  constructor(
    private readonly store: SharedKeyValueStore = sharedKv,
    private readonly fs: Files = deviceFiles,
    private readonly clock: () => number = Date.now,
    private readonly account: () => string | null = signedInId,
    private readonly tabs: Page = devicePage,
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
    // Another tab of the app changed the takes: they are read again.
    this.stopListening ??= this.tabs.onAnnounce(TOPIC, (message) => this.heard(message));
    this.loading ??= this.read(owner)
      .then((kept) => {
        if (this.owner !== owner) return;
        const known = new Set(this.takes.map((t) => t.id));
        // Takes added before the load finished come first: they are newer.
        this.takes = numberUnnumbered([...this.takes, ...kept.filter((t) => !known.has(t.id))]);
        return this.findUnlisted(owner);
      })
      .catch(logged('the kept takes could not be read'));
    return this.loading;
  }

  /** The account's take files in the takes folder that no kept take names become rows again, unsaved. */
  private async findUnlisted(owner: string): Promise<void> {
    const dir = this.fs.cacheDirectory;
    const names = await this.fs.list(dir).catch(logged('the takes folder could not be listed', [] as string[]));
    if (this.owner !== owner) return;
    const named = new Set(this.takes.map((t) => t.path));
    const found: RecentTake[] = [];
    for (const name of names) {
      const told = takeOfFileName(dir, name);
      if (told && told.owner === owner && !named.has(told.take.path))
        found.push({ ...told.take, saved: false, number: 0 });
    }
    if (found.length === 0) return;
    log.info(`${found.length} take file(s) no kept list named were found again`);
    const all = [...this.takes, ...found].sort((a, b) => b.recordedAt - a.recordedAt);
    await this.write(numberUnnumbered(all), []);
  }

  /** The account's kept takes, read under the lock its writes take (a list of before is taken over once). */
  private read(owner: string): Promise<RecentTake[]> {
    return this.tabs.exclusive(keyOf(owner), () => this.readHeld(owner));
  }

  private async readHeld(owner: string): Promise<RecentTake[]> {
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

  /**
   * What another tab wrote is taken over, after this tab's own writes: the list it announced, or what the store
   * holds when it sent none.
   */
  private heard(message?: string): void {
    const owner = this.owner;
    if (owner === null) return;
    type Sent = { owner?: unknown; takes?: unknown };
    let sent: Sent | null = null;
    try {
      const parsed: unknown = message ? JSON.parse(message) : null;
      sent = typeof parsed === 'object' && parsed !== null ? (parsed as Sent) : null;
    } catch (error) {
      log.warn('another tab announced takes that were not readable', error);
    }
    if (sent && sent.owner !== owner) return;
    const list = sent && Array.isArray(sent.takes) ? JSON.stringify(sent.takes) : null;
    this.writing = this.writing
      .then(() => list ?? this.store.getItem(keyOf(owner)))
      .then((text) => this.adopt(owner, numberUnnumbered(parseTakes(text))))
      .catch(logged('the takes another tab kept could not be read'));
  }

  /** The stored list becomes what this tab shows, unless a change of its own is still to be written. */
  private adopt(owner: string, stored: RecentTake[]): void {
    if (this.owner !== owner || this.unwritten > 0) return;
    if (sameList(stored, this.takes)) return;
    this.takes = stored;
    this.listeners.notify();
  }

  /** Forgets what was read, so that the next load reads the store again (a fresh start, as in tests). */
  forget(): void {
    this.takes = [];
    this.loading = null;
    this.owner = null;
    this.writing = Promise.resolve();
    this.unwritten = 0;
    this.stopListening?.();
    this.stopListening = null;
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

  /** The signed-in account, whose takes these are; null when no one is signed in. */
  accountId(): string | null {
    return this.account();
  }

  /** An id for a take yet to be kept, which tells when it was made. */
  newId(): string {
    return newId(this.clock(), this.tag);
  }

  /**
   * Where a new take's file goes (`of.id`: under an id made before). Named with `of` (its part and length) and the signed-in account, the file
   * is found again at start should no kept list name it (another tab wrote the list over, or the write failed).
   */
  newFile(extension: string, of?: { trackId: string; seconds: number; id?: string }): { id: string; path: string } {
    const id = of?.id ?? this.newId();
    const owner = this.account();
    const told =
      of && owner !== null
        ? `_${nameField(owner)}_${nameField(of.trackId)}_${Math.max(0, Math.round(of.seconds * 1000))}`
        : '';
    return { id, path: `${this.fs.cacheDirectory}/recent_take_${id}${told}.${extension}` };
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
    // As written: another tab may have numbered a take alike meanwhile.
    return this.write(
      [entry, ...others.filter((t) => !dropped.has(t.id))],
      this.takes.filter((t) => dropped.has(t.id)),
    ).then((written) => written?.find((t) => t.id === entry.id) ?? entry);
  }

  /** The take was registered (kept by the backend as `savedFile`); it keeps its number. */
  markSaved(id: string, savedFile?: string): Promise<void> {
    const named = savedFile ? { savedFile } : {};
    return this.change(
      this.takes.map((t) => (t.id === id ? { ...t, saved: true, ...named } : t)),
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

  /**
   * Shows the change at once and writes it over what the store holds now, one tab at a time, so that tabs of
   * one account never write each other's takes away. Resolves with the list as written (null when it could
   * not be, or no one is signed in).
   */
  private change(next: RecentTake[], removed: RecentTake[]): Promise<void> {
    return this.write(next, removed).then(() => undefined);
  }

  private write(next: RecentTake[], removed: RecentTake[]): Promise<RecentTake[] | null> {
    const before = new Map(this.takes.map((t) => [t.id, canon(t)]));
    const changed = next.filter((t) => before.get(t.id) !== canon(t));
    const gone = new Set([...before.keys()].filter((id) => !next.some((t) => t.id === id)));
    for (const take of removed) gone.add(take.id);
    this.takes = next;
    const owner = this.owner;
    this.listeners.notify();
    for (const take of removed) void this.fs.remove(take.path).catch(logged('a take file could not be removed'));
    if (owner === null) return Promise.resolve(null);
    this.unwritten += 1;
    const key = keyOf(owner);
    // Writes go out in order, each over the list as the store holds it then.
    const written = this.writing.then(() =>
      this.tabs
        .exclusive(key, async () => {
          const merged = mergeChange(numberUnnumbered(parseTakes(await this.store.getItem(key))), changed, gone);
          await this.store.setItem(key, JSON.stringify(merged));
          return merged;
        })
        .then(
          (merged) => {
            this.unwritten -= 1;
            this.adopt(owner, merged);
            this.tabs.announce(TOPIC, JSON.stringify({ owner, takes: merged }));
            return merged;
          },
          (error: unknown) => {
            this.unwritten -= 1;
            log.warn('the kept takes could not be written', error);
            return null;
          },
        ),
    );
    this.writing = written;
    return written;
  }
}

export const recentTakes = new RecentTakes();
