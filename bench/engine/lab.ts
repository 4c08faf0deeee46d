import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { bundlePage } from '../support/measure';

/**
 * Serves the engine lab page (page.ts bundled with the app's web modules) from 127.0.0.1: the
 * stretcher runs in an AudioWorklet, which needs a secure page. Shared by the engine's browser tests
 * and its benchmark.
 */
export async function startEngineLab(
  files: Record<string, Buffer> = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>engine lab</title></head><body><script src="/lab.js"></script></body></html>';
  const server: Server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (name === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else if (name === '/lab.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (files[name]) res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(files[name]);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
