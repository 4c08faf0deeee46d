import { log } from '@/core/log';
import { Overtaken, transport, type Lease, type TransportUser } from '@/practice/transport';
import { files } from '@/platform/files';
import { mixAudio } from '@/platform/mixAudio';
import { notices } from '@/platform/notices';

import { MIX_RATE, PLAY_FAILED, type MixHost } from './view';

/**
 * The mix's sound through the one transport. Where the engine has channel gains, the file it plays holds the
 * part sums (and the backing track) on a channel each, and a part's level or the backing switch only moves
 * the gains; otherwise, and whenever a part's sum itself changes, the mix as it is set is written into the
 * file the engine does not play, which then takes over at the same position.
 */
/** A part's sum is written no louder than this. */
const FULL_SCALE = 0.98;

export class MixPlayback implements TransportUser {
  private lease: Lease | null = null;
  /** The mix changed since it was last loaded for playback in a way its file does not follow. */
  private dirty = true;
  /** The file loaded holds the part sums, played through the engine's channel gains (else the whole mix). */
  private live = false;
  /** The mix's sound version that the loaded file holds. */
  private loadedSound = -1;
  /** What each of the loaded file's channels was multiplied by as it was written. */
  private scales: number[] = [];
  /** Which of the two WAV files the engine plays: a change is written to the other, then takes over. */
  private playing = 0;
  private reloading = false;

  constructor(private readonly host: MixHost) {}

  private wavPath(which: number) {
    return `${files.cacheDirectory}/choir-mix-${which}.wav`;
  }

  /** The mix's state or settings changed: heard at once through the gains, or by a new file. */
  changed(): void {
    const mix = this.host.mix;
    if (!mix) return;
    // with the parts on their own channels, only a change of a part's sum needs a new file
    if (!this.live || mix.soundVersion !== this.loadedSound) this.dirty = true;
    if (this.host.state().status !== 'playing') return;
    if (this.dirty) void this.refresh();
    else this.applyGains();
  }

  /** A new song: nothing of the old one's files is playing. */
  reset(): void {
    this.stop();
    this.dirty = true;
    this.live = false;
    this.loadedSound = -1;
  }

  playPause = async (): Promise<void> => {
    const { status, position } = this.host.state();
    if (status === 'playing') {
      this.lease?.pause();
      this.host.set({ status: 'pause' });
      return;
    }
    if (status === 'pause' && this.lease?.active && !this.dirty) {
      this.host.set({ status: 'playing' });
      await this.start(this.lease, position);
      return;
    }
    await this.playFrom(status === 'pause' ? position : 0);
  };

  seek = (seconds: number): void => {
    this.host.set({ position: seconds });
    if (this.lease?.active) this.lease.seek(seconds);
  };

  stop = (): void => {
    if (this.lease?.active) this.lease.release();
    this.lease = null;
    this.host.set({ status: 'idle', position: 0 });
  };

  /** The transport went to another screen. */
  lost(): void {
    this.lease = null;
    this.host.set({ status: 'idle', position: 0 });
  }

  /** The channel gains for the loaded file: the mix's own, undoing what the file was scaled by. */
  private gains(): number[] | undefined {
    const mix = this.host.mix;
    if (!this.live || !mix) return undefined;
    return mix.stemGains().map((g, k) => g / (this.scales[k] ?? 1));
  }

  /** The parts' levels and the backing track's switch, heard at once through the engine's channel gains. */
  private applyGains(): void {
    const gains = this.gains();
    if (gains && this.lease?.active) this.lease.setChannelGains(gains);
  }

  /**
   * Writes the mix as it is set into the WAV file the engine does not play now; its path, or null when there is
   * nothing to play. A change during the writing marks the mix dirty again.
   */
  private async prepareWav(lease: Lease): Promise<string | null> {
    const mix = this.host.mix;
    if (!mix) return null;
    await mix.settled();
    if (mix.length === 0) return null;
    const path = this.wavPath(1 - this.playing);
    this.dirty = false;
    const live = lease.mixes;
    const sound = mix.soundVersion;
    // a part's sum above full scale is written down to it, and its gain raised as much
    const scales = live ? mix.stemPeaks().map((p) => (p > FULL_SCALE ? FULL_SCALE / p : 1)) : [];
    // the part sums are read as the file is written: a decode that lands later makes it dirty again
    await mixAudio.writeWav(path, live ? mix.stems() : [mix.render()], MIX_RATE, scales);
    this.live = live;
    this.loadedSound = sound;
    this.scales = scales;
    return path;
  }

  private async playFrom(from: number): Promise<void> {
    if (!this.host.mix) return;
    const lease = transport.acquire(this);
    if (!lease) {
      notices.show('Please finish the recording first.', 'short');
      return;
    }
    this.lease = lease;
    this.host.set({ status: 'playing' });
    try {
      const path = await this.prepareWav(lease);
      if (!path) {
        lease.release();
        this.host.set({ status: 'idle' });
        notices.show(PLAY_FAILED, 'short');
        return;
      }
      const duration = await lease.load(path, this.gains());
      this.playing = 1 - this.playing;
      this.host.set({ duration });
      await this.start(lease, Math.min(from, duration));
    } catch (error) {
      if (this.lease !== lease || !lease.active) return;
      log.warn('The choir mix could not be played', error);
      this.host.set({ status: 'idle' });
      notices.show(PLAY_FAILED, 'short');
    }
  }

  private async start(lease: Lease, from: number): Promise<void> {
    this.applyGains();
    const startsAt = await lease.play({ from });
    if (!lease.active || this.host.state().status !== 'playing') {
      lease.pause();
      return;
    }
    lease.startTicks(
      {
        tick: ({ position }) => this.host.set({ position }),
        end: () => {
          lease.stop();
          this.host.set({ status: 'idle', position: 0 });
        },
      },
      startsAt,
    );
  }

  /**
   * A change of a part's sum while playing (a take's level, mute or solo, Match levels, a take decoded; any
   * change where the engine has no channel gains): the mix as it is set now takes over from the one heard, at
   * the same sample and crossfaded, while the old one plays on until then: no gap, no jump. Changes made
   * meanwhile are taken together in the next round.
   */
  private async refresh(): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    try {
      await this.host.mix?.settled();
      while (this.dirty && this.host.state().status === 'playing' && this.lease?.active) {
        const lease = this.lease;
        if (!(await this.carryOn(lease))) await this.playFrom(lease.position());
      }
    } finally {
      this.reloading = false;
    }
  }

  /** False when the swap could not be made (the caller starts again from the position instead). */
  private async carryOn(lease: Lease): Promise<boolean> {
    let path: string | null;
    try {
      path = await this.prepareWav(lease);
    } catch (error) {
      log.warn('The changed choir mix could not be written; it starts again from the position', error);
      path = null;
    }
    if (!path) return false;
    // paused or stopped while it was written: the next Play loads it afresh
    if (!lease.active || this.host.state().status !== 'playing') {
      this.dirty = true;
      return true;
    }
    try {
      // the new file comes with its own gains; the one heard keeps its own until it has faded out
      const duration = await lease.carryOn(path, this.gains());
      this.playing = 1 - this.playing;
      this.host.set({ duration });
      return true;
    } catch (error) {
      if (error instanceof Overtaken) return true;
      log.warn('The changed choir mix could not take over; it starts again from the position', error);
      this.dirty = true;
      return false;
    }
  }
}
