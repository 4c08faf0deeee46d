import { logged } from '@/core/log';
import { files } from '@/platform/files';

/** A backend name may only ever be one path component. */
export function isSafeName(name: string): boolean {
  return (
    name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0')
  );
}

/** The track file of a backing track, or null when the id is refused as a path component. */
export function trackFilePath(trackId: unknown): string | null {
  const name = trackId === undefined || trackId === null ? '' : String(trackId);
  return isSafeName(name) ? `${files.documentDirectory}/track_${name}.mp3` : null;
}

/** The take file of a saved song, or null when the name is refused as a path component. */
export function takeFilePath(uploadedFileName: unknown): string | null {
  const name = typeof uploadedFileName === 'string' ? uploadedFileName : '';
  return isSafeName(name) ? `${files.cacheDirectory}/${name}` : null;
}

/** Asks for the documents directory when it is missing; callers may wait for it, and its failure is never reported. */
export function ensureDocumentsDirectory(): Promise<void> {
  return files
    .exists(files.documentDirectory)
    .then((present) => (present ? undefined : files.makeDirectory(files.documentDirectory)))
    .catch(logged('the documents directory could not be made'));
}
