// Writes stretchSource.web.ts: the stretcher's released module as a string (with the worklet changes
// below), so the AudioWorklet gets it as written. Bundlers minify the copy they import, and the module builds its worklet code
// from its own functions' text, which does not survive renaming. Run after updating signalsmith-stretch:
//   node src/platform/audioEngine/generate-stretch-source.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const pkgDir = path.dirname(require.resolve('signalsmith-stretch'));

// The worklet's own `schedule` drops every segment from its current time on, so only one change can
// wait ahead. `scheduleFrom` replaces only what comes at or after the new segment's start, so a
// change can follow another that has not begun yet.
const ANCHOR = 'schedule: (objIn, adjustPrevious) => {';
const SCHEDULE_FROM = `scheduleFrom: objIn => {
					let map = this.timeMap;
					while (map.length > 1 && map[map.length - 1].output >= objIn.output) map.pop();
					let last = map[map.length - 1];
					let obj = Object.assign({}, last, objIn);
					if (last.output >= objIn.output) map[map.length - 1] = obj;
					else map.push(obj);
					return true;
				},
				`;

// The released worklet seeks on every render quantum and lets the stretcher shift the key itself. Both
// cost pitch: after a seek every analysis starts cold, so a steady tone came out 1.4 to 2.6 cents sharp
// at a new tempo, and the stretcher's own transposition put a 440 Hz tone 1.4 to 9.7 cents sharp (more on
// lower notes). Instead the key is read into the input: the track is read at `step` = 2^(semitones/12)
// track samples per sample fed (a windowed-sinc reader), which raises every partial by exactly that
// factor, and the stretcher only changes the time, at tempo/step, which keeps pitch to a hundredth of a
// cent. The samples fed run on as one stream, new ones only each quantum, up to where the quantum ends
// (a stream's output walks from where the last quantum left it); it seeks only where the input jumps (a
// start, a loop, a new position) or the key changes.
const FEED_FROM = '				inputTime += this.inputLatencySeconds;';
const FEED_TO = '				wasmModule._process(0, outputBlockSize);';
const FEED = `				let step = Math.pow(2, currentMapSegment.semitones/12);
				wasmModule._setTransposeSemitones(0, currentMapSegment.tonalityHz/sampleRate);
				let ahead = Math.round(this.inputLatencySeconds*sampleRate);
				let want = inputTime*sampleRate + currentMapSegment.rate*outputBlockSize;
				let buffers = outputList[0].map((_, c) => new Float32Array(memory, this.buffersIn[c], this.bufferLength));
				let feed = this.feed;
				let count = -1;
				if (feed && feed.step === step) count = Math.round((want - feed.track)/step) + ahead - feed.end;
				if (count >= 0 && count <= 2*outputBlockSize + 2) {
					this.readFed(buffers, 0, feed.end, count);
					feed.end += count;
					wasmModule._process(count, outputBlockSize);
				} else {
					feed = this.feed = {step, track: Math.round(want), end: ahead};
					this.readFed(buffers, 0, ahead - this.bufferLength, this.bufferLength);
					wasmModule._seek(this.bufferLength, currentMapSegment.rate/step);
					wasmModule._process(0, outputBlockSize);
				}`;
const READER = `// Fed sample i is the track at feed.track + i*feed.step: copied where that is a whole sample, read
		// through a windowed sinc (cut off below the new Nyquist when reading faster) otherwise.
		readFed(outs, at, from, count) {
			let feed = this.feed, step = feed.step, W = 16, P = 256;
			let first = feed.track + from*step;
			let lo = Math.floor(first) - (step === 1 ? 0 : W);
			let hi = Math.floor(first + (count - 1)*step) + (step === 1 ? 1 : W + 1);
			let n = Math.max(0, hi - lo);
			if (!this.scratch || this.scratch[0].length < n || this.scratch.length < outs.length)
				this.scratch = outs.map(() => new Float32Array(n + 1024));
			let scratch = this.scratch;
			scratch.forEach(s => s.fill(0, 0, n));
			let start = this.audioBuffersStart;
			for (let chunk of this.audioBuffers) {
				let length = chunk[0].length;
				let a = Math.max(lo, start), b = Math.min(hi, start + length);
				if (b > a) outs.forEach((_, c) => scratch[c].set(chunk[c%chunk.length].subarray(a - start, b - start), a - lo));
				start += length;
				if (start >= hi) break;
			}
			if (step === 1) {
				outs.forEach((out, c) => out.set(scratch[c].subarray(0, count), at));
				return;
			}
			if (!this.kernel || this.kernel.step !== step) {
				let cut = Math.min(1, 1/step)*0.95;
				let table = new Float32Array(2*W*P + 2);
				for (let t = 0; t < table.length; ++t) {
					let d = t/P - W;
					let sinc = d === 0 ? 1 : Math.sin(Math.PI*cut*d)/(Math.PI*cut*d);
					let x = d/W;
					let window = Math.abs(x) >= 1 ? 0 : 0.42 + 0.5*Math.cos(Math.PI*x) + 0.08*Math.cos(2*Math.PI*x);
					table[t] = cut*sinc*window;
				}
				this.kernel = {step, table};
			}
			let table = this.kernel.table;
			for (let j = 0; j < count; ++j) {
				let x = first + j*step;
				let whole = Math.floor(x);
				let frac = x - whole;
				let base = whole - lo;
				outs.forEach((out, c) => {
					let s = scratch[c], sum = 0;
					for (let k = -W + 1; k <= W; ++k) {
						let t = (k - frac + W)*P;
						let ti = Math.floor(t), tf = t - ti;
						sum += s[base + k]*(table[ti] + (table[ti + 1] - table[ti])*tf);
					}
					out[at + j] = sum;
				});
			}
		}

		`;
const READER_ANCHOR = 'updateBuffers() {';
const UNFED = [
  ['if (!currentMapSegment.active) {', 'if (!currentMapSegment.active) {\n\t\t\t\tthis.feed = null;'],
  ['} else if (inputs?.length) {', '} else if (inputs?.length) {\n\t\t\t\tthis.feed = null;'],
  ['this.updateBuffers();', 'this.updateBuffers();\n\t\t\tthis.feed = null;'],
];

// Past a time stretch of 2 the stretcher draws each bin's phase advance at random (between 4 - s and s) so
// that long stretches sound less buzzy; that spreads a click over the whole block: 50 % at key +6 is a
// stretch of 2.83 and smeared a click to 55 ms where 2.0 kept it to 4.6. The app never stretches beyond
// 1/0.5 * 2^(6/12) = 2.83, so the threshold is raised above that, in the compiled code's two tests and
// the one constant derived from it (2 * the threshold). The bytes are matched with their instructions
// around them, so a rebuilt module that moved them fails here rather than playing unpatched.
const CLEAN_STRETCH = 4;
const f32 = (x) => [...new Uint8Array(new Float32Array([x]).buffer)];
function patchWasm(bytes, version) {
  const find = (pattern) => {
    const at = [];
    for (let i = 0; i + pattern.length <= bytes.length; i += 1)
      if (pattern.every((b, j) => b === null || bytes[i + j] === b)) at.push(i);
    return at;
  };
  // select(2 * threshold, 0, timeFactor > threshold): the low end of the random draw
  const draw = [0x43, ...f32(4), 0x43, 0, 0, 0, 0, 0x20, null, 0x43, ...f32(2), 0x5e, 0x1b];
  // if (!(timeFactor <= threshold)): the two places that draw
  const test = [0x22, null, 0x43, ...f32(2), 0x5f, 0x45, 0x04, 0x40];
  const draws = find(draw);
  const tests = find(test);
  if (draws.length !== 1 || tests.length !== 2)
    throw new Error(`signalsmith-stretch ${version}: the stretcher's random phase for long stretches moved`);
  bytes.set(f32(2 * CLEAN_STRETCH), draws[0] + 1);
  bytes.set(f32(CLEAN_STRETCH), draws[0] + 13);
  for (const at of tests) bytes.set(f32(CLEAN_STRETCH), at + 3);
  return bytes;
}

function once(source, from, version) {
  const at = source.indexOf(from);
  if (at < 0 || source.indexOf(from, at + 1) >= 0)
    throw new Error(`signalsmith-stretch ${version}: the worklet changed near ${JSON.stringify(from.trim().slice(0, 40))}`);
  return at;
}

export function stretchSourceModule() {
  const { version } = JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
  const released = readFileSync(path.join(pkgDir, 'SignalsmithStretch.mjs'), 'utf8');
  if (released.split(ANCHOR).length !== 2)
    throw new Error(`signalsmith-stretch ${version}: the worklet's schedule method moved`);
  const wasm = /data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)/.exec(released);
  if (!wasm || released.indexOf(wasm[1]) !== released.lastIndexOf(wasm[1]))
    throw new Error(`signalsmith-stretch ${version}: the compiled stretcher is not where it was`);
  const patched = Buffer.from(patchWasm(new Uint8Array(Buffer.from(wasm[1], 'base64')), version)).toString('base64');
  let source = released.replace(wasm[1], patched).replace(ANCHOR, SCHEDULE_FROM + ANCHOR);
  const from = once(source, FEED_FROM, version);
  const to = once(source, FEED_TO, version) + FEED_TO.length;
  source = source.slice(0, from) + FEED + source.slice(to);
  source = source.replace(READER_ANCHOR, READER + READER_ANCHOR);
  once(source, READER_ANCHOR, version);
  for (const [anchor, changed] of UNFED) {
    const at = once(source, anchor, version);
    source = source.slice(0, at) + changed + source.slice(at + anchor.length);
  }
  return [
    '// Generated by generate-stretch-source.mjs from signalsmith-stretch (MIT) with its worklet changed (see the generator); do not edit.',
    `export const STRETCH_VERSION = ${JSON.stringify(version)};`,
    '// prettier-ignore',
    `export const STRETCH_SOURCE = ${JSON.stringify(source)};`,
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.join(here, 'stretchSource.web.ts');
  writeFileSync(target, stretchSourceModule());
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
