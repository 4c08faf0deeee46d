import { ensureDocumentsDirectory, fileUrl, player, takeFilePath, trackFilePath } from '@/core/media';
import { text } from '@/core/records';
import { s3BaseUrl } from '@/core/settings';
import { TickClock } from '@/core/ticker';
import { alerts } from '@/platform/alerts';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { metrics } from '@/platform/metrics';
import { notices } from '@/platform/notices';

import type { ListHost } from './listState';
import { type ListRow, rowId, rowName } from './rows';

export const NOT_UPLOADED_NOTICE = 'The song was not uploaded previously & not available on local storage';
export const LOADED_NOTICE = ' successfully loaded, now please play again';
export const SONG_DOWNLOAD_FAILED = 'song is not present on your storage ';
export const TRACK_DOWNLOAD_FAILED = 'Error in file download! Please enter downloadable mp3 link';
/** Between loading a file and asking for its duration. */
export const DURATION_WAIT_MS = 400;

/** The row's file on the device: the take file of a song, the track file of a track; null when the name is refused. */
export function localPath(row: ListRow, myRecording: boolean): string | null {
  return myRecording ? takeFilePath(row.uploaded_file_name) : trackFilePath(row.track_id);
}

/** Where a missing file is downloaded from: the media store for a song, the track's own link for a track. */
export function downloadSource(row: ListRow, myRecording: boolean): string {
  return myRecording ? `${s3BaseUrl}/songs/${encodeURIComponent(text(row.uploaded_file_name))}` : text(row.track_link);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Download and playback of the rows: one tap fetches a missing file, or starts or stops the row. */
export class Playback {
  /** The loaded file's length in milliseconds, 0 until known. */
  readonly player = { duration: 0 };
  readonly soundPlayer = player;
  timer = 0;
  timerStatus = false;
  private readonly clock = new TickClock();
  /** Counts starts, so that only the latest tap's start may mark its row and run a tick chain. */
  private starts = 0;
  /** The latest load asked of the player; a start loads only once the one before has settled. */
  private lastLoad: Promise<void> = Promise.resolve();

  constructor(private readonly host: ListHost) {}

  DownLoadData = async (row: ListRow): Promise<void> => {
    const { host } = this;
    // The overlay takes every tap while a file is looked up or fetched.
    if (host.state().prog) return;
    const { myRecording } = host.options;
    const path = localPath(row, myRecording);
    host.set({ songName: rowName(row, myRecording), prog: true });
    const source = downloadSource(row, myRecording);
    ensureDocumentsDirectory();

    if (path !== null && (await files.exists(path).catch(() => false))) {
      const id = rowId(row, myRecording);
      host.set({ prog: false, isPlaying: id !== host.state().playingSongIndex });
      await this.onPlay(id, row);
      return;
    }
    if (path !== null && myRecording && row.is_uploaded === 'N') {
      notices.showLater(NOT_UPLOADED_NOTICE, 'short');
      host.set({ prog: false });
      return;
    }
    try {
      if (path === null || source === '') throw new Error('no file to fetch');
      await files.download(source, path);
    } catch {
      alerts.plain(myRecording ? SONG_DOWNLOAD_FAILED : TRACK_DOWNLOAD_FAILED);
      host.set({ prog: false });
      return;
    }
    const name = text(row.name) || text(row.song_name);
    notices.showLater(`${name}${LOADED_NOTICE}`, 'short');
    host.set({ prog: false });
  };

  /** Stops the row that plays; then, when the tap is to start playback, loads and plays the row. */
  onPlay = async (id: unknown, row: ListRow): Promise<void> => {
    const start = ++this.starts;
    const current = () => start === this.starts && this.host.alive();
    this.timerStatus = false;
    this.clock.cancel();
    const playing = this.host.state().playingSongIndex;
    if (playing !== -1) this.onStop(playing);
    if (!this.host.state().isPlaying) return;
    const path = localPath(row, this.host.options.myRecording);
    if (path === null) return;
    // Loads overlap when a second tap comes while the first is loading: the later file must be loaded last.
    const loading = this.lastLoad.then(() => {
      if (!current()) throw new Error('a later tap took over');
      return player.load(fileUrl(path));
    });
    this.lastLoad = loading.catch(() => undefined);
    try {
      await loading;
      if (!current()) return;
      await wait(DURATION_WAIT_MS);
      if (!current()) return;
      const seconds = await player.getDuration();
      if (!current()) return;
      this.player.duration = seconds * 1000;
      if (metrics.os === 'ios') await audioSession.setCategory('Playback').catch(() => undefined);
      if (!current()) return;
      await player.play();
    } catch {
      // A file that cannot be loaded or measured plays nothing and marks no row.
      return;
    }
    if (!current()) {
      // The list went away while the player was starting: nothing may play on behind it.
      if (!this.host.alive()) player.stop();
      return;
    }
    this.host.set({ playingSongIndex: id });
    this.goTimer(true);
  };

  /** Ends the tick chain; when `id` is the playing row, stops the player and unmarks the row. */
  onStop = (id: unknown): void => {
    this.stopTimer();
    if (this.host.state().playingSongIndex === id) {
      player.stop();
      this.host.set({ playingSongIndex: -1 });
    }
  };

  /** One tick of the play timer; tick k runs k − 1 seconds after the start. */
  goTimer = (first: boolean): void => {
    if (first) {
      this.timerStatus = true;
      this.timer = 0;
      this.clock.begin();
    }
    this.timer += 1;
    const { duration } = this.player;
    if (this.timer > duration / 1000 && duration > 0) {
      this.onStop(this.host.state().playingSongIndex);
      return;
    }
    this.clock.next(() => {
      if (this.timerStatus) this.goTimer(false);
    });
  };

  stopTimer = (): void => {
    this.timerStatus = false;
    this.clock.cancel();
    this.timer = 0;
  };

  /** The list is gone: whatever the app's player plays stops, and no start still on its way may play. */
  destroy(): void {
    this.starts += 1;
    this.onStop(this.host.state().playingSongIndex);
    this.stopTimer();
  }
}
