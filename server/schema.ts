/** Database schema of the stand-in service (SQLite): the first version, then the migrations below. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  town TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL CHECK (type IN ('D', 'M')),
  choir_name TEXT NOT NULL DEFAULT '',
  image TEXT,
  own_choir_code TEXT NOT NULL DEFAULT '',
  email_verified INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_choirs (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  PRIMARY KEY (user_id, code)
);

-- only hashes of tokens and codes are stored
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens (user_id);

CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('confirm', 'reset')),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS codes_hash ON codes (code_hash);

CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

-- the development mailbox: what would have been e-mailed
CREATE TABLE IF NOT EXISTS mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  flag TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mails_to ON mails (to_email, id);

CREATE TABLE IF NOT EXISTS courses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS backing_songs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS backing_songs_course ON backing_songs (course_id, position);

-- parts of backing songs, official choir tracks and users' own tracks
CREATE TABLE IF NOT EXISTS tracks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('part', 'choir', 'own')),
  backing_song_id INTEGER REFERENCES backing_songs(id) ON DELETE CASCADE,
  owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  song_title TEXT NOT NULL DEFAULT '',
  media_path TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tracks_song ON tracks (backing_song_id, position);
CREATE INDEX IF NOT EXISTS tracks_owner ON tracks (owner_id, id);
CREATE INDEX IF NOT EXISTS tracks_kind ON tracks (kind, id);

-- MP3 files uploaded for own tracks, so a track can only be made from one's own upload
CREATE TABLE IF NOT EXISTS track_uploads (
  media_path TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- saved takes; track_id is kept when the track goes
CREATE TABLE IF NOT EXISTS songs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  track_id INTEGER,
  type_of_song TEXT NOT NULL DEFAULT '',
  song_title TEXT NOT NULL DEFAULT '',
  song_name TEXT NOT NULL,
  take_no INTEGER NOT NULL,
  uploaded_file_name TEXT NOT NULL UNIQUE,
  is_uploaded TEXT NOT NULL DEFAULT 'N' CHECK (is_uploaded IN ('Y', 'N')),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS songs_user ON songs (user_id, id);
CREATE INDEX IF NOT EXISTS songs_user_track ON songs (user_id, track_id, take_no);
`;

/**
 * A member's place in a director's choir (`choir_id` is the director's user id); one choir per member.
 * Members who held a director's code before joining needed approval are approved members.
 */
const CHOIR_LOOP_SCHEMA = `
  CREATE TABLE IF NOT EXISTS memberships (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    choir_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('pending', 'approved')),
    part_name TEXT,
    requested_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS memberships_choir ON memberships (choir_id, state, part_name, user_id);
  CREATE INDEX IF NOT EXISTS users_choir_code ON users (own_choir_code);
  INSERT OR IGNORE INTO memberships (user_id, choir_id, state, part_name, requested_at)
    SELECT c.user_id, MIN(d.id), 'approved', NULL, u.created_at
    FROM user_choirs c JOIN users d ON d.own_choir_code = c.code AND d.type = 'D' AND d.own_choir_code <> ''
    JOIN users u ON u.id = c.user_id AND u.type = 'M'
    GROUP BY c.user_id;

  -- parts: a JSON list of part names, '[]' for all parts
  CREATE TABLE IF NOT EXISTS assignments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    choir_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    backing_song_id INTEGER,
    course_id INTEGER,
    song_title TEXT NOT NULL,
    parts TEXT NOT NULL DEFAULT '[]',
    due_date TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS assignments_choir ON assignments (choir_id, due_date, id);

  CREATE TABLE IF NOT EXISTS assignment_reads (
    assignment_id INTEGER NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, assignment_id)
  );

  -- the current submission of each member for an assignment; song_id goes NULL when the take is deleted
  CREATE TABLE IF NOT EXISTS submissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    assignment_id INTEGER NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
    choir_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    song_id INTEGER REFERENCES songs(id) ON DELETE SET NULL,
    track_id INTEGER,
    take_no INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    verdict TEXT CHECK (verdict IN ('needs_work', 'approved')),
    feedback_unread INTEGER NOT NULL DEFAULT 0,
    submitted_at TEXT NOT NULL,
    UNIQUE (assignment_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS submissions_user ON submissions (user_id, assignment_id);
  CREATE INDEX IF NOT EXISTS submissions_choir ON submissions (choir_id, verdict);
  CREATE INDEX IF NOT EXISTS submissions_song ON submissions (song_id);

  -- every client_id a member sent, so a resent submission is answered, never stored again
  CREATE TABLE IF NOT EXISTS submission_clients (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    assignment_id INTEGER NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, client_id)
  );
  CREATE INDEX IF NOT EXISTS submission_clients_assignment ON submission_clients (user_id, assignment_id);

  CREATE TABLE IF NOT EXISTS submission_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
    at_ms INTEGER NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS submission_comments_submission ON submission_comments (submission_id, at_ms, id);

  -- the largest running total of seconds a device reported per song and day
  CREATE TABLE IF NOT EXISTS practice (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    backing_song_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    seconds INTEGER NOT NULL,
    PRIMARY KEY (user_id, backing_song_id, day)
  );
`;

/** The schema version this service writes (PRAGMA user_version). */
export const SCHEMA_VERSION = 7;

/**
 * Steps from each version to the next; a data folder made before versions were recorded holds version 1
 * with user_version 0.
 */
export const MIGRATIONS: { to: number; sql: string }[] = [
  {
    // stored bytes for the storage quota; each code remembers the wrong-guess count at its sending
    to: 2,
    sql: `
      ALTER TABLE songs ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE track_uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE codes ADD COLUMN guess_base INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX IF NOT EXISTS track_uploads_user ON track_uploads (user_id);
    `,
  },
  {
    // codes are keyed hashes counted per code (older unkeyed ones are void); pictures count in the quota
    to: 3,
    sql: `
      ALTER TABLE codes ADD COLUMN wrong INTEGER NOT NULL DEFAULT 0;
      UPDATE codes SET used = 1;
      CREATE INDEX IF NOT EXISTS codes_user ON codes (user_id, used);
      ALTER TABLE users ADD COLUMN image_bytes INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX IF NOT EXISTS mails_sent ON mails (sent_at);
    `,
  },
  {
    // the choir's loop: membership earned by the director's approval, assignments, submissions, feedback
    to: 4,
    sql: CHOIR_LOOP_SCHEMA,
  },
  {
    // the addresses each account signed in from survive a restart; wrong codes from those addresses are
    // counted apart from strangers', so strangers cannot void the code the owner's device waits for
    to: 5,
    sql: `
      CREATE TABLE IF NOT EXISTS known_devices (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, address)
      );
      ALTER TABLE codes ADD COLUMN wrong_known INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // a score per choir and song, with the director's part and bar maps
    to: 6,
    sql: `
      CREATE TABLE IF NOT EXISTS scores (
        choir_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        backing_song_id INTEGER NOT NULL REFERENCES backing_songs(id) ON DELETE CASCADE,
        file TEXT NOT NULL,
        file_name TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        part_map TEXT NOT NULL DEFAULT '{}',
        bar_map TEXT,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (choir_id, backing_song_id)
      );
      CREATE INDEX IF NOT EXISTS scores_song ON scores (backing_song_id);
    `,
  },
  {
    // practice tracks arrive staged under a batch and are published together, or not at all
    to: 7,
    sql: `
      CREATE TABLE IF NOT EXISTS score_track_batches (
        id TEXT PRIMARY KEY,
        choir_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        backing_song_id INTEGER NOT NULL REFERENCES backing_songs(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS score_track_batches_created ON score_track_batches (created_at);
      CREATE TABLE IF NOT EXISTS score_track_staged (
        batch_id TEXT NOT NULL REFERENCES score_track_batches(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        media_path TEXT NOT NULL,
        PRIMARY KEY (batch_id, name)
      );
    `,
  },
];

/** Tables emptied by a reset, children before parents. */
export const DATA_TABLES = [
  'score_track_staged',
  'score_track_batches',
  'scores',
  'practice',
  'submission_comments',
  'submission_clients',
  'submissions',
  'assignment_reads',
  'assignments',
  'memberships',
  'songs',
  'track_uploads',
  'tracks',
  'backing_songs',
  'courses',
  'mails',
  'reset_tokens',
  'codes',
  'access_tokens',
  'known_devices',
  'user_choirs',
  'users',
  'meta',
];
