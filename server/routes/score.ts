/*
 * Keeps one score per choir and song, with the director's corrections to it, and publishes the
 * practice tracks made from it. Changes are for directors, while approved members may read the
 * score. Practice tracks need a stored score and arrive either singly, published at once, or under
 * a batch that is opened, filled and then committed as a whole. Throughout, a new file is written
 * first, the database is switched to it next, and the replaced file is removed last, so that rows
 * do not point to files already removed.
 */
import fsp from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { approvedChoir, choirStore, directorOnly, scopeOf } from '../choir';
import { randomName } from '../crypto';
import { ApiError, bodyOf, idParam, notFound, ok } from '../envelope';
import { BATCH_TTL_MS, dropBatches } from '../score/batches';
import { checkScore } from '../score/musicxml';
import { TRACK_KINDS } from '../sniff';
import type { Service } from '../service';

/** The largest score file a director may add. */
export const MAX_SCORE_BYTES = 5 * 1024 * 1024;
/**
 * Bounds on what a client may store in the two maps: entries in the part map, bar starts in the
 * bar map, and characters in a part name.
 */
const MAX_PARTS = 64;
const MAX_BARS = 5000;
const MAX_NAME = 100;
/** The names of the practice tracks made from a score. */
const PRACTICE_NAME = /^.{1,80} \((predominant|alone|missing)\)$/;

/**
 * Both maps are stored as JSON text. A null `bar_map` means that there is no correction and the
 * bar starts come from the score.
 */
type ScoreRow = {
  choir_id: number;
  backing_song_id: number;
  file: string;
  file_name: string;
  part_map: string;
  bar_map: string | null;
  updated_at: string;
};

/** A name the client announced, kept for show only: one line, no path. */
function shownName(name: string | undefined): string {
  // Splits at both kinds of slash, so "C:\music\evening.xml" and "music/evening.xml" both give
  // "evening.xml".
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // The fallback covers a missing name, a name ending in a slash and one made only of control
  // characters or spaces.
  return clean.slice(0, 200) || 'score.musicxml';
}

/** Which score part is sung as which of the song's parts: score part name to part name. */
function partMapOf(value: unknown): Record<string, string> {
  // Arrays are ruled out separately because their `typeof` is also 'object'.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(422, { part_map: 'The part map must name a part for each score part.' });
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_PARTS) throw new ApiError(422, { part_map: `A score may map at most ${MAX_PARTS} parts.` });
  for (const [k, v] of entries) {
    // Both sides are bounded, the score's part name as well as the song's. The names are not
    // compared with the parts that exist. An empty map passes.
    if (typeof v !== 'string' || k.length > MAX_NAME || v.length > MAX_NAME) {
      throw new ApiError(422, { part_map: 'Each score part maps to a part name of at most 100 characters.' });
    }
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The start of each played bar in seconds on the song's track, repeats unfolded; null: from the score. */
function barMapOf(value: unknown): number[] | null {
  if (value === null) return null;
  const bad = () => new ApiError(422, { bar_map: 'The bar map must list rising bar starts in seconds.' });
  // An empty list is refused; null is the way to say that there is no bar map.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BARS) throw bad();
  // Lower than any number, so that the first bar may start at 0.
  let last = -Infinity;
  for (const t of value) {
    // Starts must rise strictly: [0, 2.5, 5] passes, while [0, 2.5, 2.5] fails at the third value,
    // which is not above the second.
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t <= last) throw bad();
    last = t;
  }
  return value as number[];
}

export function scoreRoutes(app: FastifyInstance, svc: Service): void {
  const { store, media } = svc;
  const choir = choirStore(store);
  const select = store.db.prepare('SELECT * FROM scores WHERE choir_id = ? AND backing_song_id = ?');
  // One row per choir and song: a second score overwrites the first. The maps are emptied on both
  // paths because they describe the parts and bars of the score being replaced.
  const upsert = store.db.prepare(
    `INSERT INTO scores (choir_id, backing_song_id, file, file_name, bytes, part_map, bar_map, updated_at)
     VALUES (@choir, @song, @file, @name, @bytes, '{}', NULL, @now)
     ON CONFLICT (choir_id, backing_song_id) DO UPDATE SET file = excluded.file, file_name = excluded.file_name,
       bytes = excluded.bytes, part_map = '{}', bar_map = NULL, updated_at = excluded.updated_at`,
  );
  const setMaps = store.db.prepare(
    'UPDATE scores SET part_map = @parts, bar_map = @bars, updated_at = @now WHERE choir_id = @choir AND backing_song_id = @song',
  );

  // Turns a row into the client's form, with the JSON columns parsed and the file path made into a
  // link. No row gives null, which the client reads as no score.
  const record = (row: ScoreRow | undefined) =>
    row
      ? {
          backing_tracks_id: row.backing_song_id,
          score_link: svc.mediaUrl(row.file),
          file_name: row.file_name,
          part_map: JSON.parse(row.part_map) as Record<string, string>,
          bar_map: row.bar_map === null ? null : (JSON.parse(row.bar_map) as number[]),
          updated_datetime: row.updated_at,
        }
      : null;

  // Gives back the id only for a song that exists, so callers can use it in their statements
  // without a further check.
  const songOf = (value: unknown) => {
    const songId = idParam(value, 'backing_tracks_id');
    if (!store.backingSongExists(songId)) throw notFound('backing_tracks_id', 'No such song.');
    return songId;
  };
  const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

  // The choir's score of a song: for its director and approved members; null where there is none.
  app.get('/secure/score', async (request) => {
    const user = svc.user(request);
    const songId = songOf(query(request).backing_tracks_id);
    const choirId = approvedChoir(scopeOf(choir, user));
    // A user without an approved choir gets the same null as a choir without a score, not an
    // error.
    if (choirId === null) return ok(null);
    return ok(record(select.get(choirId, songId) as ScoreRow | undefined));
  });

  // Adds or replaces the score of a song for the director's choir; the maps start afresh.
  app.post('/secure/score', async (request) => {
    const user = svc.user(request);
    const director = directorOnly(scopeOf(choir, user));
    const songId = songOf(query(request).backing_tracks_id);
    if (!request.isMultipart()) {
      throw new ApiError(400, { file: 'Send the score as multipart form data in a part named "file".' });
    }
    // With `throwFileSizeLimit` off, a file over the limit is cut short instead of raising the
    // plugin's own error, so the route can answer with its own text below.
    const part = await request.file({ limits: { fileSize: MAX_SCORE_BYTES, files: 1 }, throwFileSizeLimit: false });
    if (!part) throw new ApiError(400, { file: 'Please attach a file.' });
    if (part.fieldname !== 'file') {
      // Reads the unwanted part to its end and discards it; an unread stream could hold up the
      // rest of the request.
      part.file.resume();
      throw new ApiError(400, { file: 'The file must be sent in the part named "file".' });
    }
    const bytes = await part.toBuffer();
    // Must follow `toBuffer`: whether the file was cut is known only once the stream has been
    // read.
    if (part.file.truncated) throw new ApiError(413, { file: 'The score is too large (at most 5 MB).' });
    if (bytes.length === 0) throw new ApiError(400, { file: 'The file is empty.' });
    const checked = checkScore(bytes);
    if (!checked.ok) throw new ApiError(415, { file: checked.text });

    const relative = `scores/score_${randomName(12)}.musicxml`;
    // What is stored is the text returned by `checkScore`, not the uploaded bytes. It goes to a
    // new random name, so the old score stays readable until the row is switched.
    await fsp.writeFile(media.resolve(relative)!, checked.xml);
    // Read before the upsert, which overwrites the old file path; that path is still needed to
    // remove the file.
    const before = select.get(director.choirId, songId) as ScoreRow | undefined;
    upsert.run({
      choir: director.choirId,
      song: songId,
      file: relative,
      name: shownName(part.filename),
      bytes: checked.xml.length,
      now: svc.nowText(),
    });
    if (before) await media.remove(before.file);
    return ok(record(select.get(director.choirId, songId) as ScoreRow), 'Score saved.');
  });

  // The director's corrections: which score part is which part, and the bar starts on the track.
  app.post('/secure/score-maps', async (request) => {
    const user = svc.user(request);
    const director = directorOnly(scopeOf(choir, user));
    const body = bodyOf(request.body);
    const songId = songOf(String(body.backing_tracks_id ?? ''));
    const row = select.get(director.choirId, songId) as ScoreRow | undefined;
    if (!row) throw notFound('backing_tracks_id', 'This song has no score yet.');
    // A field left out keeps the stored map, while a field that is present replaces it. Sending
    // only `bar_map` as null therefore clears the bar starts and leaves the part map alone. A null
    // `part_map` is refused.
    const parts = 'part_map' in body ? partMapOf(body.part_map) : (JSON.parse(row.part_map) as Record<string, string>);
    const bars = 'bar_map' in body ? barMapOf(body.bar_map) : row.bar_map === null ? null : JSON.parse(row.bar_map);
    setMaps.run({
      parts: JSON.stringify(parts),
      bars: bars === null ? null : JSON.stringify(bars),
      now: svc.nowText(),
      choir: director.choirId,
      song: songId,
    });
    return ok(record(select.get(director.choirId, songId) as ScoreRow), 'Score saved.');
  });

  // Limited to parts owned by the choir, so the song's common parts and those of other choirs are
  // never among the tracks a commit deletes.
  const practiceTracksOf = store.db.prepare(
    "SELECT id, name, media_path FROM tracks WHERE backing_song_id = ? AND kind = 'part' AND owner_id = ?",
  );
  // Choir and song are part of the lookup, so an id opened for another choir or another song is
  // not found.
  const batchOf = store.db.prepare(
    'SELECT id, created_at FROM score_track_batches WHERE id = ? AND choir_id = ? AND backing_song_id = ?',
  );
  // Rows come in the order in which each name was first staged. Sending a name again updates its
  // row and keeps its place.
  const stagedOf = store.db.prepare(
    'SELECT name, media_path FROM score_track_staged WHERE batch_id = ? ORDER BY rowid',
  );
  const songTitle = store.db.prepare('SELECT title FROM backing_songs WHERE id = ?');
  const nameOf = (value: unknown) => {
    const name = typeof value === 'string' ? value.trim() : '';
    // "Alto 1 (alone)" passes; "Alto 1" and "Alto 1 (solo)" do not. Control characters need their
    // own test because the dot in the pattern matches most of them, such as a tab.
    if (!PRACTICE_NAME.test(name) || /[\u0000-\u001f\u007f]/.test(name)) {
      throw new ApiError(422, { name: 'A practice track is named "{part} (predominant)", "(alone)" or "(missing)".' });
    }
    return name;
  };
  /** A batch of the director's choir for the song, not yet dropped for its age. */
  const openBatch = (value: unknown, choirId: number, songId: number) => {
    // Values that are not 32 lowercase hex digits skip the query and end in the same answer as an
    // unknown batch.
    const id = typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? value : '';
    const batch = id ? (batchOf.get(id, choirId, songId) as { id: string; created_at: number } | undefined) : undefined;
    // The age is tested here as well, since an expired batch keeps its row until `dropBatches`
    // next runs.
    if (!batch || batch.created_at < svc.now() - BATCH_TTL_MS) {
      throw notFound('batch_id', 'This batch of practice tracks is gone. Please make them again.');
    }
    return batch.id;
  };

  // Opens a batch of practice tracks for a song: they are sent one by one under it and published together by
  // the commit below; a batch never committed is dropped with its files.
  app.post('/secure/score-track-batches', async (request) => {
    const user = svc.user(request);
    const director = directorOnly(scopeOf(choir, user));
    const songId = songOf(String(bodyOf(request.body).backing_tracks_id ?? ''));
    if (!select.get(director.choirId, songId)) throw notFound('backing_tracks_id', 'This song has no score yet.');
    // Opening a batch is also the moment to clear expired ones, with the same age limit that
    // `openBatch` applies. The callback turns stored paths into file paths.
    dropBatches(store.db, svc.now() - BATCH_TTL_MS, (r) => media.resolve(r));
    const id = randomName(16);
    store.db
      .prepare('INSERT INTO score_track_batches (id, choir_id, backing_song_id, created_at) VALUES (?, ?, ?, ?)')
      .run(id, director.choirId, songId, svc.now());
    return ok({ batch_id: id });
  });

  // Publishes a batch: the song's practice tracks of the choir become the batch's, all in one transaction, where
  // every track the director counted arrived; otherwise nothing changes.
  app.post('/secure/score-track-batches/commit', async (request) => {
    const user = svc.user(request);
    const director = directorOnly(scopeOf(choir, user));
    const body = bodyOf(request.body);
    const songId = songOf(String(body.backing_tracks_id ?? ''));
    const batchId = openBatch(body.batch_id, director.choirId, songId);
    const count = Number(body.count);
    const staged = stagedOf.all(batchId) as { name: string; media_path: string }[];
    // The client's count must equal the number staged: with 11 staged and a count of 12, the
    // answer is 409 and nothing changes. A missing count becomes NaN and fails too. Zero is
    // refused even for an empty batch, which would otherwise delete the published tracks and put
    // none in their place.
    if (!Number.isInteger(count) || count < 1 || count !== staged.length) {
      throw new ApiError(409, {
        batch_id: `${staged.length} of ${body.count} practice tracks arrived; none is published.`,
      });
    }
    const title = (songTitle.get(songId) as { title: string }).title;
    // Collects the files of the replaced tracks. They are removed only after the transaction,
    // because a rollback would bring back the rows but not the files.
    const gone: string[] = [];
    const ids = store.transaction(() => {
      for (const old of practiceTracksOf.all(songId, director.choirId) as {
        id: number;
        name: string;
        media_path: string;
      }[]) {
        // A part that the choir owns under some other kind of name is not a practice track and
        // stays.
        if (!PRACTICE_NAME.test(old.name)) continue;
        store.deleteTrack(old.id);
        gone.push(old.media_path);
      }
      // The staged files are not moved: each new track takes over the path under which its file
      // was uploaded.
      const made = staged.map((t) =>
        store.insertTrack({
          kind: 'part',
          backing_song_id: songId,
          owner_id: director.choirId,
          name: t.name,
          song_title: title,
          media_path: t.media_path,
          position: 1000,
          created_at: svc.nowText(),
        }),
      );
      // Deleted in the same transaction as the publishing, so a second commit with this id finds
      // no batch.
      store.db.prepare('DELETE FROM score_track_batches WHERE id = ?').run(batchId);
      return made;
    });
    for (const relative of gone) await media.remove(relative);
    return ok(
      ids.map((id) => svc.trackRecord(store.trackById(id)!)),
      'Practice tracks published.',
    );
  });

  // A practice track made from the score. With a `batch_id` it is staged under that batch (one of the same name
  // staged before is replaced); without, it is published at once as a part of the song for the director's choir,
  // replacing one of the same name.
  app.post('/secure/score-tracks', async (request) => {
    const user = svc.user(request);
    const director = directorOnly(scopeOf(choir, user));
    const q = query(request);
    const songId = songOf(q.backing_tracks_id);
    // Name and song travel in the query because the body is the audio file. They are checked
    // before the upload, so a bad request stores no file.
    const name = nameOf(q.name);
    if (!select.get(director.choirId, songId)) throw notFound('backing_tracks_id', 'This song has no score yet.');
    // Checked before the upload, so that a batch already gone is reported before the file is taken
    // in. No `batch_id` at all means publishing at once.
    const batchId = q.batch_id === undefined ? null : openBatch(q.batch_id, director.choirId, songId);
    const saved = await svc.saveAudioUpload(request, user.id, {
      kinds: TRACK_KINDS,
      refusedType: 'A practice track must be an MP3 file.',
      target: () => `tracks/score_${randomName(12)}.mp3`,
    });
    if (batchId !== null) {
      // The path staged earlier under this name, read now because the upsert below overwrites it.
      // Undefined when the name is new to the batch.
      const before = store.db
        .prepare('SELECT media_path FROM score_track_staged WHERE batch_id = ? AND name = ?')
        .pluck()
        .get(batchId, name) as string | undefined;
      // the batch may have been committed or dropped while the file came in
      const staged = store.transaction(() => {
        // Looks only for the row, not its age: an upload that began in time still counts if the
        // batch expired meanwhile but was not dropped.
        if (!batchOf.get(batchId, director.choirId, songId)) return false;
        store.db
          .prepare(
            `INSERT INTO score_track_staged (batch_id, name, media_path) VALUES (?, ?, ?)
             ON CONFLICT (batch_id, name) DO UPDATE SET media_path = excluded.media_path`,
          )
          .run(batchId, name, saved.relative);
        return true;
      });
      if (!staged) {
        // No row refers to the new file, so it is removed before the error is raised.
        await media.remove(saved.relative);
        throw notFound('batch_id', 'This batch of practice tracks is gone. Please make them again.');
      }
      // Follows the transaction, so the batch already points to the new file when the old one
      // goes.
      if (before) await media.remove(before);
      return ok({ batch_id: batchId, name }, 'Practice track received.');
    }
    // Looked up after the upload has finished, so that it finds the track published at that
    // moment, not one replaced while the file came in.
    const old = store.db
      .prepare(
        "SELECT id, media_path FROM tracks WHERE backing_song_id = ? AND kind = 'part' AND owner_id = ? AND name = ?",
      )
      .get(songId, director.choirId, name) as { id: number; media_path: string } | undefined;
    // Deleting the old track and adding the new one form one step: if the insert fails, the old
    // track remains. The new track gets a new id even when the name is unchanged.
    const id = store.transaction(() => {
      if (old) store.db.prepare('DELETE FROM tracks WHERE id = ?').run(old.id);
      return store.insertTrack({
        kind: 'part',
        backing_song_id: songId,
        owner_id: director.choirId,
        name,
        song_title: (songTitle.get(songId) as { title: string }).title,
        media_path: saved.relative,
        position: 1000,
        created_at: svc.nowText(),
      });
    });
    // Only once the new track is committed; removed earlier, a failed insert would leave the old
    // track without its file.
    if (old) await media.remove(old.media_path);
    return ok(svc.trackRecord(store.trackById(id)!), 'Practice track published.');
  });
}
