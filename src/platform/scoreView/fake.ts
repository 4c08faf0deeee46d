import { readFileSync } from 'node:fs';

import { files, fake as filesFake } from '../files/fake';
import type { PickedDocument, ScoreViewPlatform } from './types';

type PickOutcome = (PickedDocument & { content: string }) | 'cancel';

const queue: PickOutcome[] = [];
const frames = new Set<() => void>();

export const scoreView: ScoreViewPlatform = {
  async pickScore() {
    const outcome = queue.shift() ?? 'cancel';
    if (outcome === 'cancel') throw new Error('score picking was cancelled');
    const { content, ...doc } = outcome;
    // The real picker copies the document into the caches.
    filesFake.writeFile(doc.uri.replace(/^file:\/\//, ''), content);
    return doc;
  },
  async readText(path) {
    const text = filesFake.readFile(path.replace(/^file:\/\//, ''));
    if (text === undefined) throw new Error(`no file at ${path}`);
    return text;
  },
  async soundFont() {
    // the bank the app ships, read from the package as the bundler would take it
    return new Uint8Array(readFileSync(require.resolve('@coderline/alphatab/soundfont/sonivox.sf2')));
  },
  everyFrame(callback) {
    frames.add(callback);
    return () => frames.delete(callback);
  },
};

export const fake = {
  /** Queues the document of the next pick, with its content. */
  next(name: string, content: string) {
    queue.push({
      name,
      mimeType: 'application/xml',
      size: content.length,
      uri: `file://${files.cacheDirectory}/DocumentPicker/${name}`,
      content,
    });
  },
  /** Runs one drawn frame. */
  frame() {
    for (const f of [...frames]) f();
  },
  get following() {
    return frames.size;
  },
  reset() {
    queue.length = 0;
    frames.clear();
  },
};

export * from './types';
