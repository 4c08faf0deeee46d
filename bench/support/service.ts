/** The stand-in service for benchmarks: a data folder seeded with many songs, and the service as a child process. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { dateTime, openDb, Store } from '../../server/db';
import { MediaStore } from '../../server/media';
import { applySeed, seedAccounts } from '../../server/seed';

const root = path.resolve(__dirname, '../..');

/** The seed data, then songs on the member account until it holds `total`. */
export async function seedSongs(dir: string, total: number): Promise<void> {
  const store = new Store(openDb(path.join(dir, 'rehearsal.sqlite')));
  await applySeed(store, new MediaStore(dir));
  const member = store.userByEmail(seedAccounts().member.email)!;
  const count = () =>
    (store.db.prepare('SELECT COUNT(*) AS n FROM songs WHERE user_id = ?').get(member.id) as { n: number }).n;
  const base = Date.parse('2025-01-01T00:00:00Z');
  const parts = ['Soprano', 'Alto', 'Tenor', 'Bass'];
  store.transaction(() => {
    for (let i = count(); i < total; i++) {
      store.insertSong({
        user_id: member.id,
        track_id: 5 + (i % 4),
        type_of_song: '_',
        song_title: 'Morning Bells',
        song_name: `Morning Bells/${parts[i % 4]}`,
        take_no: Math.floor(i / 4) + 1,
        uploaded_file_name: `bench_${String(i).padStart(6, '0')}.aac`,
        is_uploaded: 'N',
        created_at: dateTime(base + i * 60_000),
      });
    }
  });
  if (count() !== total) throw new Error(`seeded ${count()} songs, not ${total}`);
  store.db.close();
}

export interface RunningService {
  url: string;
  /** the key of the development endpoints, with `dev` */
  devKey?: string;
  /** the service's process, for its memory figures */
  pid?: number;
  stop: () => Promise<void>;
}

/** Starts the service on loopback (port 0: a free one) and resolves once it listens. */
export function startService(options: {
  dataDir: string;
  port?: number;
  webDir?: string;
  /** with the development endpoints, whose key is read from the start lines */
  dev?: boolean;
}): Promise<RunningService> {
  const args = ['--import', 'tsx', path.join(root, 'server', 'main.ts')];
  args.push('--port', String(options.port ?? 0), '--host', '127.0.0.1', '--data', options.dataDir, '--quiet');
  if (options.webDir) args.push('--web', options.webDir);
  if (options.dev) args.push('--dev');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const listening = /listening on (http:\/\/\S+)/.exec(out);
      const key = /development key: (\S+)/.exec(out);
      if (listening && (!options.dev || key))
        resolve({
          url: listening[1],
          devKey: key?.[1],
          pid: child.pid,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}
