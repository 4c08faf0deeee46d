import { log } from '@/core/log';
import { AddOwnTrack } from '@/library/addOwnTrack';
import { files } from '@/platform/files';
import { mixAudio } from '@/platform/mixAudio';
import { notices } from '@/platform/notices';

import { ADD_TRACK_FAILED, MIX_RATE, SAVE_FAILED, type MixHost } from './view';

/** A file name from a song title: no path separators or characters that file systems refuse. */
export function mixFileName(songTitle: string): string {
  const title =
    songTitle
      .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim() || 'Song';
  return `${title} - choir mix.mp3`;
}

/** "Save the mix" and a director's "Add as choir backing track": the only places the whole mix is rendered. */
export class MixSaving {
  constructor(private readonly host: MixHost) {}

  save = async (): Promise<void> => {
    const { busy, songTitle } = this.host.state();
    if (busy) return;
    // the share sheet offers the file under its own name
    const path = await this.renderMp3(`${files.cacheDirectory}/${mixFileName(songTitle)}`);
    if (!path) return;
    try {
      await mixAudio.offer(path, mixFileName(songTitle), 'audio/mpeg');
    } catch (error) {
      log.warn('The choir mix could not be offered', error);
      notices.show(SAVE_FAILED, 'short');
    }
  };

  /** A director's mix becomes a choir backing track through the add-own-track requests. */
  addAsBackingTrack = async (): Promise<void> => {
    const { busy, isDirector, songTitle } = this.host.state();
    if (busy || !isDirector) return;
    // a plain name: some platforms refuse upload locations with spaces
    const path = await this.renderMp3(`${files.cacheDirectory}/choir-mix-upload.mp3`);
    if (!path) return;
    this.host.set({ busy: 'Adding the mix..' });
    const flow = new AddOwnTrack({ goBack: () => undefined });
    flow.setNameOfSong(`${songTitle} - choir mix`);
    try {
      await flow.uploadTrack({ fileName: mixFileName(songTitle), type: 'audio/mpeg', uri: path });
    } catch (error) {
      log.warn('The choir mix could not be added as a backing track', error);
      notices.show(ADD_TRACK_FAILED, 'short');
    } finally {
      this.host.set({ busy: null });
    }
  };

  /** Renders the mix to MP3 at the path in the caches directory; null (and a notice) when it cannot. */
  private async renderMp3(path: string): Promise<string | null> {
    const mix = this.host.mix;
    if (!mix) return null;
    this.host.set({ busy: 'Rendering the mix..' });
    try {
      await mix.settled();
      // as long as what is heard: a soloed short take is not followed by the silence of the longer ones
      if (mix.heardLength === 0) throw new Error('nothing is heard in the mix');
      const bytes = await mixAudio.encodeMp3(mix.render(), MIX_RATE);
      await mixAudio.writeBytes(path, bytes);
      return path;
    } catch (error) {
      log.warn('The choir mix could not be rendered', error);
      notices.show(SAVE_FAILED, 'short');
      return null;
    } finally {
      this.host.set({ busy: null });
    }
  }
}
