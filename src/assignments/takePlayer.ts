import { ensureDocumentsDirectory, isSafeName, trackFilePath } from '@/core/media';
import { Listeners } from '@/core/observable';
import { isRecord, text } from '@/core/records';
import { replyList, request, type Reply } from '@/core/request';
import { runningTimeText } from '@/core/timeTexts';
import { downloadMedia } from '@/core/transfers';
import { Overtaken, transport, type Lease, type TransportUser } from '@/practice/transport';
import { files } from '@/platform/files';
import { log } from '@/platform/log';
import { takeCapture } from '@/platform/takeCapture';

import { loopFailure } from './api';

export const PLAY_FAILED = 'The take could not be played.';

export interface PlayerView {
  /** `idle` nothing loaded, `preparing` files coming in and mixing, then `playing` / `paused`; `failed` with a text. */
  phase: 'idle' | 'preparing' | 'playing' | 'paused' | 'failed';
  position: number;
  duration: number;
  balance: number;
  error: string | null;
  /** The song was deleted: the take plays alone. */
  songGone: boolean;
}

export interface TakeSource {
  /** Names the files of this take on the device. */
  key: string;
  songLink: string;
  backingTracksId: number;
  trackId: number;
  durationMs: number;
}

const INITIAL: PlayerView = { phase: 'idle', position: 0, duration: 0, balance: 0.5, error: null, songGone: false };

const mixPath = (turn: 0 | 1) => `${files.cacheDirectory}/review_mix_${turn}.wav`;

function extensionOf(link: string): string {
  const name = link.split('?')[0].split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'mp3';
}

/**
 * A submitted take played with its song's part track under it (the balance of "Listen with track"), from any
 * moment: the take and the track are fetched once, mixed, and played through the one transport.
 */
export class TakePlayer implements TransportUser {
  private view: PlayerView = INITIAL;
  private readonly listeners = new Listeners();
  private lease: Lease | null = null;
  private takePath: string | null = null;
  private trackPath: string | null = null;
  private turn: 0 | 1 = 0;
  private runs = 0;

  readonly subscribe = this.listeners.subscribe;
  getView = (): PlayerView => this.view;

  constructor(private readonly source: TakeSource) {
    this.view = { ...INITIAL, duration: source.durationMs / 1000 };
  }

  lost(): void {
    this.lease = null;
    if (this.view.phase === 'playing') this.set({ phase: 'paused' });
  }

  get positionText(): string {
    return runningTimeText(this.view.position);
  }

  /** Plays from `seconds` (a comment's moment, or where the slider was let go). */
  async playFrom(seconds: number): Promise<void> {
    const run = ++this.runs;
    this.lease?.release();
    const lease = transport.acquire(this);
    if (!lease) {
      this.set({ phase: 'failed', error: 'Please finish the recording first.' });
      return;
    }
    this.lease = lease;
    this.set({ phase: 'preparing', error: null, position: seconds });
    try {
      const path = await this.mix(this.turn);
      if (run !== this.runs) return;
      const duration = await lease.load(path);
      if (duration > 0) this.set({ duration });
      lease.seek(seconds);
      const startsAt = await lease.play();
      this.set({ phase: 'playing', position: seconds });
      lease.startTicks(
        {
          tick: ({ position }) => this.set({ position }),
          end: () => {
            lease.stop();
            this.set({ phase: 'paused', position: 0 });
          },
        },
        startsAt,
      );
    } catch (error) {
      if (error instanceof Overtaken || run !== this.runs) return;
      log.warn(`review take not played: ${error instanceof Error ? error.message : 'unknown'}`);
      lease.release();
      if (this.lease === lease) this.lease = null;
      this.set({ phase: 'failed', error: PLAY_FAILED });
    }
  }

  playPause = (): void => {
    if (this.view.phase === 'playing') {
      this.lease?.pause();
      this.set({ phase: 'paused' });
      return;
    }
    if (this.view.phase === 'preparing') return;
    void this.playFrom(this.view.position);
  };

  stop = (): void => {
    this.runs += 1;
    this.lease?.release();
    this.lease = null;
    this.set({ phase: this.view.phase === 'failed' ? 'failed' : 'idle', position: 0 });
  };

  seek = (seconds: number): void => {
    if (this.view.phase === 'playing' && this.lease?.active) {
      this.lease.seek(seconds);
      this.set({ position: seconds });
      this.lease.tick();
      return;
    }
    this.set({ position: seconds });
  };

  /** The balance slider: while playing, the new mix takes over at the same position. */
  setBalance = async (balance: number): Promise<void> => {
    this.set({ balance: Math.max(0, Math.min(1, balance)) });
    const lease = this.lease;
    if (this.view.phase !== 'playing' || !lease?.active) return;
    const next: 0 | 1 = this.turn === 0 ? 1 : 0;
    try {
      const path = await this.mix(next);
      if (this.lease !== lease || !lease.active) return;
      await lease.carryOn(path);
      this.turn = next;
    } catch (error) {
      if (!(error instanceof Overtaken)) log.warn('review balance not applied');
    }
  };

  dispose(): void {
    this.stop();
    this.listeners.clear();
    // a mix that was never made is not there to remove
    void Promise.all([0, 1].map((t) => files.remove(mixPath(t as 0 | 1)).catch(() => undefined)));
  }

  /** The take over its track at the balance set, into the mix file of `turn`; the take alone where nothing mixes. */
  private async mix(turn: 0 | 1): Promise<string> {
    const take = await this.take();
    if (!takeCapture.available) return take;
    const track = await this.track();
    if (track === null) return take;
    const to = mixPath(turn);
    await takeCapture.mixWithTrack(track, take, this.view.balance, to);
    return to;
  }

  private async take(): Promise<string> {
    // a file that cannot be looked at is fetched again
    if (this.takePath && (await files.exists(this.takePath).catch(() => false))) return this.takePath;
    const name = `review_${this.source.key}.${extensionOf(this.source.songLink)}`;
    if (!isSafeName(name)) throw new Error('the take name is refused');
    const path = `${files.cacheDirectory}/${name}`;
    await downloadMedia(this.source.songLink, path, 'take');
    this.takePath = path;
    return path;
  }

  /** The song's part the take was sung to, from the device when it was downloaded before; null when it has none. */
  private async track(): Promise<string | null> {
    if (this.trackPath) return this.trackPath;
    const path = trackFilePath(this.source.trackId);
    if (path === null) return null;
    if (!(await files.exists(path).catch(() => false))) {
      let reply: Reply;
      try {
        reply = await request(
          'get',
          `/secure/tracks-part-list?backing_tracks_id=${encodeURIComponent(this.source.backingTracksId)}`,
        );
      } catch (error) {
        if (loopFailure(error).kind !== 'missing') throw error;
        // the song was deleted after the take was submitted: the take is still worth hearing
        log.warn('review track gone with its song; the take plays alone');
        this.set({ songGone: true });
        return null;
      }
      const parts = replyList(reply).filter(isRecord);
      const part = parts.find((p) => Number(p.track_id ?? p.id) === this.source.trackId);
      const link = part ? text(part.track_link) : '';
      if (!link) return null;
      await ensureDocumentsDirectory();
      await downloadMedia(link, path, 'track');
    }
    this.trackPath = path;
    return path;
  }

  private set(patch: Partial<PlayerView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
