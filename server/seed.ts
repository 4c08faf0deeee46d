/*
 * Resets the service to a fixed demo state: two accounts, one choir, courses with part tracks,
 * choir mixes, own tracks and recorded takes. Password hashes are awaited first, then one
 * synchronous transaction clears the store and inserts parents before the rows that point at them,
 * with ids counted up by hand. While takes are inserted, the files they need are gathered in a
 * list, which the media store receives once the transaction call has returned.
 */
import path from 'node:path';
import { hashPassword, randomName } from './crypto';
import { dateTime, type Store } from './db';
import type { MediaStore } from './media';

/** The committed seed media (made by scripts/gen-media.ts). */
export const SEED_MEDIA = path.join(__dirname, 'media');

/**
 * `type` takes the same two values as the CHECK on users.type; D marks the account that owns a
 * choir code, M one that joins with it.
 */
export type SeedAccount = { email: string; password: string; type: 'D' | 'M'; first_name: string; last_name: string };

/**
 * The seed accounts. E-mails and passwords are settings: SEED_DIRECTOR_EMAIL, SEED_DIRECTOR_PASSWORD,
 * SEED_MEMBER_EMAIL and SEED_MEMBER_PASSWORD override the defaults below.
 */
export function seedAccounts(env: NodeJS.ProcessEnv = process.env): { director: SeedAccount; member: SeedAccount } {
  // A value of only spaces counts as unset. Set addresses are trimmed and lowercased, whereas
  // passwords below are used exactly as given and fall back only when unset or empty.
  const email = (v: string | undefined, fallback: string) => (v?.trim() ? v.trim().toLowerCase() : fallback);
  return {
    director: {
      email: email(env.SEED_DIRECTOR_EMAIL, 'director@larkhaven.test'),
      password: env.SEED_DIRECTOR_PASSWORD || 'director-pass-1',
      type: 'D',
      first_name: 'Elena',
      last_name: 'Hart',
    },
    member: {
      email: email(env.SEED_MEMBER_EMAIL, 'member@larkhaven.test'),
      password: env.SEED_MEMBER_PASSWORD || 'member-pass-1',
      type: 'M',
      first_name: 'Sam',
      last_name: 'Rivers',
    },
  };
}

/**
 * Stored as the director's own_choir_code and as a user_choirs row for both accounts, so the three
 * must stay equal.
 */
export const CHOIR_CODE = 'LARK-2026';
/**
 * The index becomes the track's position and the lowercased name ends its MP3 file name, so
 * renaming a part also needs matching seed media.
 */
export const PART_NAMES = ['Soprano', 'Alto', 'Tenor', 'Bass'] as const;
/** The part the seed member sings. */
export const SEED_MEMBER_PART = 'Soprano';

/** Courses and their backing songs; each song has the four parts, whose MP3s are named after `file`. */
export const COURSES = [
  {
    name: 'Spring Concert 2027',
    songs: [
      { title: 'Warm-up', file: 'warm-up' },
      { title: 'Morning Bells', file: 'morning-bells' },
      { title: 'River Song', file: 'river-song' },
    ],
  },
  {
    name: 'Winter Concert',
    songs: [
      { title: 'Candlelight Carol', file: 'candlelight-carol' },
      { title: 'Northern Star', file: 'northern-star' },
    ],
  },
];

/** Member songs whose takes were never uploaded (no file in the store). */
const NOT_UPLOADED = new Set([3, 9, 15, 21]);
export const MEMBER_SONGS = 25;
/**
 * Recordings shared by all the takes, picked by take index modulo 3.
 */
const TAKE_FILES = ['take-a.mp3', 'take-b.mp3', 'take-c.mp3'];

// Hashing is the slow part of a reset; the same password gives an equally good hash twice.
const hashCache = new Map<string, Promise<string>>();
/**
 * Keeps the promise, not the finished hash, so two calls made together with the same password
 * share one hashing run.
 */
const cachedHash = (password: string) => {
  let h = hashCache.get(password);
  if (!h) {
    h = hashPassword(password);
    hashCache.set(password, h);
  }
  return h;
};

/** Replaces all data and media with the seed. */
/**
 * `fixedNames`: the seeded takes keep names the development journeys know (seed_take_001.mp3 ...); otherwise
 * each gets a random one like an uploaded take, so that only the records' links find them.
 */
export async function applySeed(
  store: Store,
  media: MediaStore,
  env: NodeJS.ProcessEnv = process.env,
  fixedNames = false,
): Promise<void> {
  const accounts = seedAccounts(env);
  // Hashing is asynchronous and the transaction callback is not, so both hashes must be ready
  // before it starts.
  const [directorHash, memberHash] = await Promise.all([
    cachedHash(accounts.director.password),
    cachedHash(accounts.member.password),
  ]);
  const takeCopies: { from: string; to: string }[] = [];
  const at = (iso: string) => dateTime(Date.parse(iso));

  store.transaction(() => {
    store.clear();
    const common = { town: 'Larkhaven', choir_name: 'Larkhaven Choir', email_verified: 1, active: 1 };
    const directorId = store.insertUser({
      id: 1,
      ...common,
      email: accounts.director.email,
      password_hash: directorHash,
      first_name: accounts.director.first_name,
      last_name: accounts.director.last_name,
      type: 'D',
      image: null,
      own_choir_code: CHOIR_CODE,
      created_at: at('2026-09-01T09:00:00Z'),
    });
    const memberId = store.insertUser({
      id: 2,
      ...common,
      email: accounts.member.email,
      password_hash: memberHash,
      first_name: accounts.member.first_name,
      last_name: accounts.member.last_name,
      type: 'M',
      image: 'member-seed.png',
      own_choir_code: '',
      created_at: at('2026-09-02T09:00:00Z'),
    });
    store.addChoirCode(directorId, CHOIR_CODE);
    // The code row alone gives no approved place in the choir; that comes from the memberships row
    // inserted next.
    store.addChoirCode(memberId, CHOIR_CODE);
    // the seed member is an approved member of the seed director's choir
    store.db
      .prepare(
        "INSERT INTO memberships (user_id, choir_id, state, part_name, requested_at) VALUES (?, ?, 'approved', ?, ?)",
      )
      .run(memberId, directorId, SEED_MEMBER_PART, at('2026-09-02T09:05:00Z'));

    let songId = 0;
    let trackId = 0;
    const partIds: { id: number; title: string; part: string }[] = [];
    const created = at('2026-10-01T09:00:00Z');
    COURSES.forEach((course, ci) => {
      const courseId = ci + 1;
      store.db.prepare('INSERT INTO courses (id, name, position) VALUES (?, ?, ?)').run(courseId, course.name, ci);
      for (const [si, song] of course.songs.entries()) {
        songId += 1;
        store.db
          .prepare('INSERT INTO backing_songs (id, course_id, title, position) VALUES (?, ?, ?, ?)')
          .run(songId, courseId, song.title, si);
        // Five songs of four parts take track ids 1 to 20; River Song, the third song, has 9 to
        // 12.
        PART_NAMES.forEach((part, pi) => {
          trackId += 1;
          store.insertTrack({
            id: trackId,
            kind: 'part',
            backing_song_id: songId,
            owner_id: null,
            name: part,
            song_title: song.title,
            media_path: `tracks/${song.file}-${part.toLowerCase()}.mp3`,
            position: pi,
            created_at: created,
          });
          partIds.push({ id: trackId, title: song.title, part });
        });
      }
    });

    // official choir tracks: the full mixes
    for (const song of COURSES.flatMap((c) => c.songs).filter((s) => s.file !== 'warm-up')) {
      // Continues the same counter, so the four mixes get ids 21 to 24 and the own tracks 25 to
      // 27.
      trackId += 1;
      store.insertTrack({
        id: trackId,
        kind: 'choir',
        backing_song_id: null,
        owner_id: null,
        name: `${song.title} (full choir)`,
        song_title: song.title,
        media_path: `tracks/${song.file}-full.mp3`,
        created_at: at('2026-10-02T09:00:00Z'),
      });
    }
    // These reuse the MP3s of part tracks and mixes, so several track rows can share one
    // media_path.
    const own = [
      { owner: memberId, name: 'My warm-up (alto)', title: '', file: 'warm-up-alto' },
      { owner: memberId, name: 'River Song practice', title: 'River Song', file: 'river-song-alto' },
      {
        owner: directorId,
        name: 'Candlelight Carol, slow',
        title: 'Candlelight Carol',
        file: 'candlelight-carol-full',
      },
    ];
    // The index is the last digit of the day, giving 10, 11 and 12 October; this form holds for at
    // most ten entries.
    own.forEach((t, i) => {
      trackId += 1;
      store.insertTrack({
        id: trackId,
        kind: 'own',
        backing_song_id: null,
        owner_id: t.owner,
        name: t.name,
        song_title: t.title,
        media_path: `tracks/${t.file}.mp3`,
        created_at: at(`2026-10-1${i}T18:30:00Z`),
      });
    });

    // takes: the member has enough for three pages, the director a few
    const takeNo = new Map<string, number>();
    let id = 0;
    const addSong = (userId: number, i: number, startMs: number) => {
      // Steps of 7 through 20 parts visit each part once before repeating, as 7 and 20 share no
      // factor: i = 0, 1, 2, 3 gives 0, 7, 14, 1, and i = 20 returns to 0.
      const part = partIds[(i * 7) % partIds.length];
      const key = `${userId}/${part.id}`;
      // Takes are numbered per user and part, so the member's takes 20 to 24 become take 2 of
      // parts already sung, and the director's takes don't affect them.
      const n = (takeNo.get(key) ?? 0) + 1;
      takeNo.set(key, n);
      id += 1;
      // NOT_UPLOADED holds the member's loop indexes, not song ids: index 3 is song id 7, since
      // the director's three takes come first.
      const uploaded = userId !== memberId || !NOT_UPLOADED.has(i);
      const file = fixedNames ? `seed_take_${String(id).padStart(3, '0')}.mp3` : `take_${randomName(12)}.mp3`;
      store.insertSong({
        id,
        user_id: userId,
        track_id: part.id,
        type_of_song: '_',
        song_title: part.title,
        song_name: `${part.title}/${part.part}`,
        take_no: n,
        uploaded_file_name: file,
        is_uploaded: uploaded ? 'Y' : 'N',
        created_at: dateTime(startMs + i * 7 * 3600_000),
      });
      // Takes marked N get a row but no file, so 24 of the 28 takes are copied.
      if (uploaded) takeCopies.push({ from: path.join(SEED_MEDIA, 'takes', TAKE_FILES[i % 3]), to: `songs/${file}` });
    };
    for (let i = 0; i < 3; i++) addSong(directorId, i, Date.parse('2026-10-20T17:00:00Z'));
    for (let i = 0; i < MEMBER_SONGS; i++) addSong(memberId, i, Date.parse('2026-11-01T18:00:00Z'));

    store.setMeta('seeded', '1');
  });

  // Must follow the transaction, whose callback fills takeCopies.
  media.resetFrom(SEED_MEDIA, takeCopies);
}
