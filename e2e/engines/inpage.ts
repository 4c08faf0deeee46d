/**
 * Code that runs inside the page under test, as source text: each engine's driver sends it as it is, so the same
 * lookups and measurements run in Firefox and WebKit alike.
 */

/** `(finder) => Element | null`: a visible element by role and label, placeholder or exact text. */
export const FINDER = `(function (f) {
  // On screen sideways too: a closed drawer keeps its items to the left of the page.
  const visible = (e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && getComputedStyle(e).visibility !== 'hidden';
  };
  const named = (e) => {
    const label = e.getAttribute('aria-label') || (e.textContent || '').trim();
    if (f.label && typeof f.label === 'object') return new RegExp(f.label.re).test(label);
    return label === f.label;
  };
  let list = [];
  if (f.option) {
    const select = [...document.querySelectorAll('select')].filter(named).find(visible);
    return select ? [...select.options].find((o) => (o.textContent || '').trim() === f.option) || null : null;
  }
  if (f.placeholder) list = [...document.querySelectorAll('input[placeholder], textarea[placeholder]')].filter((e) => e.getAttribute('placeholder') === f.placeholder);
  else if (f.role === 'combobox') list = [...document.querySelectorAll('select')].filter(named);
  else if (f.role === 'button') list = [...document.querySelectorAll('[role="button"], button')].filter(named).filter((e) => e.getAttribute('aria-disabled') !== 'true' && !e.disabled);
  else if (f.label) list = [...document.querySelectorAll('[aria-label]')].filter(named);
  else if (f.text) list = [...document.querySelectorAll('body *')].filter((e) => e.children.length === 0 && (e.textContent || '').trim() === f.text);
  return list.find(visible) || null;
})`;

/** Page function body: whether an element is there now (args: finder). */
export const PRESENT = `return (0, eval)(${JSON.stringify(FINDER)})(args[0]) !== null;`;

/**
 * Page function body: every later connection to an audio output also feeds an analyser, so the steps can
 * hear what the page plays. Must run before the app makes its audio graph.
 */
export const TAP = `
  if (window.__tap) return true;
  const connect = AudioNode.prototype.connect;
  const taps = new Map();
  window.__tap = taps;
  AudioNode.prototype.connect = function (...list) {
    const target = list[0];
    if (target instanceof AudioDestinationNode) {
      let tap = taps.get(target.context);
      if (!tap) {
        const analyser = target.context.createAnalyser();
        analyser.fftSize = 16384;
        analyser.smoothingTimeConstant = 0;
        const mute = target.context.createGain();
        mute.gain.value = 0;
        connect.call(analyser, mute);
        connect.call(mute, target.context.destination);
        tap = analyser;
        taps.set(target.context, tap);
      }
      connect.call(this, tap);
    }
    return connect.apply(this, list);
  };
  return true;`;

/**
 * Page function body: listens for args[0] ms and returns the peak sample heard and the long-term magnitude
 * spectrum (from 80 Hz to 2 kHz, in 5-cent steps), for comparing a passage at two keys.
 */
export const LISTEN = `
  const ms = args[0];
  const taps = [...(window.__tap ? window.__tap.values() : [])];
  if (taps.length === 0) return { peak: 0, spectrum: [], frames: 0 };
  const analyser = taps[taps.length - 1];
  const rate = analyser.context.sampleRate;
  const bins = analyser.frequencyBinCount;
  const sum = new Float64Array(bins);
  const time = new Float32Array(analyser.fftSize);
  const db = new Float32Array(bins);
  let peak = 0;
  let frames = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    analyser.getFloatTimeDomainData(time);
    for (const v of time) peak = Math.max(peak, Math.abs(v));
    analyser.getFloatFrequencyData(db);
    for (let i = 0; i < bins; i += 1) sum[i] += Math.pow(10, db[i] / 20);
    frames += 1;
    await new Promise((resolve) => setTimeout(resolve, 120));
  }
  const spectrum = [];
  for (let cents = 0; ; cents += 5) {
    const hz = 80 * Math.pow(2, cents / 1200);
    if (hz > 2000) break;
    const at = (hz * analyser.fftSize) / rate;
    const i = Math.floor(at);
    spectrum.push(sum[i] + (sum[i + 1] - sum[i]) * (at - i));
  }
  return { peak, spectrum, frames };`;

/** Page function body: the value of an element's aria attribute (args: finder, attribute). */
export const ATTRIBUTE = `const e = (0, eval)(${JSON.stringify(FINDER)})(args[0]); return e ? e.getAttribute(args[1]) : null;`;

/** Page function body: whether the page can open a microphone here, or why not. */
export const MICROPHONE = `
  try {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return 'no getUserMedia in this engine';
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const label = stream.getAudioTracks()[0] ? stream.getAudioTracks()[0].label : '';
    stream.getTracks().forEach((t) => t.stop());
    return label ? true : 'no audio track';
  } catch (error) {
    return String(error && error.name ? error.name + ': ' + error.message : error);
  }`;

/** The shift (cents) that best lines spectrum b up with a, searched from -400 to +600 cents. */
export function shiftCents(a: number[], b: number[]): number {
  const log = (x: number[]) => x.map((v) => Math.log(1e-9 + v));
  const la = log(a);
  const lb = log(b);
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const ma = mean(la);
  const mb = mean(lb);
  let best = 0;
  let bestScore = -Infinity;
  for (let shift = -80; shift <= 120; shift += 1) {
    let score = 0;
    let n = 0;
    for (let i = Math.max(0, -shift); i < la.length && i + shift < lb.length; i += 1) {
      score += (la[i] - ma) * (lb[i + shift] - mb);
      n += 1;
    }
    score /= n;
    if (score > bestScore) {
      bestScore = score;
      best = shift;
    }
  }
  return best * 5;
}

/** Page function body: what a person would see named on the page, for finding out why a step failed. */
export const DUMP = `
  return [...document.querySelectorAll('[aria-label], [role="alertdialog"], select')]
    .filter((e) => e.getClientRects().length > 0)
    .map((e) => (e.getAttribute('role') || e.tagName) + ' ' + (e.getAttribute('aria-label') || '') + (e.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : '') + (e.tagName === 'SELECT' ? ' = ' + e.value : '') + (e.getAttribute('role') === 'alertdialog' ? ': ' + e.textContent : ''))
    .join('\\n');`;

/** Page function body: where the app keeps its downloaded tracks, as seen from outside the app. */
export const WHERE_STORED = `
  const inDb = await new Promise((resolve) => {
    const open = indexedDB.open('app-files');
    open.onerror = () => resolve(0);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('entries')) return resolve(0);
      const keys = db.transaction('entries').objectStore('entries').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.filter((k) => /^\\/documents\\/track_/.test(k)).length);
      keys.onerror = () => resolve(0);
    };
  });
  if (inDb > 0) return inDb + ' track file(s) in IndexedDB';
  try {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    let n = 0;
    for await (const name of docs.keys()) if (name.startsWith('track_')) n += 1;
    return n + ' track file(s) in the private file system';
  } catch (error) {
    return 'no track file found';
  }`;

/** Page function body: where the app keeps its lists of recent takes, as seen from outside the app. */
export const TAKES_KEPT = `
  const inDb = await new Promise((resolve) => {
    const open = indexedDB.open('app-texts');
    open.onerror = () => resolve(0);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('texts')) return resolve(0);
      const keys = db.transaction('texts').objectStore('texts').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.filter((k) => /^takes\\.recent\\./.test(k)).length);
      keys.onerror = () => resolve(0);
    };
  });
  const inLocal = Object.keys(localStorage).filter((k) => k.startsWith('takes.recent')).length;
  return inDb + ' list(s) in IndexedDB, ' + inLocal + ' in local storage';`;

/**
 * Page function body: waits (up to 5 s) until the element stands still and is the one a press at its centre
 * reaches, as a person waits for a sliding drawer to open (args: finder). Answers whether it did.
 */
export const STEADY = `
  const find = (0, eval)(${JSON.stringify(FINDER)});
  const until = Date.now() + 5000;
  let last = null;
  while (Date.now() < until) {
    const e = find(args[0]);
    if (e) {
      // Below the fold a press scrolls there first, as the driver's own click does.
      if (e.getBoundingClientRect().bottom > innerHeight || e.getBoundingClientRect().top < 0) e.scrollIntoView({ block: 'nearest' });
      const r = e.getBoundingClientRect();
      const key = [r.left, r.top, r.width, r.height].join();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (key === last && hit && (hit === e || e.contains(hit))) return true;
      last = key;
    } else last = null;
    await new Promise((resolve) => setTimeout(resolve, 80));
  }
  return false;`;
