/*
 * Starts the service inside the test process and gives tests short calls for talking to it over
 * real HTTP. Each request ends in a plain reply object, which the two checkers then unwrap: one
 * expects the success envelope, the other the refusal envelope with its field texts. On top of
 * these sit helpers that sign up members, bring them into a choir, share takes and read paged
 * lists. They use the app's own endpoints where these suffice and write to the store where they do
 * not. Whoever starts a server has to stop it, which also deletes its data directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, type RunningServer, type ServerOptions, startServer } from '../app';
import { seedAccounts } from '../seed';

export const SEED = seedAccounts();

/**
 * The body is undefined when the text is not JSON; the text is kept either way, so failures can
 * show it.
 */
export type Reply = { status: number; body: any; text: string; headers: Headers };

export type TestServer = RunningServer & {
  dir: string;
  /** absolute URL of an API path */
  api: (p: string) => string;
  call: (method: string, p: string, opts?: CallOptions) => Promise<Reply>;
  upload: (p: string, opts: UploadOptions) => Promise<Reply>;
  login: (email: string, password: string) => Promise<string>;
  reset: () => Promise<void>;
  mailbox: (email: string) => Promise<{ code: string; purpose: string; flag: string; subject: string; text: string }[]>;
  /** a new verified member; returns its token */
  member: (email: string, password?: string) => Promise<string>;
  /**
   * Closes the server and deletes its data directory, even one the caller passed in. To keep the
   * data for another start, call close instead.
   */
  stop: () => Promise<void>;
};

/**
 * When both are given, raw wins over body. It is sent as it stands, so a test can send broken
 * JSON.
 */
type CallOptions = { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> };
type UploadOptions = {
  token?: string;
  bytes: Uint8Array;
  filename?: string;
  field?: string;
  type?: string;
};

/** A service on a free port with a fresh data directory, in this process. */
export async function start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-test-'));
  // Options may override the port, dev and log defaults, but the directory comes last: an explicit
  // undefined in the options cannot replace the one just made.
  const server = await startServer({ port: 0, dev: true, log: false, ...options, dataDir: dir });
  // Development and media paths hang directly off the server's address; others get the API prefix,
  // so tests write '/auth/login' and not the full path.
  const api = (p: string) =>
    p.startsWith('/__dev') || p.startsWith('/media') ? server.url + p : server.url + API_PREFIX + p;

  const call: TestServer['call'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    // Added only when the test has not set this header itself, so a test can send a wrong key. The
    // name is compared in lower case, so write it that way.
    if (p.startsWith('/__dev') && server.devKey && !('x-dev-key' in headers)) headers['x-dev-key'] = server.devKey;
    // Compares with undefined, so an empty token still sends the header and can be tested apart
    // from no token at all.
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // Keeps a content type chosen by the test, and sets none on a call without a body.
    if (body !== undefined) headers['Content-Type'] ??= 'application/json';
    const res = await fetch(api(p), { method, headers, body });
    return read(res);
  };

  const upload: TestServer['upload'] = async (p, opts) => {
    const form = new FormData();
    const blob = new Blob([new Uint8Array(opts.bytes)], opts.type ? { type: opts.type } : {});
    form.append(opts.field ?? 'file', blob, opts.filename ?? 'file.bin');
    // No content type is set here: fetch writes the multipart one itself, including the boundary
    // that it generates.
    const headers: Record<string, string> = {};
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    return read(await fetch(api(p), { method: 'POST', headers, body: form }));
  };

  const login = async (email: string, password: string) => {
    const r = await call('POST', '/auth/login', { body: { email, password } });
    assert.equal(r.status, 200, `login of ${email}: ${r.text}`);
    return r.body.data.access_token as string;
  };

  const mailbox = async (email: string) => {
    // Encoded because a plus sign in an address would otherwise be read as a space.
    const r = await call('GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`);
    assert.equal(r.status, 200);
    return r.body.data;
  };

  const member = async (email: string, password = 'secret-pass') => {
    const r = await call('POST', '/auth/signup', {
      body: {
        email,
        first_name: 'Test',
        last_name: 'Member',
        type: 'M',
        password,
        town: '',
        choir_name: '',
        choir_codes: [''],
      },
    });
    assert.equal(r.status, 200, r.text);
    // Verifies only when the service asks for it. The code is read from the development mailbox,
    // newest mail first, so this step needs a server in development mode.
    if (r.body.data.verification_required === 1) {
      const [mail] = await mailbox(email);
      const v = await call('POST', '/auth/otp-varifying', { body: { otp: mail.code, email } });
      assert.equal(v.status, 200, v.text);
    }
    return login(email, password);
  };

  return {
    ...server,
    dir,
    api,
    call,
    upload,
    login,
    mailbox,
    member,
    // Tokens from before the reset stop working, so sign in again afterwards.
    reset: async () => {
      const r = await call('POST', '/__dev/reset');
      assert.equal(r.status, 200);
    },
    stop: async () => {
      // The server closes first, so that it no longer uses the files when they are deleted.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: any;
  // A reply that is not JSON is a valid outcome for some tests, so it must not throw here.
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body, text, headers: res.headers };
}

/** Asserts the envelope of a refusal and returns its field texts. */
export function refused(r: Reply, status: number): Record<string, string> {
  assert.equal(r.status, status, r.text);
  // The status stands both in the HTTP reply and in the envelope, and the two must agree.
  assert.equal(r.body?.status, status);
  assert.equal(r.body?.message, 'failed');
  assert.equal(typeof r.body.data, 'object');
  // Each value must be a string, so callers can read a field text without checking. Null data
  // passes the typeof check above but makes this line throw.
  for (const v of Object.values(r.body.data)) assert.equal(typeof v, 'string');
  return r.body.data;
}

/**
 * Returns the data of a success. The key must be there but its value is free, so an empty list or
 * null passes.
 */
export function success(r: Reply): any {
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body?.status, 200);
  assert.equal(typeof r.body.message, 'string');
  assert.ok('data' in r.body);
  return r.body.data;
}

// Small files that start like the real thing; the service judges uploads by their first bytes.
export const FILES = {
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(509, 1)]),
  mp3Frame: Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(508, 2)]),
  aac: Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(508, 3)]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(508, 4)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(500, 5)]),
  ogg: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(508, 6)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(504, 7)]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(508, 8)]),
  text: Buffer.from('this is not audio, only text pretending to be a file\n'.repeat(10)),
};

export const USER_FIELDS = [
  'active_status',
  'choir_name',
  'email',
  'email_verified',
  'first_name',
  'id',
  'image',
  'last_name',
  'town',
  'type',
  'own_choir_code',
  'choir_code',
];

// ---- the choir's loop

/** A JSON POST from the loopback address `ip` (the service must listen on 127.0.0.1). */
export function postFrom(
  ip: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const data = JSON.stringify(body);
  // The length counts bytes, not characters: "é" is one character but two bytes, and a shorter
  // count would cut the body off.
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(data),
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // Uses the http module because fetch has no option for the local address to send from. With
    // agent false each call opens its own connection, so none is reused from another address.
    const req = http.request(url, { method: 'POST', localAddress: ip, agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Another choir: a signed-up account made a director with a code of its own; returns its token. */
export async function otherDirector(s: TestServer, email: string, code: string): Promise<string> {
  const token = await s.member(email);
  // Sign-up here makes type 'M' accounts only, so the role and the code are written straight to
  // the table.
  s.service.store.db.prepare("UPDATE users SET type = 'D', own_choir_code = ? WHERE email = ?").run(code, email);
  return token;
}

/** A member who joined the choir of `director` with its invitation code, approved unless told not to. */
export async function choirMember(
  s: TestServer,
  email: string,
  director: string,
  opts: { part?: string; approve?: boolean; first_name?: string } = {},
): Promise<{ token: string; id: number }> {
  // The steps build on each other: the account must exist before it can join, and it joins before
  // the part is set and the director decides. The director argument is a token, not an address.
  const token = await s.member(email);
  const id = s.service.store.userByEmail(email)!.id;
  // The sign-up helper names everybody 'Test', so another first name has to be set in the table.
  if (opts.first_name)
    s.service.store.db.prepare('UPDATE users SET first_name = ? WHERE id = ?').run(opts.first_name, id);
  const { code } = success(await s.call('GET', '/secure/choir/invitation', { token: director }));
  success(await s.call('POST', '/secure/choir/join', { token, body: { code } }));
  if (opts.part) success(await s.call('POST', '/secure/choir/part', { token, body: { part_name: opts.part } }));
  // Only an explicit false leaves the member waiting; leaving the option out approves.
  if (opts.approve !== false) {
    success(
      await s.call('POST', '/secure/choir/members/decide', { token: director, body: { user_id: id, approve: true } }),
    );
  }
  return { token, id };
}

/** Every row of a paged list, page by page until a short one. */
export async function allPages(s: TestServer, p: string, token: string, size = 20): Promise<any[]> {
  const out: any[] = [];
  // Ends at the first page shorter than size, so size must equal the service's page size. If it is
  // larger, reading stops after page 1; if it is smaller, a full page fails the length check.
  for (let n = 1; ; n++) {
    // A path that already has a query gets "&page=1", others get "?page=1".
    const data = success(await s.call('GET', `${p}${p.includes('?') ? '&' : '?'}page=${n}`, { token }));
    assert.ok(Array.isArray(data) && data.length <= size, `page ${n} of ${p}`);
    out.push(...data);
    if (data.length < size) return out;
  }
}

/** A take saved and shared through the app's own calls. */
export async function sharedTake(s: TestServer, token: string, trackId: number): Promise<number> {
  // The service chooses the id; the upload must name it, and it is returned so that tests can find
  // the take in lists.
  const song = success(
    await s.call('POST', '/secure/create-song', { token, body: { track_id: trackId, song_extension: 'mp3' } }),
  );
  success(await s.upload(`/secure/share-song?id=${song.id}`, { token, bytes: FILES.mp3, filename: 'take.mp3' }));
  return song.id;
}
