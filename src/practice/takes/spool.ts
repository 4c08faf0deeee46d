import { log, logged } from '@/core/log';
import { files } from '@/platform/files';
import { page } from '@/platform/page';
import { takeCapture, type Capture } from '@/platform/takeCapture';

import { recentTakes } from './recentTakes';
import { RECORDING_OPTIONS } from './takeSettings';

/**
 * A take is written as it is sung, so that what was sung is not lost when the page goes (a reload, a closed
 * tab, the app killed): every second the samples captured since are appended as a chunk to a folder of the
 * take, beside a sidecar naming the account, the part and the rate. A take that finishes removes its folder;
 * one left behind is finished into a take at the next start. The samples are written already lined up with
 * the track (cut with the calibrated round trip), so the folder alone makes the take.
 */

export const SPOOL_EVERY_MS = 1000;
const PREFIX = 'capture_';
const FOLDER = /^capture_[0-9a-z]{3,}$/;
const SIDECAR = 'take.json';
const CHUNK = /^\d{6}\.pcm$/;
const ENCODE = { bitRate: RECORDING_OPTIONS.bitRate, numberOfChannels: RECORDING_OPTIONS.numberOfChannels };

/** A take sung at the practice settings: the tempo and key its track played at. */
export interface SpooledPractice {
  tempo: number;
  semitones: number;
}

interface Sidecar {
  owner: string;
  trackId: string;
  sampleRate: number;
  recordedAt: number;
  /** Only for a take sung at the practice settings, which stays one when it is finished at the next start. */
  practice?: SpooledPractice;
}

/** The lock a folder's writer holds while it writes: no other tab finishes a take still being sung. */
const lockOf = (folder: string) => `takes.spool.${folder}`;

function int16Bytes(samples: Float32Array): Uint8Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.round(s * 32767);
  }
  return new Uint8Array(out.buffer);
}

function floats(bytes: Uint8Array): Float32Array {
  const copy = new Uint8Array(bytes.length - (bytes.length % 2));
  copy.set(bytes.subarray(0, copy.length));
  const ints = new Int16Array(copy.buffer);
  const out = new Float32Array(ints.length);
  for (let i = 0; i < ints.length; i += 1) out[i] = ints[i] / 32767;
  return out;
}

export type SpoolPhase = 'writing' | 'stopped';

/** One take's folder being written: `phase` writing until stopped. */
export class CaptureSpool {
  phase: SpoolPhase = 'writing';
  private nextFrame: number;
  private chunk = 0;
  private writes: Promise<void>;
  private timer: ReturnType<typeof setInterval>;
  private endLock: () => void = () => undefined;

  private constructor(
    private readonly capture: Capture,
    from: number,
    readonly folder: string,
    sidecar: Sidecar,
  ) {
    this.nextFrame = Math.round(from * capture.sampleRate);
    const held = new Promise<void>((resolve) => (this.endLock = resolve));
    void page
      .exclusive(lockOf(folder.slice(folder.lastIndexOf('/') + 1)), () => held)
      .catch(logged('the lock of a take being written could not be held'));
    this.writes = files
      .makeDirectory(folder)
      .then(() => files.writeBytes(`${folder}/${SIDECAR}`, new TextEncoder().encode(JSON.stringify(sidecar))));
    this.writes.catch(logged('a take could not be written as it was sung'));
    this.timer = setInterval(() => this.write(), SPOOL_EVERY_MS);
  }

  /** Starts writing what `capture` hears from engine time `from` on; null when no one is signed in. */
  static start(capture: Capture, from: number, trackId: string, practice?: SpooledPractice): CaptureSpool | null {
    const owner = recentTakes.accountId();
    if (owner === null) return null;
    const id = recentTakes.newId();
    const sidecar: Sidecar = {
      owner,
      trackId,
      sampleRate: capture.sampleRate,
      recordedAt: Date.now(),
      ...(practice ? { practice: { tempo: practice.tempo, semitones: practice.semitones } } : {}),
    };
    return new CaptureSpool(capture, from, `${files.cacheDirectory}/${PREFIX}${id}`, sidecar);
  }

  /** Appends what was captured since the last chunk. */
  private write(): void {
    this.writes = this.writes.then(async () => {
      const end = this.capture.endedAt;
      if (this.phase !== 'writing' || end === null || this.capture.broken) return;
      const rate = this.capture.sampleRate;
      const endFrame = Math.round(end * rate);
      if (endFrame <= this.nextFrame) return;
      const pcm = await this.capture.cut(this.nextFrame / rate, (endFrame - this.nextFrame) / rate);
      this.nextFrame = endFrame;
      this.chunk += 1;
      const name = String(this.chunk).padStart(6, '0');
      await files.writeBytes(`${this.folder}/${name}.pcm`, int16Bytes(pcm.channels[0]));
    });
    this.writes.catch(logged('a take could not be written as it was sung'));
  }

  /** Settles when the chunks asked for so far are written. */
  written(): Promise<void> {
    return this.writes.catch(() => undefined /* nothing: logged where it failed */);
  }

  /**
   * Stops writing. `keep`: the folder stays to be finished at the next start (the take was left unfinished);
   * otherwise it goes, the take finished or failed for good.
   */
  async stop({ keep }: { keep: boolean }): Promise<void> {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    clearInterval(this.timer);
    await this.writes.catch(() => undefined /* nothing: logged where it failed */);
    if (!keep) await files.remove(this.folder).catch(logged('the folder of a finished take could not be removed'));
    this.endLock();
  }
}

function practiceOf(v: unknown): SpooledPractice | null {
  const p = v as Partial<Record<keyof SpooledPractice, unknown>> | null;
  const ok = typeof p?.tempo === 'number' && p.tempo > 0 && Number.isFinite(p.tempo) && Number.isInteger(p.semitones);
  return ok ? { tempo: p.tempo as number, semitones: p.semitones as number } : null;
}

async function readSidecar(folder: string): Promise<Sidecar | null> {
  try {
    const v = JSON.parse(new TextDecoder().decode(await files.readBytes(`${folder}/${SIDECAR}`))) as Record<
      string,
      unknown
    >;
    const ok =
      typeof v.owner === 'string' &&
      typeof v.trackId === 'string' &&
      v.trackId !== '' &&
      typeof v.sampleRate === 'number' &&
      v.sampleRate >= 8000 &&
      v.sampleRate <= 192000 &&
      typeof v.recordedAt === 'number' &&
      Number.isFinite(v.recordedAt) &&
      (v.practice === undefined || practiceOf(v.practice) !== null);
    return ok ? (v as unknown as Sidecar) : null;
  } catch (error) {
    log.warn('the sidecar of a take left unfinished was not readable', error);
    return null;
  }
}

/** Finishes one folder into a take of its part; false when it is not the signed-in account's. */
async function finishOne(folder: string, owner: string): Promise<boolean> {
  // Its own tab finished it meanwhile.
  if (!(await files.exists(folder))) return false;
  const sidecar = await readSidecar(folder);
  if (sidecar === null) {
    await files.remove(folder);
    return false;
  }
  if (sidecar.owner !== owner) return false;
  const chunks = (await files.list(folder)).filter((n) => CHUNK.test(n)).sort();
  const parts: Float32Array[] = [];
  for (const name of chunks) parts.push(floats(await files.readBytes(`${folder}/${name}`)));
  const length = parts.reduce((n, p) => n + p.length, 0);
  if (length > 0) {
    const samples = new Float32Array(length);
    let at = 0;
    for (const p of parts) {
      samples.set(p, at);
      at += p.length;
    }
    const id = folder.slice(folder.lastIndexOf('/') + 1 + PREFIX.length);
    // The list as stored before the file is written: once written, the file alone would make a row of it at the
    // next load, without what the sidecar says (how it was lined up, the practice settings).
    await recentTakes.load();
    if (!recentTakes.get(id)) {
      const extension = await takeCapture.extension();
      const seconds = length / sidecar.sampleRate;
      const file = recentTakes.newFile(extension, { trackId: sidecar.trackId, seconds, id });
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      const encoded = await takeCapture.encode({ sampleRate: sidecar.sampleRate, channels: [samples] }, name, ENCODE);
      if (encoded.bytes !== undefined && (await files.size(encoded.path)) !== encoded.bytes) {
        await files.remove(encoded.path).catch(logged('a file the storage cut short could not be removed'));
        throw Object.assign(new Error('the storage is full: a take left unfinished was cut short'), {
          code: 'E_STORAGE_FULL',
        });
      }
      await recentTakes.add({
        id,
        trackId: sidecar.trackId,
        path: encoded.path,
        extension: encoded.extension,
        seconds: encoded.seconds,
        recordedAt: sidecar.recordedAt,
        lineUp: 'calibration',
        ...(sidecar.practice ? { ...sidecar.practice, atPractice: true as const } : {}),
      });
    }
  }
  await files.remove(folder);
  return length > 0;
}

/**
 * Finishes every take the signed-in account left unfinished into a take of its part ("Take n", kept,
 * unsaved), and removes their folders. Resolves with how many became takes; never rejects.
 */
export async function finishLeftTakes(): Promise<number> {
  const owner = recentTakes.accountId();
  if (owner === null || !takeCapture.available) return 0;
  const names = await files
    .list(files.cacheDirectory)
    .catch(logged('the takes folder could not be listed', [] as string[]));
  let made = 0;
  for (const name of names.filter((n) => FOLDER.test(n))) {
    const folder = `${files.cacheDirectory}/${name}`;
    const done = await page
      .exclusive(lockOf(name), () => finishOne(folder, owner))
      .catch(logged('a take left unfinished could not be finished', false));
    if (done) made += 1;
  }
  if (made > 0) log.info(`${made} take(s) left unfinished were kept`);
  return made;
}
