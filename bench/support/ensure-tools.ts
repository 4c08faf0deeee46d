/**
 * The Debian tools the benches run or measure beside: installed with apt-get where missing and this runs as root
 * (one `apt-get update` first), otherwise each missing one is named with the package that brings it.
 */
import { execFileSync } from 'node:child_process';

import { chromiumPath } from './measure';

/** command → Debian package */
const TOOLS: [string, string][] = [
  [chromiumPath(), 'chromium'],
  ['ffmpeg', 'ffmpeg'],
  ['rubberband', 'rubberband-cli'],
  ['espeak-ng', 'espeak-ng'],
  ['/usr/bin/time', 'time'],
  ['pulseaudio', 'pulseaudio'],
  ['pactl', 'pulseaudio-utils'],
  ['Xvfb', 'xvfb'],
];

export const has = (command: string) => {
  try {
    execFileSync('sh', ['-c', 'command -v "$0"', command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** True when every tool is there (after installing what was missing, where that is allowed). */
export function ensureTools(needed: string[] = TOOLS.map(([c]) => c), log: (line: string) => void = console.log) {
  const missing = () => TOOLS.filter(([command]) => needed.includes(command) && !has(command));
  let gone = missing();
  if (gone.length === 0) return true;
  const packages = [...new Set(gone.map(([, p]) => p))];
  if (process.getuid?.() === 0 && has('apt-get')) {
    log(`installing Debian packages ${packages.join(' ')} with apt-get`);
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=600', ...packages], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch (error) {
      log(`apt-get failed: ${(error as Error).message}`);
    }
    gone = missing();
  }
  for (const [command, pkg] of gone) log(`missing: ${command} (Debian package ${pkg}); its figures will be missed`);
  return gone.length === 0;
}

if (require.main === module) process.exitCode = ensureTools() ? 0 : 1;
