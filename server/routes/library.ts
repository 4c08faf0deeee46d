/*
 * Serves the song catalogue and looks after a user's own takes and own tracks. A take is saved in
 * two steps: create-song registers a row with its file name, marked as not uploaded, and
 * share-song later fills that file and marks the row. An own track goes the other way round: the
 * MP3 is uploaded first and recorded under its user, and create-track then turns the returned link
 * into a track. Rows and media files are separate, so the removing routes delete the row before
 * the file.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { approvedChoir, choirStore, scopeOf } from '../choir';
import { randomName } from '../crypto';
import { ApiError, Checker, bodyOf, idParam, notFound, ok, pageParam } from '../envelope';
import { MEDIA_PREFIX } from '../media';
import { MAX_OWN_TRACKS, MAX_SONGS, type Service } from '../service';
import { TAKE_KINDS, TRACK_KINDS } from '../sniff';

/** Extensions a take may be registered with; the file itself is checked by its bytes at upload. */
export const TAKE_EXTENSIONS = ['aac', 'm4a', 'mp4', 'webm', 'ogg', 'opus', 'mp3', 'wav'];

type Query = Record<string, unknown>;

export function libraryRoutes(app: FastifyInstance, svc: Service): void {
  const { store, media } = svc;
  const query = (request: FastifyRequest) => (request.query ?? {}) as Query;

  app.get('/secure/courses', async (request) => {
    svc.user(request);
    return ok(store.courses().map((c) => ({ course_id: c.id, course_name: c.name })));
  });

  app.get('/secure/backing-tracks', async (request) => {
    svc.user(request);
    const courseId = idParam(query(request).course_id, 'course_id');
    if (!store.courseExists(courseId)) throw notFound('course_id', 'No such course.');
    return ok(
      store.backingSongs(courseId).map((s) => ({ backing_tracks_id: s.id, song_title: s.title, course_id: courseId })),
    );
  });

  app.get('/secure/tracks-part-list', async (request) => {
    const user = svc.user(request);
    const songId = idParam(query(request).backing_tracks_id, 'backing_tracks_id');
    if (!store.backingSongExists(songId)) throw notFound('backing_tracks_id', 'No such song.');
    // practice tracks a director made from the choir's score are that choir's
    const choirId = approvedChoir(scopeOf(choirStore(store), user));
    // Parts without an owner are for everyone; owned ones only for that choir. With choir 7,
    // owners null and 7 pass and 9 does not. With no approved choir `choirId` is null, so only the
    // unowned parts remain.
    const parts = store.parts(songId).filter((t) => t.owner_id === null || t.owner_id === choirId);
    return ok(parts.map((t) => svc.trackRecord(t)));
  });

  app.get('/secure/songs', async (request) => {
    const user = svc.user(request);
    const page = pageParam(query(request).page);
    return ok(store.songsPage(user.id, page).map((s) => svc.songRecord(s)));
  });

  app.get('/secure/own-tracks', async (request) => {
    const user = svc.user(request);
    const page = pageParam(query(request).page);
    return ok(store.ownTracksPage(user.id, page).map((t) => svc.trackRecord(t)));
  });

  app.get('/secure/choir-tracks', async (request) => {
    svc.user(request);
    const page = pageParam(query(request).page);
    return ok(store.choirTracksPage(page).map((t) => svc.trackRecord(t)));
  });

  app.post('/secure/create-song', async (request) => {
    const user = svc.user(request);
    const c = new Checker(bodyOf(request.body));
    const trackText = c.text('track_id', { required: 'Please choose a part first.' });
    // Skipped when the field has already failed, so that the first message stands. "12" passes;
    // "0", "012" and "1.5" do not.
    if (trackText && !c.has('track_id') && !/^[1-9][0-9]{0,15}$/.test(trackText)) {
      c.fail('track_id', 'Track id must be a whole number from 1.');
    }
    // Lower case lets "MP3" match the list, and the same spelling then ends up in the file name.
    const extension = c.text('song_extension', { required: 'The file type of the take is missing.' }).toLowerCase();
    if (extension && !c.has('song_extension') && !TAKE_EXTENSIONS.includes(extension)) {
      c.fail('song_extension', `A take can be saved as ${TAKE_EXTENSIONS.join(', ')}.`);
    }
    const typeOfSong = c.text('type_of_song', { max: 50 });
    c.done();
    const track = store.trackById(Number(trackText));
    // A part the user may not see is answered like one that does not exist.
    if (!track || !svc.trackVisible(track, user)) throw notFound('track_id', 'No such part.');
    // Counts registered takes before adding one: a user who already has `MAX_SONGS` is refused.
    if (store.songCount(user.id) >= MAX_SONGS) {
      throw new ApiError(429, {
        track_id: `You have ${MAX_SONGS} saved takes, the most there may be. Please delete some and try again.`,
      });
    }
    // A part "Alto" of the song "Evening" gives "Evening/Alto". Own tracks are stored with an
    // empty song title, so their takes carry the track name alone.
    const songName = track.song_title ? `${track.song_title}/${track.name}` : track.name;
    // The next take number is read and used in one transaction, so that two takes of the same part
    // do not get the same number. The file name is fixed here, before there is a file; the row
    // stays at 'N' until share-song has stored one.
    const id = store.transaction(() =>
      store.insertSong({
        user_id: user.id,
        track_id: track.id,
        type_of_song: typeOfSong,
        song_title: track.song_title,
        song_name: songName,
        take_no: store.nextTakeNo(user.id, track.id),
        uploaded_file_name: `take_${randomName(12)}.${extension}`,
        is_uploaded: 'N',
        created_at: svc.nowText(),
      }),
    );
    return ok(svc.songRecord(store.songById(id)!), 'Song saved.');
  });

  app.post('/secure/share-song', async (request) => {
    const user = svc.user(request);
    const id = idParam(query(request).id, 'id');
    const song = store.songById(id);
    // another user's song is as unknown as a missing one
    if (!song || song.user_id !== user.id) throw notFound('id', 'No such song.');
    const relative = `songs/${song.uploaded_file_name}`;
    const saved = await svc.saveAudioUpload(request, user.id, {
      kinds: TAKE_KINDS,
      refusedType: 'Please upload an audio recording (AAC, MP4, WebM, Ogg or MP3).',
      // The name chosen at registration is used again, so repeated uploads of a take go to the
      // same path.
      target: () => relative,
      // a new upload of the same take replaces its file, so that file's bytes are free again
      credit: song.is_uploaded === 'Y' ? (song.bytes ?? 0) : 0,
      check: (file, kind) => svc.checkTakeLength(file, kind, song.track_id),
    });
    // Other requests can run while the upload is awaited, so the row is looked up again. Without
    // this, a file would stay in the store with no row that names it.
    if (!store.songById(id)) {
      // deleted while the upload ran
      await media.remove(relative);
      throw notFound('id', 'No such song.');
    }
    // Marks the take as uploaded only now that its file is stored. The size recorded here matters
    // for the next upload of the take, which is credited with the old bytes.
    store.markUploaded(id, saved.size);
    return ok(svc.songRecord(store.songById(id)!), 'success');
  });

  app.get('/secure/remove-song', async (request) => {
    const user = svc.user(request);
    const id = idParam(query(request).id, 'id');
    const song = store.songById(id);
    if (!song || song.user_id !== user.id) throw notFound('id', 'No such song.');
    // The row goes first: if removing the file then fails, a stray file is left rather than a take
    // that points to nothing.
    store.deleteSong(song);
    await media.remove(`songs/${song.uploaded_file_name}`);
    return ok({ id }, 'Song deleted.');
  });

  app.get('/secure/remove-own-track', async (request) => {
    const user = svc.user(request);
    const id = idParam(query(request).id, 'id');
    const track = store.trackById(id);
    if (!track || track.kind !== 'own' || track.owner_id !== user.id) throw notFound('id', 'No such track.');
    store.deleteTrack(id);
    // The track is already deleted, so the path counts as in use only if something else still
    // refers to it. Files outside `backing_tracks/` stay, because create-track also accepts links
    // to files under `tracks/`, which belong to other tracks.
    if (track.media_path.startsWith('backing_tracks/') && !store.mediaPathInUse(track.media_path)) {
      store.deleteTrackUpload(track.media_path);
      await media.remove(track.media_path);
    }
    return ok({ id }, 'Track deleted.');
  });

  // First step of adding an own track. The answer is the link that the client passes to
  // create-track as `track_link`.
  app.post('/auth/single-file-upload-into-aws', async (request) => {
    const user = svc.user(request);
    // uploads left unused for a day are gone before their bytes count against the quota
    svc.cleanUp(false);
    const saved = await svc.saveAudioUpload(request, user.id, {
      kinds: TRACK_KINDS,
      refusedType: 'Please select only mp3 audio file.',
      // A fresh random name for each upload keeps it from overwriting another one.
      target: () => `backing_tracks/own_${randomName(12)}.mp3`,
    });
    // Ties the path to the uploader; create-track compares this owner with its caller before it
    // accepts the link.
    store.insertTrackUpload(saved.relative, user.id, svc.now(), saved.size);
    return ok(svc.mediaUrl(saved.relative), 'success');
  });

  app.post('/secure/create-track', async (request) => {
    const user = svc.user(request);
    const body = bodyOf(request.body);
    const c = new Checker(body);
    const name = c.text('name', { required: 'Please enter the name of the track.', max: 100 });
    const link = body.track_link;
    // Stays null when no link was sent. That case is recorded as a failure and ends at `c.done()`,
    // so the insert below can rely on a path.
    let relative: string | null = null;
    if (typeof link !== 'string' || link.trim() === '') {
      c.fail('track_link', 'The MP3 file was not uploaded. Please choose the file again.');
    } else {
      relative = storePath(link.trim(), svc.publicUrl);
      // The link must lead into this service's store and its file must exist. A file under
      // `backing_tracks/` must also be the caller's own upload, while one under `tracks/` is open
      // to every user. The null test comes first because the other checks need a path.
      const usable =
        relative !== null &&
        media.exists(relative) &&
        ((relative.startsWith('backing_tracks/') && store.trackUploadOwner(relative) === user.id) ||
          relative.startsWith('tracks/'));
      if (!usable) c.fail('track_link', 'The track link must point to an MP3 file uploaded to this service.');
    }
    c.done();
    if (store.ownTrackCount(user.id) >= MAX_OWN_TRACKS) {
      throw new ApiError(429, {
        name: `You have ${MAX_OWN_TRACKS} own tracks, the most there may be. Please delete some and try again.`,
      });
    }
    const id = store.insertTrack({
      kind: 'own',
      backing_song_id: null,
      owner_id: user.id,
      name,
      song_title: '',
      media_path: relative!,
      created_at: svc.nowText(),
    });
    return ok(svc.trackRecord(store.trackById(id)!), 'Track added.');
  });
}

/** The names by which a machine reaches itself. */
export const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The store path ("backing_tracks/x.mp3") of a link into this service's media store, else null. */
function storePath(link: string, publicUrl: string): string | null {
  let url: URL;
  let self: URL;
  try {
    // The constructor throws on text that is not an absolute URL, which ends as null like any
    // foreign link.
    url = new URL(link);
    self = new URL(publicUrl);
  } catch {
    return null;
  }
  // `port` is empty when a URL uses its scheme's default port.
  const samePort = (url.port || '80') === (self.port || '80');
  const sameHost =
    url.hostname === self.hostname || (LOOPBACK.has(url.hostname) && LOOPBACK.has(self.hostname) && samePort);
  // Links with a query or a fragment are refused too, since a store path has neither.
  if (!sameHost || !samePort || url.protocol !== self.protocol || url.search || url.hash) return null;
  if (!url.pathname.startsWith(`${MEDIA_PREFIX}/`)) return null;
  try {
    // The extra 1 drops the slash after the prefix. Decoding throws on a malformed escape such as
    // "%zz", hence the second catch.
    return decodeURIComponent(url.pathname.slice(MEDIA_PREFIX.length + 1));
  } catch {
    return null;
  }
}
