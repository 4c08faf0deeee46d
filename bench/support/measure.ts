/** Helpers that every benchmark shares. */
import path from 'node:path';

import { build } from 'esbuild';

/** The median of a list of figures (NaN for none). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The p-th percentile (0-100) of a list of figures, nearest rank (NaN for none). */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH; benchmarks never download a browser. */
export const chromiumPath = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * A page script bundled from `entry`; with `web`, app modules resolve to their browser variants, and `alias`
 * puts stand-ins in place of packages the page does not run (native modules).
 */
export async function bundlePage(entry: string, web = false, alias: Record<string, string> = {}): Promise<string> {
  const root = path.resolve(__dirname, '../..');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
    // The app's modules reach a few of react-native's on the web, as its own web build maps them.
    ...(web
      ? {
          resolveExtensions: ['.web.ts', '.ts', '.js'],
          alias: { '@': path.join(root, 'src'), 'react-native': 'react-native-web', ...alias },
          // What the app's web build writes in; a page of a bench has no build settings of its own.
          define: { 'process.env.NODE_ENV': '"production"', 'process.env.APP_MANIFEST': 'undefined' },
        }
      : {}),
  });
  return result.outputFiles[0].text;
}
