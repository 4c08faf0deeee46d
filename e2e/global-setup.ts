import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { E2E_PORT } from './ports';

/** One web build for the whole run; each worker's service serves a copy of it pointed at its own port. */
export default function globalSetup() {
  execFileSync('bash', [path.resolve(__dirname, '..', 'scripts', 'e2e-build.sh'), String(E2E_PORT)], {
    stdio: 'inherit',
  });
}
