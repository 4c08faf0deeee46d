import { log } from '@/core/log';
import type { TakeBytes } from '@/practice/mix/model';
import { files } from '@/platform/files';

/**
 * The downloaded takes of the open song, each in a file of the caches directory rather than in memory: a
 * hundred and fifty takes are over 300 MB of compressed bytes, and the mix reads a take again only when its own
 * gain changes.
 */
export class TakeFiles {
  private readonly paths = new Set<string>();
  /** Bumped by every clear, so that a file of the song chosen again is never one a deletion is still after. */
  private round = 0;

  constructor(private readonly prefix = 'choir-mix-take') {}

  /** The take kept in its file; its bytes as they are where the file cannot be written. */
  async keep(id: number, bytes: Uint8Array): Promise<TakeBytes> {
    const path = `${files.cacheDirectory}/${this.prefix}-${this.round}-${id}`;
    try {
      await files.writeBytes(path, bytes);
    } catch (error) {
      log.warn('A shared take could not be kept in a file; it stays in memory', error);
      return bytes;
    }
    this.paths.add(path);
    return () => files.readBytes(path);
  }

  /** Deletes every take file kept so far. */
  clear(): void {
    const paths = [...this.paths];
    this.paths.clear();
    this.round += 1;
    for (const path of paths)
      void files.remove(path).catch((error: unknown) => log.warn('A shared take file could not be deleted', error));
  }
}
