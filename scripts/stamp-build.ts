/**
 * Copies a web build made for one service origin and points the copy at another: the build bakes its API and
 * media addresses in, and building once per service would take a build's time for each. The copy's compressed
 * files and service worker are made again, since they hold the changed files' bytes.
 * Usage: npx tsx scripts/stamp-build.ts FROM_DIR TO_DIR FROM_ORIGIN TO_ORIGIN
 */
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { filesUnder } from './files';

const TEXT = new Set(['.html', '.js', '.css', '.json', '.map']);

export function stampBuild(from: string, to: string, fromOrigin: string, toOrigin: string): number {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  let changed = 0;
  for (const file of filesUnder(to).filter((f) => TEXT.has(path.extname(f)))) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(fromOrigin)) continue;
    writeFileSync(file, text.split(fromOrigin).join(toOrigin));
    // The old compressed copies would serve the old origin.
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
    changed += 1;
  }
  if (changed === 0) throw new Error(`${from} holds no ${fromOrigin}: it was built for another service`);
  // Made again after the compressed copies, as in a build, so it is never compressed itself.
  for (const ext of ['', '.br', '.gz']) rmSync(path.join(to, `sw.js${ext}`), { force: true });
  const scripts = path.resolve(__dirname);
  const run = (script: string) =>
    execFileSync(process.execPath, ['--import', 'tsx', path.join(scripts, script), to], { stdio: 'pipe' });
  run('compress.ts');
  run('service-worker.ts');
  return changed;
}

if (require.main === module) {
  const [from, to, fromOrigin, toOrigin] = process.argv.slice(2);
  if (!toOrigin) {
    console.error('usage: stamp-build.ts FROM_DIR TO_DIR FROM_ORIGIN TO_ORIGIN');
    process.exit(2);
  }
  console.log(`${stampBuild(from, to, fromOrigin, toOrigin)} files now point at ${toOrigin}`);
}
