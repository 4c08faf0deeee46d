// Finds a Chromium for the end-to-end tests; installs Debian's package when running as root, never downloads a browser build.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The filter drops an unset CHROMIUM_PATH, so existsSync is given only strings.
 */
const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
/**
 * The shell exits non-zero when neither name is known, and execSync then throws; the catch turns
 * that into a falsy result.
 */
const onPath = () => {
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '';
  }
};
/**
 * Searches again on each call, so the check after the install can see the new package.
 */
const found = () => candidates.find((p) => existsSync(p)) || onPath();

if (!found()) {
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian package "chromium" with apt-get');
    // A failing apt-get throws here and ends the script before the second check.
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } else {
    console.error(
      'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}
if (!found()) {
  console.error('Chromium is still missing after the install attempt.');
  process.exit(1);
}
console.log(`Chromium: ${found()}`);
