/*
 * Serves a paged list of the shared takes of one song's parts, newest first, to a signed-in user.
 * The song id and page from the query string and the caller's id are bound to one prepared
 * statement, and its rows are reshaped for the reply.
 */
import type { FastifyInstance } from 'fastify';
import { idParam, notFound, ok, pageParam } from '../envelope';
import type { Service } from '../service';

/** Takes per page of the choir's takes of one song. */
export const CHOIR_TAKES_PAGE = 20;

/**
 * The rows are cast to this type unchecked, so its fields must match the columns and aliases of
 * the SELECT.
 */
type ChoirTakeRow = {
  id: number;
  song_title: string;
  track_id: number;
  part_name: string;
  first_name: string;
  last_name: string;
  take_no: number;
  created_at: string;
  uploaded_file_name: string;
};

// Shared takes of one song's parts by anyone who holds one of the caller's choir codes (the caller too).
const CHOIR_TAKES_SQL = `
  SELECT s.id, s.song_title, s.track_id, t.name AS part_name, u.first_name, u.last_name, s.take_no,
         s.created_at, s.uploaded_file_name
  FROM songs s
  JOIN tracks t ON t.id = s.track_id AND t.kind = 'part' AND t.backing_song_id = @song
  JOIN users u ON u.id = s.user_id
  WHERE s.is_uploaded = 'Y'
    AND (s.user_id = @me OR EXISTS (
      SELECT 1 FROM user_choirs mine JOIN user_choirs theirs ON theirs.code = mine.code
      WHERE mine.user_id = @me AND theirs.user_id = s.user_id))
  ORDER BY s.created_at DESC, s.id DESC
  LIMIT @limit OFFSET @offset`;

export function choirTakesRoutes(app: FastifyInstance, svc: Service): void {
  const { store } = svc;
  // Prepared once, at registration. The EXISTS test lists a take once even when two singers share
  // several codes.
  const select = store.db.prepare(CHOIR_TAKES_SQL);

  app.get('/secure/choir-takes', async (request) => {
    const user = svc.user(request);
    const q = (request.query ?? {}) as Record<string, unknown>;
    const songId = idParam(q.backing_tracks_id, 'backing_tracks_id');
    const page = pageParam(q.page);
    // Tells an unknown song apart from one without shared takes, which gives an empty list.
    if (!store.backingSongExists(songId)) throw notFound('backing_tracks_id', 'No such song.');
    // Page 3 skips (3 - 1) * 20 = 40 rows.
    const rows = select.all({
      song: songId,
      me: user.id,
      limit: CHOIR_TAKES_PAGE,
      offset: (page - 1) * CHOIR_TAKES_PAGE,
    }) as ChoirTakeRow[];
    return ok(
      rows.map((r) => ({
        id: r.id,
        song_title: r.song_title,
        track_id: r.track_id,
        part_name: r.part_name,
        first_name: r.first_name,
        last_name: r.last_name,
        take_with_number: `Take ${r.take_no}`,
        created_datetime: r.created_at,
        song_link: svc.mediaUrl(`songs/${r.uploaded_file_name}`),
      })),
    );
  });
}
