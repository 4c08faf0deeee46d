/**
 * The stand-in rehearsal service, for development and tests.
 *   npm run server -- --port P --data DIR [--web DIR] [--dev] [--no-verification] [--host H] [--quiet]
 */
import { parseArgs } from 'node:util';
import { startServer } from './app';
import { seedAccounts } from './seed';

const USAGE = `Usage: npm run server -- --port P --data DIR [--web DIR] [--dev] [--no-verification] [--host H] [--quiet]
  --port P            port to listen on (0 picks a free one; default 8080)
  --data DIR          database and media store (created and seeded when missing)
  --web DIR           serve this web build at /, with index.html for unknown paths
  --dev               turn on the /__dev/ endpoints; e-mailed codes also go to the log
  --no-verification   sign-ups need no e-mailed code (verification_required 0)
  --host H            address to listen on (default localhost)
  --quiet             no request log`;

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        data: { type: 'string' },
        web: { type: 'string' },
        dev: { type: 'boolean', default: false },
        'no-verification': { type: 'boolean', default: false },
        host: { type: 'string', default: 'localhost' },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(USAGE);
    process.exit(2);
  }

  const server = await startServer({
    port,
    host: values.host,
    dataDir: values.data,
    webDir: values.web,
    dev: values.dev,
    verificationRequired: !values['no-verification'],
    log: values.quiet
      ? (line) => (line.startsWith('mail ') || line.startsWith('error ') ? console.log(line) : undefined)
      : true,
  });
  console.log(`Rehearsal stand-in service listening on ${server.url}`);
  console.log(`  API   ${server.url}/backend/web/index.php`);
  console.log(`  media ${server.url}/media/vudivuruder`);
  if (values.web) console.log(`  web   ${server.url}/ (from ${values.web})`);
  if (values.dev) {
    const { director, member } = seedAccounts();
    console.log('  development endpoints under /__dev/ are on');
    console.log(`  seed director: ${director.email} / ${director.password}`);
    console.log(`  seed member:   ${member.email} / ${member.password}`);
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
