/**
 * The notation library alone in a plain page: its own MusicXML import and its own SVG rendering of the bench's
 * score, page layout, 390 px wide as the phone view. Served from a small server of its own with the library's
 * script and its music font; the page fetches the score from there.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

const LIBRARY = path.resolve(__dirname, '../../node_modules/@coderline/alphatab/dist');

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body { margin: 0; background: #fff; } #sheet { width: 390px; }</style></head>
<body><div id="sheet"></div>
<script src="/lib/alphaTab.js"></script>
<script>
  // The library and its font are loaded before the clock starts, as the app's own code and fonts are.
  const sheet = document.getElementById('sheet');
  window.__api = new alphaTab.AlphaTabApi(sheet, {
    core: { fontDirectory: '/lib/font/', engine: 'svg' },
    display: { layoutMode: alphaTab.LayoutMode.Page },
    player: { enablePlayer: false },
  });
  window.__ready = document.fonts.load('1em alphaTab').then(() => true);
  /** Fetches the score, imports and renders it; resolves with ms to the first page's SVG painted. */
  window.__draw = () =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      const api = window.__api;
      api.error.on((e) => reject(new Error(String(e && e.message ? e.message : e))));
      const look = () => {
        // a drawn chunk of the first page: an SVG with the music's glyphs, inside the viewport
        const svg = [...sheet.querySelectorAll('svg')].find(
          (s) => s.getBoundingClientRect().top < innerHeight && s.querySelector('path, text, rect, line'),
        );
        if (svg) {
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      fetch('/score.musicxml')
        .then((r) => r.arrayBuffer())
        .then((bytes) => api.load(new Uint8Array(bytes), [0, 1, 2, 3, 4, 5, 6, 7]))
        .catch(reject);
    });
</script></body></html>`;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.otf': 'font/otf',
};

/** Serves the plain page, the library's files and the score on loopback (a free port). */
export function serveLibraryPage(score: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(PAGE);
      return;
    }
    if (url === '/score.musicxml') {
      res.writeHead(200, { 'Content-Type': 'application/xml' });
      res.end(score);
      return;
    }
    // Only the library's own files, by a name of letters, digits, dots and dashes: no way out of its folder.
    const m = /^\/lib\/((?:font\/)?[\w.-]+)$/.exec(url);
    if (!m || m[1].includes('..')) {
      res.writeHead(404);
      res.end();
      return;
    }
    try {
      const body = readFileSync(path.join(LIBRARY, m[1]));
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(m[1])] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // a file the library asks for and does not ship
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}
