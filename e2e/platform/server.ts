import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Serves the platform harness (the web adapters bundled alone, without the app) and a few media
 * routes from 127.0.0.1, so the adapters can be tried in a real browser: OPFS, WebCrypto with
 * IndexedDB, MediaRecorder and the media element.
 */

const ROOT = path.resolve(__dirname, '../..');

export async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'harness.mjs')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js'],
    alias: { 'react-native': 'react-native-web' },
    define: { __DEV__: 'true', 'process.env.NODE_ENV': '"development"', global: 'globalThis' },
    loader: { '.js': 'jsx', '.png': 'dataurl' },
    absWorkingDir: ROOT,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** Byte `i` of the /bytes route's body: no two nearby runs alike, so a lost, doubled or moved piece shows. */
export const patternByte = (i: number, seed: number) => (i * 7 + seed * 13 + (i >> 10)) & 255;

/** A mono 16-bit PCM WAV file with a sine tone. */
export function wav(seconds: number, rate = 44100): Buffer {
  const samples = Math.round(seconds * rate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1)
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return buffer;
}

export async function startHarnessServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const script = await bundleHarness();
  const page =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>platform</title></head><body><div id="root" style="height:100vh;display:flex"></div><script type="module" src="/harness.js"></script></body></html>';
  const tone = wav(2);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    switch (url.pathname) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html' }).end(page);
        return;
      case '/harness.js':
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
        return;
      case '/tone.wav':
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': tone.length }).end(tone);
        return;
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain' }).end(url.searchParams.get('body') ?? 'hello');
        return;
      case '/bytes': {
        // `size` bytes of a pattern the page can check (see patternByte), in 64 KB pieces, `pace` ms apart.
        const size = Number(url.searchParams.get('size') ?? 0);
        const seed = Number(url.searchParams.get('seed') ?? 0);
        const pace = Number(url.searchParams.get('pace') ?? 0);
        const body = Buffer.alloc(size);
        for (let i = 0; i < size; i += 1) body[i] = patternByte(i, seed);
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': size });
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          if (at >= size) return void res.end();
          res.write(body.subarray(at, at + 65536));
          at += 65536;
          if (pace > 0) setTimeout(next, pace);
          else setImmediate(next);
        };
        next();
        return;
      }
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      case '/broken':
        // Promises more than it sends, then drops the connection half-way.
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 100000 });
        res.write(Buffer.alloc(20000, 1));
        setTimeout(() => res.socket?.destroy(), 100);
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
