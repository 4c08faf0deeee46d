import fs from 'node:fs';
import type Database from 'better-sqlite3';

/** A batch of practice tracks not committed within this long is dropped with its files. */
export const BATCH_TTL_MS = 60 * 60 * 1000;
export const ALL_BATCHES = Number.MAX_SAFE_INTEGER;

/**
 * Drops the batches made before `before` (ms; `ALL_BATCHES` drops every one) and deletes their staged
 * files; `resolve` gives a media path's file. Returns the media paths removed.
 */
export function dropBatches(db: Database.Database, before: number, resolve: (relative: string) => string | null) {
  const old = db
    .prepare(
      `SELECT s.media_path FROM score_track_staged s JOIN score_track_batches b ON b.id = s.batch_id
       WHERE b.created_at < ?`,
    )
    .pluck()
    .all(before) as string[];
  // the staged rows go with their batch (ON DELETE CASCADE)
  db.prepare('DELETE FROM score_track_batches WHERE created_at < ?').run(before);
  for (const relative of old) {
    const full = resolve(relative);
    if (full) fs.rmSync(full, { force: true });
  }
  return old;
}
