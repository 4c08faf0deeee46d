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
				}
				let loop = loopLength > 0 ? [currentMapSegment.loopStart*sampleRate, currentMapSegment.loopEnd*sampleRate] : null;
				this.planSplice(inputTime*sampleRate, currentMapSegment.rate, step, outputBlockSize, outputList[0].length, loop);`;
// A click comes out of the stretcher spread over a few milliseconds, wider than the track had it. Where the
// track has an onset (the first difference's energy over 1 ms jumps to eight times the loudest 1 ms of the
// 30 ms before it), the output around the moment it is heard is the track itself read at the key's step, as
// if it played at the original tempo: from 3 ms before the onset to 10 ms after, faded in and out over 2 ms
// against the stretched sound. The stretched output for a position is heard `outputLatency` samples after the quantum
// that fed it, so what to splice is written that far ahead into a ring and mixed in as it comes out; that
// holds across a seek too (what the stretcher made before it still comes out first), so a click just before
// a loop's end is spliced as well as one just after its start. Held notes have no onset and are left as
// stretched.
const SPLICE = `onsetsIn(lo, hi) {
			let block = 2048, found = [];
			this.onsetBlocks ??= new Map();
			for (let b = Math.floor(Math.max(0, lo)/block); b*block < hi; ++b) {
				let list = this.onsetBlocks.get(b);
				if (!list) {
					list = this.findOnsets(b*block, (b + 1)*block);
					// a block the audio does not cover yet may have onsets when it comes
					if ((b + 1)*block + sampleRate*0.002 <= this.audioBuffersEnd) this.onsetBlocks.set(b, list);
				}
				for (let p of list) if (p >= lo && p < hi) found.push(p);
			}
			return found;
		}

		// Onsets p in [from, to): the mean power of the first difference over 1 ms windows, every quarter ms;
		// an onset where a window tops RATIO times the loudest window of the 30 ms before it (and a floor),
		// with none in the GAP before; p is the loudest sample just after. Against the loudest window rather
		// than the mean, a chord's beats and a voice's vibrato and swells, which rise and fall within that
		// time, do not count.
		findOnsets(from, to) {
			let N = Math.round(sampleRate*0.001), hop = Math.max(1, Math.round(N/4));
			let back = Math.round(sampleRate*0.03/hop), GAP = Math.round(sampleRate*0.03);
			let RATIO = 8, FLOOR = 1e-6;
			let lo = from - GAP - (back + 2)*hop - N, hi = to + 2*N;
			let channels = this.audioBuffers[0]?.length || 0;
			if (!channels || hi <= this.audioBuffersStart || lo >= this.audioBuffersEnd) return [];
			let x = this.span(lo, hi, channels);
			let n = hi - lo;
			if (!this.energy || this.energy.length < n + 1) this.energy = new Float64Array(n + 1024);
			let sum = this.energy;
			sum[0] = 0;
			sum[1] = 0;
			for (let i = 1; i < n; ++i) {
				let e = 0;
				for (let c = 0; c < channels; ++c) {
					let d = x[c][i] - x[c][i - 1];
					e += d*d;
				}
				sum[i + 1] = sum[i] + e;
			}
			let windows = Math.floor((n - N)/hop) + 1;
			if (!this.windows || this.windows.length < windows) this.windows = new Float64Array(windows + 256);
			let w = this.windows;
			for (let k = 0; k < windows; ++k) w[k] = (sum[k*hop + N] - sum[k*hop])/N;
			// the loudest window ending at or before each window's start, over the 30 ms: a falling deque
			if (!this.queue || this.queue.length < windows) this.queue = new Int32Array(windows + 256);
			let queue = this.queue, head = 0, tail = 0;
			let lead = Math.ceil(N/hop);
			let found = [], last = -Infinity;
			for (let k = 0; k < windows; ++k) {
				let m = k - lead;
				if (m >= 0) {
					while (tail > head && w[queue[tail - 1]] <= w[m]) --tail;
					queue[tail++] = m;
				}
				while (tail > head && queue[head] < k - lead - back) ++head;
				if (k < back + lead || tail === head) continue;
				let now = w[k];
				if (now <= RATIO*w[queue[head]] || now <= FLOOR) continue;
				let i = k*hop, rising = i - last > GAP;
				last = i;
				if (!rising || lo + i < from || lo + i >= to) continue;
				let peak = i, loud = 0;
				for (let q = i; q < Math.min(n - 1, i + 2*N); ++q) {
					let e = sum[q + 1] - sum[q];
					if (e > loud) [peak, loud] = [q, e];
				}
				found.push(lo + peak);
			}
			return found;
		}

		// Plans the splices heard over this quantum's positions x0 + j*rate (track samples) when it comes out.
		// With a loop, only onsets whose whole splice lies inside it or before it: the track read straight on
		// would cross a seam (or be one past the loop's end, never heard).
		planSplice(x0, rate, step, n, channels, loop) {
			if (this.config.splice === false || !(rate > 0)) return;
			let L = Math.round(this.outputLatencySeconds*sampleRate);
			if (!this.ring || this.ring.latency !== L || this.ring.direct.length !== channels) {
				let size = 1 << Math.ceil(Math.log2(L + 4*n + 1));
				this.ring = {latency: L, mask: size - 1, gain: new Float32Array(size),
					direct: Array.from({length: channels}, () => new Float32Array(size))};
				this.emitted = 0;
			}
			let A = sampleRate*0.003, B = sampleRate*0.01, R = sampleRate*0.002;
			let ring = this.ring, heard = this.heard ??= new Map();
			for (let [p, begun] of heard) if (begun.at + B + R < this.emitted + L) heard.delete(p);
			for (let p of this.onsetsIn(Math.floor(x0 - (B + R)*rate), Math.ceil(x0 + (n + A + R)*rate))) {
				let first = p - (A + R)*step, last = p + (B + R)*step;
				if (loop && last > loop[0] && (first < loop[0] || last > loop[1])) continue;
				// output samples from the onset's moment to sample j: d0 + j, the moment put on a whole sample so
				// that the onset's own sample is read as it is. A splice begun keeps its moment and step, so that
				// a tempo or key changed in the middle of it does not make the read jump.
				let now = this.emitted + L, begun = heard.get(p);
				if (begun && begun.at + B + R < now) begun = null;
				let d0 = begun ? now - begun.at : Math.round((x0 - p)/rate);
				let reading = begun ? begun.step : step;
				let j0 = Math.max(0, Math.ceil(-A - R - d0)), j1 = Math.min(n, Math.floor(B + R - d0) + 1);
				if (j1 <= j0) continue;
				if (!begun) heard.set(p, {at: now - d0, step});
				if (!this.direct || this.direct[0].length < n || this.direct.length !== channels)
					this.direct = Array.from({length: channels}, () => new Float32Array(n));
				this.readCubic(this.direct, p + (d0 + j0)*reading, reading, j1 - j0);
				for (let j = j0; j < j1; ++j) {
					let d = d0 + j;
					let g = d < -A ? 0.5 - 0.5*Math.cos(Math.PI*(d + A + R)/R) : d > B ? 0.5 + 0.5*Math.cos(Math.PI*(d - B)/R) : 1;
					let at = (this.emitted + L + j) & ring.mask;
					if (g <= ring.gain[at]) continue;
					ring.gain[at] = g;
					for (let c = 0; c < channels; ++c) ring.direct[c][at] = this.direct[c][j - j0];
				}
			}
		}

		// outs[c][j] = the track at first + j*step through a 4-point cubic: the sinc reader's long kernel rings
		// before and after a sharp onset by a sample or two, the very smear this is for, where a cubic keeps to
		// the onset; over the few milliseconds of a splice its duller top octave is not heard.
		readCubic(outs, first, step, count) {
			let lo = Math.floor(first) - 1;
			let x = this.span(lo, Math.floor(first + (count - 1)*step) + 3, outs.length);
			for (let j = 0; j < count; ++j) {
				let at = first + j*step - lo, i = Math.floor(at), t = at - i;
				outs.forEach((out, c) => {
					let a = x[c][i - 1], b = x[c][i], d = x[c][i + 1], e = x[c][i + 2];
					out[j] = b + 0.5*t*(d - a + t*(2*a - 5*b + 4*d - e + t*(3*(b - d) + e - a)));
				});
			}
		}

		applySplice(outs, n) {
			let ring = this.ring;
			if (!ring) return;
			for (let j = 0; j < n; ++j) {
				let at = (this.emitted + j) & ring.mask, g = ring.gain[at];
				if (g > 0) {
					outs.forEach((out, c) => out[j] = out[j]*(1 - g) + ring.direct[c][at]*g);
					ring.gain[at] = 0;
				}
			}
			this.emitted += n;
		}

		`;
const READER = `// Fed sample i is the track at feed.track + i*feed.step.
		readFed(outs, at, from, count) {
			this.readLine(outs, at, this.feed.track + from*this.feed.step, this.feed.step, count);
		}

		// Track samples [lo, hi) of each channel into the scratch arrays, zero outside the held audio.
		span(lo, hi, channels) {
			let n = Math.max(0, hi - lo);
			if (!this.scratch || this.scratch[0].length < n || this.scratch.length < channels)
				this.scratch = Array.from({length: channels}, () => new Float32Array(n + 1024));
			let scratch = this.scratch;
			scratch.forEach(s => s.fill(0, 0, n));
			let start = this.audioBuffersStart;
			for (let chunk of this.audioBuffers) {
				let length = chunk[0].length;
				let a = Math.max(lo, start), b = Math.min(hi, start + length);
				if (b > a) for (let c = 0; c < channels; ++c) scratch[c].set(chunk[c%chunk.length].subarray(a - start, b - start), a - lo);
				start += length;
				if (start >= hi) break;
			}
			return scratch;
		}

		// outs[c][at + j] = the track at first + j*step: copied where that is a whole sample, read through a
		// windowed sinc (cut off below the new Nyquist when reading faster) otherwise.
		readLine(outs, at, first, step, count) {
			let W = 16, P = 256;
			let whole = step === 1 && first === Math.floor(first);
			let lo = Math.floor(first) - (whole ? 0 : W);
			let hi = Math.floor(first + (count - 1)*step) + (whole ? 1 : W + 1);
			let scratch = this.span(lo, hi, outs.length);
			if (whole) {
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

		${SPLICE}
		`;
const READER_ANCHOR = 'updateBuffers() {';
const OUT_ANCHOR = 'channelBuffer.set(buffer);\n\t\t\t});';
const OUT = `${OUT_ANCHOR}\n\t\t\tthis.applySplice(outputList[0], outputBlockSize);`;
const UNFED = [
  ['if (!currentMapSegment.active) {', 'if (!currentMapSegment.active) {\n\t\t\t\tthis.feed = null;'],
  ['} else if (inputs?.length) {', '} else if (inputs?.length) {\n\t\t\t\tthis.feed = null;'],
  ['this.updateBuffers();', 'this.updateBuffers();\n\t\t\tthis.feed = null;'],
  // the onsets found are the held audio's
  ['dropBuffers: toSeconds => {', 'dropBuffers: toSeconds => {\n\t\t\t\t\tthis.onsetBlocks = null;'],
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
    throw new Error(
      `signalsmith-stretch ${version}: the worklet changed near ${JSON.stringify(from.trim().slice(0, 40))}`,
    );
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
  const out = once(source, OUT_ANCHOR, version);
  source = source.slice(0, out) + OUT + source.slice(out + OUT_ANCHOR.length);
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
