/**
 * The test command on a busy machine: `stress-ng --cpu N` (default 8; STRESS_CPUS) keeps every core busy beside
 * the run, and is stopped after it. Arguments are the test command's steps (scripts/test-all.ts); none runs all.
 * Installs Debian's stress-ng with apt-get when it is missing and this runs as root.
 */
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

const has = (command: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (!has('stress-ng')) {
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.error('stress-ng was not found. Install it (Debian: sudo apt-get install stress-ng).');
    process.exit(1);
  }
  console.log('stress-ng not found: installing Debian package "stress-ng" with apt-get');
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq stress-ng'], {
    stdio: 'inherit',
  });
}

const cpus = String(Number(process.env.STRESS_CPUS) || 8);
// A process group of its own, so that its workers stop with it.
const stress = spawn('stress-ng', ['--cpu', cpus, '--quiet'], { stdio: 'ignore', detached: true });
const stop = () => {
  try {
    if (stress.pid) process.kill(-stress.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});
console.log(`stress-ng --cpu ${cpus} runs beside the tests (pid ${stress.pid})`);
const tests = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'test-all.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
tests.on('close', (code) => {
  stop();
  console.log(`stress-ng stopped; the tests ${code === 0 ? 'passed' : 'failed'} under load`);
  process.exit(code ?? 1);
});
