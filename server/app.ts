import { timingSafeEqual, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Socket } from 'node:net';
import { randomName, sha256 } from './crypto';
import { lockDataFolder, tighten } from './files';
import { openDb, Store } from './db';
import { ApiError, failure } from './envelope';
import { MEDIA_PREFIX, MediaStore } from './media';
import { accountRoutes } from './routes/account';
import { assignmentRoutes } from './routes/assignments';
import { choirRoutes } from './routes/choir';
import { choirTakesRoutes } from './routes/choirTakes';
import { devRoutes } from './routes/dev';
import { LOOPBACK, libraryRoutes } from './routes/library';
import { scoreRoutes } from './routes/score';
import { type Log, MB, Service, type Settings, STORAGE_FULL_TEXT, storageFull } from './service';

/** The API root, as in the app's `baseUrl`. */
export const API_PREFIX = '/backend/web/index.php';

export type ServerOptions = {
  /** 0 picks a free port; default 8080 */
  port?: number;
  /** default "localhost" (loopback only) */
  host?: string;
  /** the database and the media store live here; created when missing, seeded when new */
  dataDir: string;
  /** a web build to serve at "/", with index.html for unknown paths */
  webDir?: string;
  /** turns on the /__dev/ endpoints and writes e-mailed codes to the log */
  dev?: boolean;
  /** false: sign-ups are verified at once and answer verification_required 0 */
  verificationRequired?: boolean;
  /** true (default): log lines to stdout; false: none; a function receives each line */
  log?: boolean | Log;
  /** one JSON line a request through the framework's logger, to where `log` goes (default true) */
  requestLog?: boolean;
  /** the clock, in ms; tests move it to expire codes and tokens */
  now?: () => number;
  /** upload caps in bytes (defaults: 50 MB audio, 5 MB pictures) */
  limits?: { audioBytes?: number; imageBytes?: number };
  /** lifetime of access tokens in ms (default 30 days) */
  tokenTtlMs?: number;
  /** the address that links in replies start with (default: the listening address) */
  publicUrl?: string;
  /** origins, besides the service's own, whose pages may call it (CORS) */
  corsOrigins?: string[];
  /** the key that /__dev/* requests carry in X-Dev-Key (with `dev`; default: a random one) */
  devKey?: string;
  /** bytes of uploads each user may keep (default 500 MB) */
  quotaBytes?: number;
  /** time-outs in ms: request head, whole request, idle connection, keep-alive */
  timeouts?: { headersMs?: number; requestMs?: number; idleMs?: number; keepAliveMs?: number };
  /** e-mailed codes: digits (6) and the wrong guesses that void pending codes (50); tests shorten them */
  codes?: { digits?: number; budget?: number };
  /** password hashes at once (2), waiting (16), and places one client address may hold (2) */
  hashQueue?: { width?: number; depth?: number; perClient?: number };
  /** connections open at once (800) and from one client address (128) */
  connections?: { max?: number; perAddress?: number };
  /** API requests of one client address: `burst` at once (100), then `perSecond` (50); past it 429 after `delayMs` (1000) */
  requestBudget?: { perSecond?: number; burst?: number; delayMs?: number };
  /** media requests of one client address: `burst` at once (200), then `perSecond` (100); past it 429 likewise */
  mediaBudget?: { perSecond?: number; burst?: number };
  /** a request body must come at this many bytes a second on average (1024) once `graceMs` (10 s) passed */
  minBodyRate?: { bytesPerSecond?: number; graceMs?: number };
  /**
   * a response read slower than `bytesPerSecond` (1024) for `graceMs` (10 s) may be pushed out by a new
   * connection, and one client address keeps at most `perAddress` (16) such responses
   */
  slowResponses?: { bytesPerSecond?: number; graceMs?: number; perAddress?: number };
};

export type RunningServer = {
  /** e.g. "http://localhost:8080" */
  url: string;
  port: number;
  app: FastifyInstance;
  service: Service;
  /** the key of /__dev/* (with `dev`), also written to DATA/dev-key */
  devKey?: string;
  close: () => Promise<void>;
};

const DAY = 24 * 3600_000;
/** The header that carries the development key; a page of another origin cannot send it without a preflight. */
export const DEV_KEY_HEADER = 'x-dev-key';

const pathOf = (url: string) => url.split('?')[0];

export async function buildApp(
  options: ServerOptions,
): Promise<{ app: FastifyInstance; service: Service; devKey?: string }> {
  // taken before anything in the folder is read or cleaned up
  const release = lockDataFolder(options.dataDir);
  try {
    const built = await assemble(options);
    built.app.addHook('onClose', async () => release());
    return built;
  } catch (e) {
    release();
    throw e;
  }
}

async function assemble(options: ServerOptions): Promise<{ app: FastifyInstance; service: Service; devKey?: string }> {
  const log: Log =
    typeof options.log === 'function' ? options.log : options.log === false ? () => {} : (line) => console.log(line);
  const settings: Settings = {
    dev: !!options.dev,
    verificationRequired: options.verificationRequired ?? true,
    audioBytes: options.limits?.audioBytes ?? 50 * MB,
    imageBytes: options.limits?.imageBytes ?? 5 * MB,
    tokenTtlMs: options.tokenTtlMs ?? 30 * DAY,
    codeTtlMs: 15 * 60_000,
    resetTtlMs: 30 * 60_000,
    codeDigits: options.codes?.digits ?? 6,
    codeBudget: options.codes?.budget ?? 50,
    quotaBytes: options.quotaBytes ?? 500 * MB,
    hashWidth: options.hashQueue?.width ?? 2,
    hashDepth: options.hashQueue?.depth ?? 16,
    hashPerClient: options.hashQueue?.perClient ?? 2,
    codeKey: instanceKey(options.dataDir),
    requestsPerSecond: options.requestBudget?.perSecond ?? 50,
    requestBurst: options.requestBudget?.burst ?? 100,
    mediaPerSecond: options.mediaBudget?.perSecond ?? 100,
    mediaBurst: options.mediaBudget?.burst ?? 200,
  };
  const now = options.now ?? Date.now;
  // budgets count on a clock that never goes back; tests that move `now` move the budgets too
  const budgetNow = options.now ?? (() => performance.now());

  const store = new Store(openDb(path.join(options.dataDir, 'rehearsal.sqlite')));
  const media = new MediaStore(options.dataDir);
  const service = new Service(store, media, settings, now, log, budgetNow);
  if (store.getMeta('seeded') !== '1') await service.reseed();
  else service.cleanUp(true);
  if (options.publicUrl) service.publicUrl = publicOrigin(options.publicUrl);
  for (const origin of options.corsOrigins ?? []) service.corsOrigins.add(publicOrigin(origin));

  const t = options.timeouts ?? {};
  const requestMs = t.requestMs ?? 10 * 60_000;
  const headersMs = Math.min(t.headersMs ?? 15_000, requestMs);
  const app = Fastify({
    // the request and header time-outs are checked this often (node's default is every 30 s)
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, headersMs / 4)) },
    logger: requestLogger(options),
    logController: new OneLineARequest(),
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    // a connection that sends nothing for this long is closed, half-sent uploads included
    connectionTimeout: t.idleMs ?? 30_000,
    requestTimeout: requestMs,
    keepAliveTimeout: t.keepAliveMs ?? 5_000,
  });
  app.server.headersTimeout = headersMs;
  limitConnections(app, options, log, service.connectionStats);
  const requestBudgetDelayMs = options.requestBudget?.delayMs ?? 1000;
  const sweeper = setInterval(() => service.cleanUp(false), 3600_000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    store.db.close();
  });

  // JSON bodies: an empty body counts as {}, a malformed one is refused with an error body
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, { body: 'The request body is not valid JSON.' }), undefined);
    }
  });
  await app.register(fastifyMultipart);

  // pages of the service's own origins and of the configured ones may read replies; no other page may
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin && service.originAllowed(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
    }
    // answers for a signed-in user are kept by no cache, the browser's included
    if (pathOf(request.url).startsWith(`${API_PREFIX}/secure/`)) reply.header('Cache-Control', 'no-store');
    // every client address has a budget of API requests and one of media requests, so a flood of cheap
    // ones cannot crowd out the rest; media's is larger, as a player asks for ranges in bursts; the web
    // build is not counted
    const p = pathOf(request.url);
    const over = p.startsWith(API_PREFIX)
      ? !service.requests.take(request.ip) && 'request'
      : p.startsWith(`${MEDIA_PREFIX}/`) && !service.mediaRequests.take(request.ip) && 'file';
    if (over) {
      // answered late: a client that keeps a few requests in flight gets a few answers a second
      await sleep(requestBudgetDelayMs);
      return reply
        .code(429)
        .header('Retry-After', '1')
        .send(failure(429, { [over]: 'Too many requests. Please wait a moment and try again.' }));
    }
    return applyFault(service, request, reply);
  });
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return reply.code(204).header('Allow', 'GET, HEAD, POST, OPTIONS').send();
    if (!service.originAllowed(origin)) {
      return reply.code(403).send(failure(403, { origin: 'Pages of this origin may not call the service.' }));
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Range')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) service.uncount(request);
      return reply.code(error.statusCode).send(failure(error.statusCode, error.fields));
    }
    // what the service failed to do is not counted against the client
    if (storageFull(error)) {
      service.uncount(request);
      log(`storage full on ${request.method} ${pathOf(request.url)}: ${error.message}`);
      return reply.code(507).send(failure(507, { [shownField(pathOf(request.url))]: STORAGE_FULL_TEXT }));
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) service.uncount(request);
    if (status === 500) log(`error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(status).send(failure(status, knownError(error, status)));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const p = pathOf(request.url);
    const appPath = !p.startsWith(API_PREFIX) && !p.startsWith('/media/') && !p.startsWith('/__dev');
    if (options.webDir && appPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(failure(404, { path: `No such endpoint: ${request.method} ${p}` }));
  });

  await app.register(
    async (api) => {
      accountRoutes(api, service);
      libraryRoutes(api, service);
      choirTakesRoutes(api, service);
      choirRoutes(api, service);
      assignmentRoutes(api, service);
      scoreRoutes(api, service);
    },
    { prefix: API_PREFIX },
  );
  let devKey: string | undefined;
  if (settings.dev) {
    devKey = options.devKey || randomName(16);
    const keyFile = path.join(options.dataDir, 'dev-key');
    fs.writeFileSync(keyFile, `${devKey}\n`, { mode: 0o600 });
    tighten(keyFile, 0o600);
    const expected = Buffer.from(sha256(devKey), 'hex');
    await app.register(async (dev) => {
      // only a caller that knows the key may read the mailbox or change data here
      dev.addHook('onRequest', async (request, reply) => {
        const given = request.headers[DEV_KEY_HEADER];
        const ok = typeof given === 'string' && timingSafeEqual(Buffer.from(sha256(given), 'hex'), expected);
        if (!ok) {
          return reply.code(403).send(
            failure(403, {
              key: 'Send the development key in the X-Dev-Key header; it is printed at start and kept in the file dev-key of the data folder.',
            }),
          );
        }
      });
      devRoutes(dev, service);
    });
  }

  // HEAD is routed explicitly so that its Content-Length tells the file's length
  app.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}/*`,
    handler: async (request, reply) => media.serve(request, reply, (request.params as { '*': string })['*']),
  });

  if (options.webDir) {
    // The build's .br and .gz copies (scripts/compress.ts) go to the browsers that accept them.
    await app.register(fastifyStatic, {
      root: path.resolve(options.webDir),
      prefix: '/',
      wildcard: true,
      preCompressed: true,
    });
  }
  return { app, service, devKey };
}

/** Anything that could carry a secret or an address of a person, should a line ever hold it. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-dev-key"]',
  ...['password', 'old_password', 'confirm_password', 'password_repeat', 'otp', 'code', 'email', 'to'].flatMap((k) => [
    k,
    `*.${k}`,
  ]),
  ...['token', 'access_token', 'reset_password_token', 'authorization'].flatMap((k) => [k, `*.${k}`]),
];

/** The request log: one line when a request's answer has gone, none when it came in. */
class OneLineARequest extends LogController {
  incomingRequest(): void {}

  routeNotFound(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // the path only: queries and bodies never reach the log
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: request.ip,
    };
    if (error) request.log.warn({ ...line, error: error.message }, 'request');
    else request.log.info(line, 'request');
  }
}

/** The framework's logger for the request log: pino options writing JSON lines where `log` goes. */
function requestLogger(options: ServerOptions): false | Record<string, unknown> {
  if (options.log === false || options.requestLog === false) return false;
  const sink = options.log;
  return {
    level: 'info',
    base: null,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    redact: { paths: REDACTED, censor: '[redacted]' },
    ...(typeof sink === 'function' ? { stream: { write: (line: string) => sink(line.trimEnd()) } } : {}),
  };
}

/** The secret that keys stored codes, made once per data folder and readable by its owner only. */
function instanceKey(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'code-key');
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  tighten(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 16) throw new Error(`The file ${file} does not hold a key; remove it to make a new one.`);
  return key;
}

/**
 * Caps connections in all and per client address, drops requests whose bodies come slower than a minimum
 * rate and lets responses read slower than one be pushed out, so that slow or many connections cannot use
 * up the descriptors every client needs.
 */
function limitConnections(
  app: FastifyInstance,
  options: ServerOptions,
  log: Log,
  stats: Service['connectionStats'],
): void {
  const perAddress = options.connections?.perAddress ?? 128;
  const max = options.connections?.max ?? 800;
  // past `max`, a new connection pushes out the oldest one that is idle, still sending its request or
  // reading its answer too slowly, so that such connections cannot lock new clients out; the hard limit
  // is only a backstop
  app.server.maxConnections = max + Math.min(64, max);
  const open = new Map<string, number>();
  // in order of arrival; those in `working` have sent their request and their answer is on its way
  const sockets = new Set<Socket>();
  const working = new WeakSet<Socket>();
  let refused = 0;
  let evicted = 0;
  /** Closes the oldest connections that are not working until at most `limit` are left, as far as there are such. */
  const evictDownTo = (limit: number): void => {
    for (const old of sockets) {
      if (sockets.size <= limit) return;
      if (working.has(old)) continue;
      if (evicted++ % 100 === 0) log(`connections: closed an idle, unfinished or slowly read connection over ${max}`);
      stats.evicted += 1;
      sockets.delete(old);
      old.destroy();
    }
  };
  app.server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (open.get(who) ?? 0) + 1;
    if (n > perAddress) {
      if (refused++ % 100 === 0) log(`connections: refused a connection over ${perAddress} from one address`);
      socket.destroy();
      return;
    }
    if (sockets.size >= max) evictDownTo(max - 1);
    open.set(who, n);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
  app.server.on('drop', () => {
    if (refused++ % 100 === 0) log(`connections: refused a connection over ${app.server.maxConnections} in all`);
  });

  // answers on their way: bytes the client has taken so far, and how long it has read too slowly
  const readRate = options.slowResponses?.bytesPerSecond ?? 1024;
  const readGraceMs = options.slowResponses?.graceMs ?? 10_000;
  const slowPerAddress = options.slowResponses?.perAddress ?? 16;
  const answers = new Map<Socket, { who: string; taken: number; slowMs: number; slow: boolean }>();
  const slowOf = new Map<string, Set<Socket>>();
  const taken = (socket: Socket) => socket.bytesWritten - socket.writableLength;
  // a socket that carries many requests gets one listener
  const watched = new WeakSet<Socket>();
  const forget = (socket: Socket) => {
    const a = answers.get(socket);
    if (!a) return;
    answers.delete(socket);
    const set = slowOf.get(a.who);
    if (a.slow && set) {
      set.delete(socket);
      stats.slowNow -= 1;
      if (set.size === 0) slowOf.delete(a.who);
    }
  };
  app.addHook('preHandler', async (request) => {
    const socket = request.raw.socket;
    working.add(socket);
    forget(socket);
    answers.set(socket, { who: socket.remoteAddress ?? '', taken: taken(socket), slowMs: 0, slow: false });
    if (!watched.has(socket)) {
      watched.add(socket);
      socket.once('close', () => forget(socket));
    }
  });
  app.addHook('onResponse', async (request) => {
    working.delete(request.raw.socket);
    forget(request.raw.socket);
  });
  const readTick = Math.max(10, Math.min(1000, readGraceMs / 4));
  const reads = setInterval(() => {
    for (const [socket, a] of answers) {
      const now = taken(socket);
      const behind = socket.writableLength > 0 && ((now - a.taken) * 1000) / readTick < readRate;
      a.taken = now;
      a.slowMs = behind ? a.slowMs + readTick : 0;
      if (a.slow || a.slowMs < readGraceMs) continue;
      // read too slowly for too long: it no longer holds its place against new connections
      a.slow = true;
      working.delete(socket);
      stats.slowNow += 1;
      const set = slowOf.get(a.who) ?? new Set<Socket>();
      slowOf.set(a.who, set);
      set.add(socket);
      for (const oldest of set) {
        if (set.size <= slowPerAddress) break;
        stats.evicted += 1;
        if (evicted++ % 100 === 0)
          log(`connections: closed a slowly read answer over ${slowPerAddress} from one address`);
        forget(oldest);
        oldest.destroy();
      }
    }
    if (sockets.size > max) evictDownTo(max);
  }, readTick);
  reads.unref();
  app.addHook('onClose', async () => clearInterval(reads));

  const rate = options.minBodyRate?.bytesPerSecond ?? 1024;
  const graceMs = options.minBodyRate?.graceMs ?? 10_000;
  const bodies = new Map<FastifyRequest, { from: number; at: number }>();
  let dropped = 0;
  app.addHook('onRequest', async (request) => {
    const h = request.headers;
    if (Number(h['content-length'] ?? 0) > 0 || h['transfer-encoding']) {
      bodies.set(request, { from: request.raw.socket.bytesRead, at: performance.now() });
    }
  });
  app.addHook('onResponse', async (request) => {
    bodies.delete(request);
  });
  const check = setInterval(
    () => {
      const t = performance.now();
      for (const [request, start] of bodies) {
        const socket = request.raw.socket;
        if (request.raw.complete || socket.destroyed) {
          bodies.delete(request);
          continue;
        }
        const elapsed = t - start.at;
        if (elapsed < graceMs) continue;
        if (((socket.bytesRead - start.from) * 1000) / elapsed < rate) {
          bodies.delete(request);
          if (dropped++ % 100 === 0) log(`connections: dropped a request body slower than ${rate} bytes a second`);
          socket.destroy();
        }
      }
    },
    Math.min(1000, graceMs),
  );
  check.unref();
  app.addHook('onClose', async () => clearInterval(check));
}

/** "scheme://host:port" of an address given as a setting; refuses anything else with a clear message. */
function publicOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not an address: ${address} (give one like http://localhost:8080)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) address: ${address}`);
  return url.origin;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, service, devKey } = await buildApp(options);
  const host = options.host ?? 'localhost';
  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (e) {
    // the data folder is free again for the next try
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shown}:${port}`;
  if (!options.publicUrl) service.publicUrl = url;
  // the web build served here reaches the service by its public address or any loopback name of this port
  service.corsOrigins.add(service.publicUrl);
  service.corsOrigins.add(url);
  if (LOOPBACK.has(shown)) for (const name of LOOPBACK) service.corsOrigins.add(`http://${name}:${port}`);
  return { url, port, app, service, devKey, close: () => app.close() };
}

async function applyFault(service: Service, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const p = pathOf(request.url);
  if (p.startsWith('/__dev') || request.method === 'OPTIONS') return undefined;
  const key = p.startsWith(`${API_PREFIX}/`) ? p.slice(API_PREFIX.length) : p;
  const fault = service.faults.take(key);
  if (!fault) return undefined;
  switch (fault.mode) {
    case 'delay':
      await sleep(fault.ms);
      return undefined;
    case 'status':
      return reply
        .code(fault.status)
        .send(failure(fault.status, fault.data ?? { error: `Injected fault: status ${fault.status}.` }));
    case 'not-json':
      return reply.code(200).type('text/html; charset=utf-8').send('<html><body><h1>Bad gateway</h1></body></html>');
    case 'drop':
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
  }
}

/** The field whose text the screen of an endpoint shows. */
function shownField(p: string): string {
  const endpoint = p.startsWith(API_PREFIX) ? p.slice(API_PREFIX.length) : p;
  if (/upload|share-song/.test(endpoint)) return 'file';
  if (endpoint === '/auth/send-otp' || endpoint === '/auth/signup') return 'email';
  if (endpoint === '/auth/otp-varifying') return 'otp';
  if (/^\/auth\/(login|reset-password|change-password)$/.test(endpoint)) return 'password';
  return 'server';
}

/** Texts for the framework's own refusals. */
function knownError(error: FastifyError, status: number): Record<string, string> {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { body: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { body: 'Send the body as JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { body: 'The request body is malformed.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return { file: 'Send one file as multipart form data in a part named "file".' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { file: 'The file is too large.' };
  }
  if (status === 500) return { server: 'Something went wrong on our side. Please try again.' };
  return { request: 'The request could not be read. Please try again.' };
}
