// Makes sure the second and third browser engines are here: Debian's Firefox ESR (driven over WebDriver BiDi) and
// WebKitGTK's WebDriver with its MiniBrowser, run under a virtual X display. Installs them with apt-get when run as
// root and missing, as the e2e step does with Chromium; otherwise says how to install them.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const FIREFOX = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
export const MINIBROWSER = process.env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

const have = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

function missing() {
  const out = [];
  if (!existsSync(FIREFOX)) out.push('firefox-esr');
  if (!have('WebKitWebDriver')) out.push('webkit2gtk-driver');
  // The browser the driver starts comes with the engine's library.
  if (!existsSync(MINIBROWSER)) out.push('libwebkit2gtk-4.1-0');
  if (!have('xvfb-run')) out.push('xvfb');
  if (!have('pulseaudio')) out.push('pulseaudio');
  return out;
}

const wanted = missing();
if (wanted.length > 0) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) {
    console.error(`The three-engine suite needs ${wanted.join(', ')}: sudo apt-get install -y ${wanted.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing ${wanted.join(', ')} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync(`apt-get install -y -qq --no-install-recommends ${wanted.join(' ')}`, { stdio: 'inherit', env });
  const still = missing();
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.join(', ')}`);
    process.exit(1);
  }
}
