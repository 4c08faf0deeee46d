/**
 * Writes the web build's service worker (sw.js): it keeps the app shell, every script chunk, the fonts and the
 * pictures, so that the app opens and every screen loads (the take encoder included) with no network. Requests to
 * the service and its media are left to the network. Run after the build's last change to its files.
 * Usage: npx tsx scripts/service-worker.ts DIST
 */
import path from 'node:path';

import { generateSW } from 'workbox-build';

const dist = path.resolve(process.argv[2] ?? 'dist');

async function main() {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,jpeg,svg,ico,wasm}'],
    // The compressed copies are the same files; the browser is sent them by content negotiation.
    globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', 'sw.js'],
    swDest: path.join(dist, 'sw.js'),
    // The encoder chunk and the icon fonts are larger than the default limit.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Chunk and asset names carry their content hash already.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/backend\//, /^\/media\//, /^\/__dev\//],
    // The first visit's page is served by the worker as soon as it is installed; a later version waits until the
    // app's pages are closed, so that an open page never asks an emptied cache for a chunk of its own version.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`service worker: ${count} files, ${Math.round(size / 1024)} KiB kept for offline use`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
