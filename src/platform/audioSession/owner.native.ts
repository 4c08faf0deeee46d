import type { Lib, NativeAudioManager } from '../audioEngine/nativeApi';
import type { Interruption } from './types';

/**
 * The one owner of the phone's audio session, over react-native-audio-api's session management (the
 * only library that sets it: expo-audio's audio mode is never set where the engine runs). A take or a
 * calibration gets play-and-record through the speaker, with Bluetooth as A2DP output and high-quality
 * Bluetooth recording where the phone has it, never the hands-free profile; everything else gets
 * playback. The session is active only while the engine sounds, so the user's own music comes back
 * when it stops; on Android, sounding holds the audio focus.
 */

export type SessionUse = 'playback' | 'take';

export const SESSION_OPTIONS: Record<SessionUse, Lib.SessionOptions> = {
  playback: { iosCategory: 'playback', iosMode: 'default', iosOptions: [], iosNotifyOthersOnDeactivation: true },
  take: {
    iosCategory: 'playAndRecord',
    iosMode: 'default',
    iosOptions: ['defaultToSpeaker', 'allowBluetoothA2DP', 'bluetoothHighQualityRecording'],
    iosNotifyOthersOnDeactivation: true,
  },
};

export class SessionOwner {
  private use: SessionUse = 'playback';
  private applied: SessionUse | null = null;
  private active = false;
  private readonly listeners = new Set<(why: Interruption) => void>();

  constructor(
    private readonly manager: () => NativeAudioManager,
    private readonly os: 'ios' | 'android',
  ) {}

  get current(): SessionUse {
    return this.use;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** What the session is for from now on; the options are set only when they change (a change restarts the output). */
  setUse(use: SessionUse): void {
    this.use = use;
    if (this.os !== 'ios' || this.applied === use) return;
    this.manager().setAudioSessionOptions(SESSION_OPTIONS[use]);
    this.applied = use;
  }

  /** The engine is about to sound. */
  async begin(): Promise<void> {
    this.setUse(this.use);
    if (this.active) return;
    this.active = true;
    if (this.os === 'ios') await this.manager().setAudioSessionActivity(true);
    else this.manager().observeAudioInterruptions('gain');
  }

  /** Nothing sounds any more: other apps may have the audio back. */
  async end(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    if (this.os === 'ios') await this.manager().setAudioSessionActivity(false);
    else this.manager().observeAudioInterruptions(false);
  }

  onInterrupted(listener: (why: Interruption) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  interrupted(why: Interruption): void {
    for (const l of [...this.listeners]) l(why);
  }
}
