/*
 * Checks how the server delivers files and handles odd requests: stored media with byte ranges,
 * cross-origin headers, malformed bodies, the web build and the detection of file kinds. One
 * server is shared without a reset, so songs created in one test remain for the later ones, and
 * none here counts them. Tests that need other settings start a server of their own and stop it in
 * a finally block. Most requests use fetch directly, because status, headers and raw bytes matter
 * here; plain http requests are used where fetch would rewrite the path or decode the body.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { sniff } from '../sniff';
import { FILES, refused, SEED, start, success, type TestServer } from './helpers';

let s: TestServer;
/**
 * The URL path of a seeded file. `bytes` holds the same file read from disk, as the reference for
 * whole and partial replies.
 */
const FILE = '/media/vudivuruder/tracks/warm-up-alto.mp3';
let bytes: Buffer;

before(async () => {
  s = await start();
  // Read after the start, because the data folder is known only from the running server.
  bytes = fs.readFileSync(path.join(s.dir, 'media', 'vudivuruder', 'tracks', 'warm-up-alto.mp3'));
});
after(() => s.stop());

/** A request with the path exactly as written (fetch would tidy "../" away). */
function raw(p: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: p, headers }, (res) => {
      // Chunks stay Buffers until the end, so the body can be searched as bytes whatever it
      // contains.
      const chunks: Buffer[] = [];
      res
        .on('data', (c) => chunks.push(c))
        .on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject).end();
  });
}

describe('media store', () => {
  it('serves a whole file with its type and length', async () => {
    const r = await fetch(s.url + FILE);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'audio/mpeg');
    assert.equal(r.headers.get('content-length'), String(bytes.length));
    assert.equal(r.headers.get('accept-ranges'), 'bytes');
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes);
    // HEAD must announce the same length as GET, although it sends no body.
    const head = await fetch(s.url + FILE, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(bytes.length));
  });

  // The expected ends are functions of the file length, which is unknown while this table is
  // built. For a file of 5000 bytes, "bytes=-25" means 4975 to 4999, the last 25 bytes. An end
  // past the file is cut to the last byte, which requires the file to be longer than 1000 bytes.
  const ranges: [string, (n: number) => [number, number]][] = [
    ['bytes=0-9', () => [0, 9]],
    ['bytes=100-', (n) => [100, n - 1]],
    ['bytes=-25', (n) => [n - 25, n - 1]],
    ['bytes=50-50', () => [50, 50]],
    ['bytes=1000-99999999', (n) => [1000, n - 1]],
  ];
  for (const [range, expect] of ranges) {
    it(`answers ${range} with 206 and exactly those bytes`, async () => {
      const [from, to] = expect(bytes.length);
      const r = await fetch(s.url + FILE, { headers: { Range: range } });
      assert.equal(r.status, 206);
      assert.equal(r.headers.get('content-range'), `bytes ${from}-${to}/${bytes.length}`);
      // Both ends of a range are inclusive, so 0-9 is 10 bytes. `subarray` leaves out its end,
      // hence the added 1 in the next check as well.
      assert.equal(r.headers.get('content-length'), String(to - from + 1));
      assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes.subarray(from, to + 1));
    });
  }

  it('answers a range past the end with 416', async () => {
    const r = await fetch(s.url + FILE, { headers: { Range: `bytes=${bytes.length}-` } });
    assert.equal(r.status, 416);
    assert.equal(r.headers.get('content-range'), `bytes */${bytes.length}`);
  });

  // Several ranges, another unit, a reversed range and non-numbers are ignored and answered with
  // 200. Only a well-formed range that starts past the end gets 416.
  for (const range of ['bytes=0-1,5-9', 'items=0-5', 'bytes=9-2', 'bytes=x-y']) {
    it(`answers the unusable range "${range}" with the whole file`, async () => {
      const r = await fetch(s.url + FILE, { headers: { Range: range } });
      assert.equal(r.status, 200);
      assert.equal(Buffer.from(await r.arrayBuffer()).length, bytes.length);
    });
  }

  // "%2e" is a dot and "%2f" a slash, so these rows spell the same climb out of the folder
  // plainly, encoded and mixed. The others ask for a folder, a missing file and a name with an
  // encoded zero byte.
  const outside = [
    '/media/vudivuruder/../rehearsal.sqlite',
    '/media/vudivuruder/%2e%2e/rehearsal.sqlite',
    '/media/vudivuruder/tracks/..%2f..%2f..%2frehearsal.sqlite',
    '/media/vudivuruder/tracks/%2e%2e%2f%2e%2e%2f%2e%2e%2frehearsal.sqlite',
    '/media/vudivuruder/.%2e/.%2e/rehearsal.sqlite',
    '/media/vudivuruder/tracks/',
    '/media/vudivuruder/tracks',
    '/media/vudivuruder/tracks/missing.mp3',
    '/media/vudivuruder/tracks/warm-up-alto.mp3%00.png',
  ];
  for (const p of outside) {
    it(`serves nothing outside the store files for ${p}`, async () => {
      const r = await raw(p);
      // The exact status is left open, since the spellings may be refused at different stages.
      // What counts is that none succeeds.
      assert.notEqual(r.status, 200);
      // Every SQLite file begins with this text, so finding it in the body would mean the database
      // was sent, whatever the status says.
      assert.ok(!r.body.includes(Buffer.from('SQLite format')));
    });
  }

  it('tells the type of a stored take by its bytes', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    for (const [kind, type] of [
      ['aac', 'audio/aac'],
      ['mp4', 'audio/mp4'],
      ['ogg', 'audio/ogg'],
    ] as const) {
      // All three songs are registered with the extension "aac", so the differing types in the
      // replies can come only from the stored bytes.
      const song = success(
        await s.call('POST', '/secure/create-song', { token, body: { track_id: 1, song_extension: 'aac' } }),
      );
      success(await s.upload(`/secure/share-song?id=${song.id}`, { token, bytes: FILES[kind] }));
      const r = await fetch(`${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`, { method: 'HEAD' });
      assert.equal(r.headers.get('content-type'), type);
    }
  });

  it('has the picture for users without one', async () => {
    const r = await fetch(`${s.url}/media/vudivuruder/user_img/circle-no-image.png`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/png');
  });
});

describe('cross-origin calls', () => {
  // Imitates what a browser sends on its own before a cross-origin POST with a token. Node's fetch
  // passes these headers on as given, so the test can choose the origin.
  const preflight = (url: string, origin: string) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  it('answers the preflight of a configured origin with the headers the app sends, and refuses others', async () => {
    // Allowed origins are fixed at the start, so this test runs a separate server with one
    // configured origin.
    const c = await start({ corsOrigins: ['http://localhost:19006'] });
    try {
      const r = await preflight(c.api('/auth/login'), 'http://localhost:19006');
      assert.equal(r.status, 204);
      assert.equal(r.headers.get('access-control-allow-origin'), 'http://localhost:19006');
      assert.match(r.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      assert.match(r.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
      assert.match(r.headers.get('access-control-allow-methods') ?? '', /POST/);
      // Another port on localhost is a different origin. The text "null" is what browsers send for
      // pages without a real origin, and it must not be mistaken for a missing header.
      for (const origin of ['http://evil.example', 'http://localhost:3000', 'null']) {
        const no = await preflight(c.api('/auth/login'), origin);
        assert.equal(no.status, 403, origin);
        // Here null means that the header is absent, which is how `get` reports it, not the text
        // "null".
        assert.equal(no.headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await c.stop();
    }
  });

  it("marks replies as readable by the service's own origins only", async () => {
    const port = new URL(s.url).port;
    const own = [s.url, `http://127.0.0.1:${port}`, `http://localhost:${port}`];
    // Covers a public endpoint, a secure one called without a token, and a media file. The headers
    // must therefore be present on a refused reply too, or a page could not read the error.
    for (const url of [s.api('/auth/global-values'), s.api('/secure/courses'), s.url + FILE]) {
      for (const origin of own) {
        const r = await fetch(url, { headers: { Origin: origin } });
        assert.equal(r.headers.get('access-control-allow-origin'), origin, `${url} from ${origin}`);
      }
      const other = await fetch(url, { headers: { Origin: 'http://localhost:5173' } });
      assert.equal(other.headers.get('access-control-allow-origin'), null, url);
      // A request without an Origin header gets no such header back.
      assert.equal((await fetch(url)).headers.get('access-control-allow-origin'), null, url);
    }
  });
});

describe('bad requests', () => {
  // The requests are functions, so that nothing is sent before the server is up. Valid JSON that
  // is not an object is refused just like broken JSON. A wrong method gives 404, the same as an
  // unknown path. The broken multipart body carries no token and gets 401, so the token is checked
  // before the body is parsed.
  const cases: [string, () => Promise<Response>, number, string][] = [
    [
      'malformed JSON',
      () =>
        fetch(s.api('/auth/login'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"email":',
        }),
      400,
      'body',
    ],
    [
      'a JSON array',
      () =>
        fetch(s.api('/auth/login'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1,2]' }),
      400,
      'body',
    ],
    [
      'a JSON text',
      () =>
        fetch(s.api('/auth/signup'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '"hi"' }),
      400,
      'body',
    ],
    [
      'plain text',
      () => fetch(s.api('/auth/login'), { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'email=x' }),
      400,
      'body',
    ],
    [
      'an unknown body type',
      () =>
        fetch(s.api('/auth/login'), { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' }),
      415,
      'body',
    ],
    [
      'a body over the limit',
      () =>
        fetch(s.api('/auth/signup'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'x'.repeat(300 * 1024) }),
        }),
      413,
      'body',
    ],
    ['an unknown endpoint', () => fetch(s.api('/auth/nothing')), 404, 'path'],
    ['the wrong method', () => fetch(s.api('/auth/login')), 404, 'path'],
    [
      'a broken multipart body',
      () =>
        fetch(s.api('/auth/single-file-upload'), {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data; boundary=zzz' },
          body: '--zzz\r\nbroken',
        }),
      401,
      'token',
    ],
  ];
  for (const [name, send, status, field] of cases) {
    it(`answers ${name} with an error body and keeps running`, async () => {
      const r = await send();
      // The text is read before parsing, so a failing status check can show what the server really
      // sent.
      const text = await r.text();
      const body = JSON.parse(text);
      assert.equal(r.status, status, text);
      // The body repeats the HTTP status, and the two must agree.
      assert.equal(body.status, status);
      assert.equal(body.message, 'failed');
      assert.equal(typeof body.data[field], 'string', text);
      // A normal request must still succeed afterwards, which shows that the bad one did not bring
      // the server down.
      success(await s.call('GET', '/auth/global-values'));
    });
  }

  it('answers a broken multipart upload from a signed-in user with an error body', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // The body stops inside the file part, without the closing "--zzz--" line, so the parser runs
    // out of input midway.
    const r = await fetch(s.api('/auth/single-file-upload'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=zzz' },
      body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    const body = JSON.parse(await r.text());
    // Any 4xx will do: the point is that the caller's fault is not reported as a server error.
    assert.ok(r.status >= 400 && r.status < 500, String(r.status));
    assert.equal(body.message, 'failed');
    success(await s.call('GET', '/auth/global-values'));
    // A complete upload is then judged as usual: the text file is refused for its kind with 415,
    // so the broken one left nothing stuck.
    refused(await s.upload('/auth/single-file-upload', { token, bytes: FILES.text }), 415);
  });
});

describe('web build', () => {
  it('serves the build at / and index.html for unknown app paths, never for the API or media', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    const w = await start({ webDir: web });
    try {
      const root = await fetch(`${w.url}/`);
      assert.equal(root.status, 200);
      assert.match(await root.text(), /<title>app<\/title>/);
      const js = await fetch(`${w.url}/app.js`);
      assert.match(js.headers.get('content-type') ?? '', /javascript/);
      // No such file exists in the build. The app handles this path itself, so a reload there must
      // bring back index.html with 200.
      const deep = await fetch(`${w.url}/Home/MyRecording`);
      assert.equal(deep.status, 200);
      assert.match(await deep.text(), /<title>app<\/title>/);
      // Under these prefixes an unknown path must stay a JSON 404. Falling back to index.html
      // would give an API client a page with status 200.
      for (const p of ['/backend/web/index.php/nothing', '/media/vudivuruder/tracks/none.mp3', '/__dev/nothing']) {
        const r = await fetch(w.url + p);
        assert.equal(r.status, 404, p);
        assert.equal(JSON.parse(await r.text()).message, 'failed');
      }
      success(await w.call('GET', '/auth/global-values'));
    } finally {
      await w.stop();
      // Removed after the server has stopped, so the folder is not taken away while it is being
      // served.
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('sends the compressed copy that the browser accepts, and the file itself to one that accepts none', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-web-'));
    const page = '<!doctype html><title>app</title>' + '<p>x</p>'.repeat(500);
    const script = 'console.log(1);'.repeat(500);
    fs.writeFileSync(path.join(web, 'index.html'), page);
    // The page gets only a Brotli copy, the script both Brotli and gzip. That lets the cases below
    // tell a choice between two copies from the use of the single one available.
    fs.writeFileSync(path.join(web, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(web, 'app.js'), script);
    fs.writeFileSync(path.join(web, 'app.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(web, 'app.js.gz'), zlib.gzipSync(script));
    const w = await start({ webDir: web });
    // Raw bytes and headers, as the browser gets them (fetch would decode them).
    const get = (p: string, encodings: string) =>
      new Promise<{ status: number; encoding?: string; type?: string; body: Buffer }>((resolve, reject) => {
        http
          .get(w.url + p, { headers: { 'Accept-Encoding': encodings } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (b: Buffer) => parts.push(b));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                encoding: res.headers['content-encoding'],
                type: res.headers['content-type'],
                body: Buffer.concat(parts),
              }),
            );
          })
          .on('error', reject);
      });
    // Undoes the encoding that the reply names. A reply whose header and bytes disagree fails here
    // or differs from the original text.
    const decoded = (r: { encoding?: string; body: Buffer }) =>
      (r.encoding === 'br'
        ? zlib.brotliDecompressSync(r.body)
        : r.encoding === 'gzip'
          ? zlib.gunzipSync(r.body)
          : r.body
      ).toString();
    try {
      // Brotli wins when both are accepted, even if gzip is listed first. With "identity" or an
      // empty header the plain file comes without a Content-Encoding. An app path such as
      // "/Home/MyRecording" must use the compressed copy of index.html too.
      const cases: [string, string, string | undefined, string][] = [
        ['/app.js', 'gzip, deflate, br', 'br', script],
        ['/app.js', 'gzip', 'gzip', script],
        ['/app.js', 'identity', undefined, script],
        ['/', 'gzip, br', 'br', page],
        ['/Home/MyRecording', 'br', 'br', page],
        ['/Home/MyRecording', '', undefined, page],
      ];
      for (const [p, accepts, encoding, text] of cases) {
        const r = await get(p, accepts);
        assert.equal(r.status, 200, `${p} ${accepts}`);
        assert.equal(r.encoding, encoding, `${p} ${accepts}`);
        // The type must be that of the original file, not of the .br or .gz copy, or the browser
        // would not run the script or show the page.
        assert.match(r.type ?? '', p.endsWith('.js') ? /javascript/ : /text\/html/, `${p} ${accepts}`);
        assert.equal(decoded(r), text, `${p} ${accepts}`);
      }
    } finally {
      await w.stop();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('file kinds by first bytes', () => {
  // A null result means that no known kind was found. Several kinds start with 0xff and differ
  // only in the next byte, so a lone 0xff must stay undecided. That row and the empty one also
  // require short input to give null instead of an error.
  const cases: [string, number[] | string, string | null][] = [
    ['ID3-tagged MP3', 'ID3\x04\x00', 'mp3'],
    ['MPEG-1 layer III frame', [0xff, 0xfb, 0x90, 0x64], 'mp3'],
    ['MPEG-2 layer III frame', [0xff, 0xf3, 0x38, 0xc4], 'mp3'],
    ['ADTS AAC', [0xff, 0xf1, 0x50, 0x80], 'aac'],
    ['MP4', '\x00\x00\x00\x20ftypM4A ', 'mp4'],
    ['WebM', [0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'webm'],
    ['Ogg', 'OggS\x00\x02', 'ogg'],
    ['WAV', 'RIFF\x24\x00\x00\x00WAVEfmt ', 'wav'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe1], 'jpeg'],
    ['text', 'hello world!', null],
    ['HTML', '<html><body>', null],
    ['empty', [], null],
    ['a lone sync byte', [0xff], null],
  ];
  for (const [name, head, kind] of cases) {
    it(`${name} is ${kind ?? 'refused'}`, () => {
      // latin1 turns each character into one byte, so an escape such as \x04 in a text row arrives
      // as exactly that byte.
      const buf = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
      assert.equal(sniff(buf), kind);
    });
  }
});
