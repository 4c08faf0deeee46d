import { readBlob } from '../files/index.web';
import { getAudioContext } from './context.web';
import type { AudioEngine } from './types';
import { createWebEngine, mpegFileSeconds } from './webEngine.web';

const read = async (path: string) => (await readBlob(path)).arrayBuffer();

/** The app's audio engine in the browser, on the page's shared AudioContext. */
export const audioEngine: AudioEngine = Object.assign(
  createWebEngine({ context: getAudioContext, read, open: readBlob }).engine,
  {
    async measure(url: string) {
      return mpegFileSeconds(new Uint8Array(await read(url.replace(/^file:\/\//, ''))));
    },
  },
);

// Some browsers let an AudioContext start only inside a tap or key press, and Play reaches the
// engine only after the file is read: start the context on the first press instead.
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
function unlock() {
  const context = getAudioContext();
  const done = () => {
    if (context.state === 'running') GESTURES.forEach((e) => document.removeEventListener(e, unlock, true));
  };
  if (context.state === 'running') done();
  else void context.resume().then(done, () => undefined);
}
if (typeof document !== 'undefined') GESTURES.forEach((e) => document.addEventListener(e, unlock, true));

export * from './types';
