import type { FastifyInstance } from 'fastify';
import { approvedChoir, choirStore, scopeOf } from '../choir';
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

// Shared takes of one song's parts by the caller and, for a director or an approved member, by the approved
// members and the director of that choir. The people and the song's parts are a few hundred rows, each read
// from its own index; the takes are then looked up per person and part, never scanned across users.
export const CHOIR_TAKES_SQL = `
  WITH people(user_id) AS (
    SELECT user_id FROM memberships WHERE choir_id = @choir AND state = 'approved'
    UNION SELECT @choir WHERE @choir IS NOT NULL
    UNION SELECT @me),
  parts(id, name) AS (SELECT id, name FROM tracks WHERE backing_song_id = @song AND kind = 'part')
  SELECT s.id, s.song_title, s.track_id, t.name AS part_name, u.first_name, u.last_name, s.take_no,
         s.created_at, s.uploaded_file_name
  FROM people p CROSS JOIN parts t
  CROSS JOIN songs s INDEXED BY songs_user_track ON s.user_id = p.user_id AND s.track_id = t.id
  JOIN users u ON u.id = s.user_id
  WHERE s.is_uploaded = 'Y'
  ORDER BY s.created_at DESC, s.id DESC
  LIMIT @limit OFFSET @offset`;

export function choirTakesRoutes(app: FastifyInstance, svc: Service): void {
  const { store } = svc;
  const select = store.db.prepare(CHOIR_TAKES_SQL);
  const choir = choirStore(store);

  app.get('/secure/choir-takes', async (request) => {
    const user = svc.user(request);
    const q = (request.query ?? {}) as Record<string, unknown>;
    // Song 0 is no song: its empty list tells the app the service has the list, without an error in its console.
    if (q.backing_tracks_id === '0') return ok([]);
    const songId = idParam(q.backing_tracks_id, 'backing_tracks_id');
    const page = pageParam(q.page);
    if (!store.backingSongExists(songId)) throw notFound('backing_tracks_id', 'No such song.');
    const rows = select.all({
      song: songId,
      me: user.id,
      choir: approvedChoir(scopeOf(choir, user)),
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
