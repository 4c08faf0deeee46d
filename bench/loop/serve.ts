/**
 * The service for the loop bench, in a process of its own: as `npm run server` starts it, but with the
 * per-address request budget lifted, since the bench's 16 clients all come from one loopback address.
 * Usage: node --import tsx bench/loop/serve.ts DATA_DIR
 */
import { startServer } from '../../server/app';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('Usage: serve.ts DATA_DIR');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: false,
    verificationRequired: false,
    requestBudget: { perSecond: 1e9, burst: 1e9 },
  });
  console.log(`listening on ${server.url}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
