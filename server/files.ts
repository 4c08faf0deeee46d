import fs from 'node:fs';
import path from 'node:path';

/** A data folder that this service cannot use as it is; the message says why and what to do. */
export class DataFolderError extends Error {}

/**
 * Takes away from a file or folder every permission outside `allowed` (0o600 for files, 0o700 for
 * folders), and never adds one: a file its owner made read-only stays read-only.
 */
export function tighten(target: string, allowed: number): number {
  const mode = fs.statSync(target).mode & 0o777;
  if ((mode & ~allowed) !== 0) fs.chmodSync(target, mode & allowed);
  return mode & allowed;
}

/** Creates a folder, or tightens it, so that only its owner may list or enter it. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes this process the only service on a data folder: a second one would delete the first's half-written
 * uploads at its start and count its limits apart. A lock left by a process that is gone is taken over.
 * Returns the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  // a folder given by the user keeps its mode (it may be a shared one); a new one is private
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'lock');
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const text = fs.readFileSync(file, 'utf8').trim();
      const pid = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : 0;
      if ((pid && running(pid)) || attempt > 0) {
        throw new DataFolderError(
          `The data folder ${dataDir} is in use by another running service` +
            (pid ? ` (process ${pid})` : '') +
            `. Stop that one first, or start this one with another --data folder.` +
            ` If no service uses it, remove the file ${file}.`,
        );
      }
      // its process is gone: the lock is stale
      fs.rmSync(file, { force: true });
    }
  }
}
