import { execSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** A port nothing listens on now, for a bench's own service. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The app's web build in `<out>/dist`, pointed at a service on `port`; with `--no-build` on the command line a build
 * already made for that port is kept.
 */
export function buildWebFor(port: number, out: string, name: string): string {
  const dist = path.join(out, 'dist');
  const marker = path.join(out, 'dist.port');
  if (process.argv.includes('--no-build') && fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === String(port))
    return dist;
  fs.rmSync(dist, { recursive: true, force: true });
  // A cache of its own: the build settings come in through the app config, which the shared cache would keep stale.
  const cache = path.join(os.tmpdir(), `rehearsal-${name}-bench-cache`);
  fs.mkdirSync(cache, { recursive: true });
  execSync(`npx expo export -p web --output-dir ${dist} --clear`, {
    cwd: root,
    stdio: 'pipe',
    env: {
      ...process.env,
      TMPDIR: cache,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/backend/web/index.php`,
      EXPO_PUBLIC_MEDIA_BASE_URL: `http://127.0.0.1:${port}/media/vudivuruder`,
    },
  });
  fs.writeFileSync(marker, String(port));
  return dist;
}
