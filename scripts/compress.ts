/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file and font of a web build, so that the service
 * sends a browser that accepts them a quarter of the bytes; on a slow network the first screen comes that much
 * sooner. Run after the build's last change to its files (scripts/predraw.ts).
 * Usage: npx tsx scripts/compress.ts DIST
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { filesUnder } from './files';

const KINDS = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico']);
// A copy that saves less than this is not worth the browser's decoding.
const WORTH = 0.9;

const dist = path.resolve(process.argv[2] ?? 'dist');
let before = 0;
let after = 0;
for (const file of filesUnder(dist).filter((f) => KINDS.has(path.extname(f)))) {
  const body = readFileSync(file);
  const copies = {
    '.br': brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    '.gz': gzipSync(body, { level: 9 }),
  };
  const worth = (copy: Buffer) => copy.length <= body.length * WORTH;
  for (const [ext, copy] of Object.entries(copies)) if (worth(copy)) writeFileSync(file + ext, copy);
  before += body.length;
  after += worth(copies['.br']) ? copies['.br'].length : body.length;
}
console.log(
  `compressed ${path.relative(process.cwd(), dist) || '.'}: ${(before / 1024).toFixed(0)} KiB, ${(after / 1024).toFixed(0)} KiB as brotli`,
);
