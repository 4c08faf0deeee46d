import { parseJson } from '@/core/http';
import { takeFilePath } from '@/core/media';
import { Listeners } from '@/core/observable';
import { isRecord, text } from '@/core/records';
import { uploadTo } from '@/core/request';
import { currentUser } from '@/core/store';
import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { log } from '@/platform/log';
import { mixAudio } from '@/platform/mixAudio';
import { network } from '@/platform/network';
import { notices } from '@/platform/notices';

import { loopFailure, submit } from './api';

export const SUBMIT_LABEL = 'Submit for review';
export const SUBMITTED_NOTICE = 'The take was submitted for review.';
export const QUEUED_NOTICE = 'You are offline: the take will be submitted when you are back online.';
export const NOT_ON_DEVICE = 'The take is not on this device, so it cannot be shared.';
const SHARE_REFUSED = 'The take could not be shared.';

/** One submission waiting to go: its client id is made once, so that a resend is never a second submission. */
export interface QueuedSubmission {
  clientId: string;
  assignmentId: number;
  songId: number;
  /** The take's file name on the device and the service; needed while it is not shared yet. */
  fileName: string;
  shared: boolean;
  /** 0 until known; measured from the shared take where the row did not know it. */
  durationMs: number;
  /** The take's address on the service once shared (for measuring it). */
  songLink: string;
}

export type NewSubmission = Omit<QueuedSubmission, 'clientId'>;

const keyOf = (account: string) => `assignments.queue.${account}`;
const accountId = (): string | null => {
  const id = currentUser().id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
};

export function newClientId(): string {
  const random = () => Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now().toString(36)}-${random()}${random()}${random()}`;
}

function readItem(value: unknown): QueuedSubmission | null {
  if (!isRecord(value)) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const item = {
    clientId: text(value.clientId),
    assignmentId: n(value.assignmentId),
    songId: n(value.songId),
    fileName: text(value.fileName),
    shared: value.shared === true,
    durationMs: n(value.durationMs),
    songLink: text(value.songLink),
  };
  return item.clientId && item.assignmentId > 0 && item.songId > 0 && item.durationMs >= 0 ? item : null;
}

/** A failure to keep trying: no reply came (or the device is offline). */
const retryable = (error: unknown) => loopFailure(error).kind === 'offline' || loopFailure(error).kind === 'broken';

/**
 * The submissions of the signed-in account that have not reached the service yet, kept on the device so that
 * none is lost offline or when the app closes; sent one after the other when online, each with its own client id.
 */
export class SubmitQueue {
  private items: QueuedSubmission[] = [];
  private loadedFor: string | null = null;
  private loading: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Listeners();
  private unsubscribe: (() => void) | null = null;

  readonly subscribe = this.listeners.subscribe;
  waiting = (): readonly QueuedSubmission[] => this.items;

  /** Listens for the device coming back online and sends what waits. */
  start(): void {
    if (!this.unsubscribe) this.unsubscribe = network.subscribe((online) => online && void this.flush());
    void this.flush();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Keeps the submission on the device first, then tries to send it. */
  async add(submission: NewSubmission): Promise<void> {
    await this.load();
    // A second press for the same take and assignment while it waits is the same submission.
    if (!this.items.some((i) => i.assignmentId === submission.assignmentId && i.songId === submission.songId)) {
      this.items = [...this.items, { ...submission, clientId: newClientId() }];
      await this.save();
    }
    if (!network.isOnline()) notices.show(QUEUED_NOTICE, 'long');
    await this.flush();
  }

  /** Sends every waiting submission once; a flush already running is the one waited for. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    const flushing = this.sendAll().finally(() => {
      if (this.flushing === flushing) this.flushing = null;
    });
    this.flushing = flushing;
    return flushing;
  }

  private async sendAll(): Promise<void> {
    await this.load();
    for (const item of [...this.items]) {
      if (!network.isOnline()) return;
      const outcome = await this.send(item);
      // a take that cannot be measured now waits while the others go
      if (outcome === 'retry') continue;
      this.items = this.items.filter((i) => i.clientId !== item.clientId);
      await this.save();
    }
  }

  /** `done` sent (or refused for good, with its text shown), `retry` left for the next time online. */
  private async send(item: QueuedSubmission): Promise<'done' | 'retry'> {
    try {
      if (!item.shared) {
        const link = await this.share(item);
        if (link === null) return 'done';
        this.update(item, { shared: true, songLink: link });
        await this.save();
      }
      if (item.durationMs <= 0) {
        const durationMs = await measure(this.current(item).songLink);
        this.update(item, { durationMs });
        await this.save();
      }
      const sending = this.current(item);
      await submit({
        assignment_id: sending.assignmentId,
        song_id: sending.songId,
        client_id: sending.clientId,
        duration_ms: sending.durationMs,
      });
      notices.show(SUBMITTED_NOTICE, 'long');
      this.listeners.notify();
      return 'done';
    } catch (error) {
      if (retryable(error)) {
        log.warn(`submission kept for later: ${loopFailure(error).kind}`);
        return 'retry';
      }
      notices.show(loopFailure(error).text, 'long');
      return 'done';
    }
  }

  /** Shares the take as My recordings' "Upload" does; its address on the service, or null when refused for good. */
  private async share(item: QueuedSubmission): Promise<string | null> {
    const path = takeFilePath(item.fileName);
    // a file that cannot be looked at is as missing as one that is not there
    if (path === null || !(await files.exists(path).catch(() => false))) {
      notices.show(NOT_ON_DEVICE, 'long');
      return null;
    }
    // No reply at all rejects, and is kept for later.
    const reply = await uploadTo(`/secure/share-song?id=${encodeURIComponent(String(item.songId))}`, {
      location: path,
      fileName: item.fileName,
    });
    const body = parseJson(reply.body);
    if (reply.status >= 500) throw new Error(`share answered ${reply.status}`);
    if (reply.status < 200 || reply.status > 299) {
      const data = isRecord(body) && isRecord(body.data) ? body.data : {};
      const said = Object.values(data).find((v) => typeof v === 'string' && v !== '');
      notices.show(typeof said === 'string' ? said : SHARE_REFUSED, 'long');
      return null;
    }
    const data = isRecord(body) && isRecord(body.data) ? body.data : {};
    return text(data.song_link);
  }

  private current(item: QueuedSubmission): QueuedSubmission {
    return this.items.find((i) => i.clientId === item.clientId) ?? item;
  }

  private update(item: QueuedSubmission, patch: Partial<QueuedSubmission>) {
    this.items = this.items.map((i) => (i.clientId === item.clientId ? { ...i, ...patch } : i));
  }

  private load(): Promise<void> {
    const account = accountId();
    if (account === this.loadedFor && this.loading) return this.loading;
    this.loadedFor = account;
    this.items = [];
    this.loading = (async () => {
      if (account === null) return;
      try {
        const parsed: unknown = JSON.parse((await kv.getItem(keyOf(account))) ?? '[]');
        const read = Array.isArray(parsed) ? parsed.map(readItem).filter((i): i is QueuedSubmission => i !== null) : [];
        if (this.loadedFor === account) this.items = read;
      } catch {
        log.warn('the waiting submissions could not be read');
      }
    })();
    return this.loading;
  }

  private save(): Promise<void> {
    const account = this.loadedFor;
    const snapshot = JSON.stringify(this.items);
    this.listeners.notify();
    if (account === null) return Promise.resolve();
    this.writes = this.writes
      .then(() => kv.setItem(keyOf(account), snapshot))
      .catch(() => log.warn('the waiting submissions could not be kept'));
    return this.writes;
  }

  /** Tests: forget what is in memory, as a restart does. */
  forget(): void {
    this.stop();
    this.items = [];
    this.loadedFor = null;
    this.loading = null;
    this.flushing = null;
  }
}

/** The take's length, from its shared file. */
async function measure(link: string): Promise<number> {
  if (!link) throw new Error('no link to measure the take by');
  const reply = await fetch(link);
  if (!reply.ok) throw new Error(`status ${reply.status}`);
  const rate = 8000;
  const samples = await mixAudio.decode(new Uint8Array(await reply.arrayBuffer()), rate);
  return Math.max(1, Math.round((samples.length / rate) * 1000));
}

export const submitQueue = new SubmitQueue();
