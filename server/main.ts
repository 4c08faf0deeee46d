/**
 * The stand-in rehearsal service, for development and tests.
 *   npm run server -- --port P --data DIR [--web DIR] [--dev] [--dev-key K] [--public-url URL]
 *     [--cors-origin ORIGIN]... [--quota-mb N] [--no-verification] [--host H] [--quiet]
 */
import { parseArgs } from 'node:util';
import { startServer } from './app';
import { seedAccounts } from './seed';

const USAGE = `Usage: npm run server -- --port P --data DIR [options]
  --port P              port to listen on (0 picks a free one; default 8080)
  --data DIR            database and media store (created and seeded when missing)
  --web DIR             serve this web build at /, with index.html for unknown paths
  --dev                 turn on the /__dev/ endpoints (they need the key printed at start, sent
                        as X-Dev-Key); e-mailed codes also go to the log
  --dev-key K           the development key (default: $DEV_KEY, else a random one); kept in DIR/dev-key
  --public-url URL      the address links in replies start with (default: the listening address)
  --cors-origin ORIGIN  let pages of this origin call the service too (repeatable), e.g. http://localhost:8081
  --quota-mb N          upload storage per user in MB (default 500)
  --no-verification     sign-ups need no e-mailed code (verification_required 0)
  --host H              address to listen on (default localhost)
  --quiet               no request log (one JSON line a request otherwise)`;

/**
 * Settles every option before the service starts: parsing, help and range checks come first, so a
 * bad command line ends the process without startServer being called. Signal handlers are
 * installed only after the start has succeeded, because they close the server it returned.
 */
async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        data: { type: 'string' },
        web: { type: 'string' },
        dev: { type: 'boolean', default: false },
        'dev-key': { type: 'string' },
        'public-url': { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        'quota-mb': { type: 'string', default: '500' },
        'no-verification': { type: 'boolean', default: false },
        host: { type: 'string', default: 'localhost' },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    // Status 2 marks a command line that cannot be used; a failed start or a failed close ends
    // with 1.
    process.exit(2);
  }
  // Checked before the required --data, so --help works alone. An unknown option beside it still
  // fails, since strict parsing has already thrown.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  const quotaMb = Number(values['quota-mb']);
  // Text that is no number becomes NaN, which isInteger rejects for the port. The quota test is
  // written as !(quotaMb > 0) because NaN <= 0 is false and would let NaN through. Port 0 passes,
  // and so does a fractional quota.
  if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535 || !(quotaMb > 0)) {
    console.error(USAGE);
    process.exit(2);
  }

  // The quota is rounded to whole bytes: 0.5 MB gives 524288. Origins may be repeated or joined by
  // commas, so "a,b" and "c" become three entries, and blank ones are dropped. An empty --dev-key
  // falls through to DEV_KEY because of ||. With --quiet, lines starting with "mail " or "error "
  // are still printed.
  const server = await startServer({
    port,
    host: values.host,
    dataDir: values.data,
    webDir: values.web,
    dev: values.dev,
    devKey: values['dev-key'] || process.env.DEV_KEY || undefined,
    publicUrl: values['public-url'],
    corsOrigins: (values['cors-origin'] ?? []).flatMap((o) => o.split(',')).filter((o) => o.trim() !== ''),
    quotaBytes: Math.round(quotaMb * 1024 * 1024),
    verificationRequired: !values['no-verification'],
    log: values.quiet
      ? (line) => (line.startsWith('mail ') || line.startsWith('error ') ? console.log(line) : undefined)
      : true,
    requestLog: !values.quiet,
  });
  console.log(`Rehearsal stand-in service listening on ${server.url}`);
  // API and media links use the public address, which can differ from the listening address
  // printed above.
  const base = server.service.publicUrl;
  console.log(`  API   ${base}/backend/web/index.php`);
  console.log(`  media ${base}/media/vudivuruder`);
  if (values.web) console.log(`  web   ${server.url}/ (from ${values.web})`);
  if (values.dev) {
    const { director, member } = seedAccounts();
    console.log('  development endpoints under /__dev/ are on');
    console.log(`  development key: ${server.devKey} (send it as X-Dev-Key; also in ${values.data}/dev-key)`);
    console.log(`  seed director: ${director.email} / ${director.password}`);
    console.log(`  seed member:   ${member.email} / ${member.password}`);
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler here replaces Node's default exit on the signal, so the process ends through stop
  // once close has settled.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints an Error's message without its stack, then exits with 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
