/**
 * A SoundFont 2 bank read for offline rendering: the zones of one preset, each with its sample, key range, root
 * key, tuning, loop and level. Modulators, filters, LFOs and effects are left out: practice tracks want steady,
 * plain notes.
 */

export interface SampleZone {
  /**
   * Both ends are inclusive here and in the velocity range. Where a preset and its instrument do
   * not overlap, `keyLo` ends up above `keyHi` and the zone matches no key.
   */
  keyLo: number;
  keyHi: number;
  velLo: number;
  velHi: number;
  /** Samples of the bank (16-bit, as floats), from start to end. */
  data: Float32Array;
  sampleRate: number;
  rootKey: number;
  /** Cents added to the pitch. */
  tune: number;
  /** Cents per key (100 normally). */
  scaleTuning: number;
  /**
   * Positions count from the start of `data`, not from the start of the bank. Null means the
   * sample is not looped.
   */
  loop: { start: number; end: number } | null;
  /** Linear gain of the zone's attenuation. */
  gain: number;
  /** Seconds. */
  attack: number;
  release: number;
}

export class SoundFontError extends Error {
  readonly kind = 'soundfont';
}

const GEN = {
  startOffset: 0,
  endOffset: 1,
  startLoopOffset: 2,
  endLoopOffset: 3,
  startCoarse: 4,
  endCoarse: 12,
  attenuation: 48,
  attackVol: 34,
  releaseVol: 38,
  instrument: 41,
  keyRange: 43,
  velRange: 44,
  startLoopCoarse: 45,
  endLoopCoarse: 50,
  coarseTune: 51,
  fineTune: 52,
  sampleId: 53,
  sampleModes: 54,
  scaleTuning: 56,
  rootKey: 58,
} as const;

/**
 * Generator number to raw value. A missing key means the zone does not set it, which the fallbacks
 * in `program` rely on; a generator repeated within a zone keeps its last value.
 */
type Gens = Map<number, number>;

interface Chunks {
  [id: string]: DataView;
}

/**
 * Flattens the RIFF tree into `out` by chunk id: a LIST is entered, not stored, and a repeated id
 * keeps the last chunk. The views share the bank's buffer, and a size running past `to` is cut
 * there.
 */
function chunksOf(view: DataView, from: number, to: number, out: Chunks): void {
  let at = from;
  while (at + 8 <= to) {
    const id = String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    // A LIST body opens with a four-byte list type, so its first chunk starts 4 bytes in.
    if (id === 'LIST') chunksOf(view, body + 4, Math.min(to, body + size), out);
    else out[id] = new DataView(view.buffer, view.byteOffset + body, Math.min(size, to - body));
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at = body + size + (size & 1);
  }
}

/** Zones (bag ranges) of a header list, each zone's generators. */
function zones(headers: DataView, size: number, bagAt: number, bags: DataView, gens: DataView): Gens[][] {
  // The last header is a terminator that only closes the range of the one before it: 114 bytes of
  // 38-byte headers hold 2 presets, not 3.
  const count = headers.byteLength / size - 1;
  const out: Gens[][] = [];
  for (let h = 0; h < count; h++) {
    const first = headers.getUint16(h * size + bagAt, true);
    const last = headers.getUint16((h + 1) * size + bagAt, true);
    const list: Gens[] = [];
    for (let b = first; b < last; b++) {
      const g0 = bags.getUint16(b * 4, true);
      const g1 = bags.getUint16((b + 1) * 4, true);
      const m: Gens = new Map();
      for (let g = g0; g < g1; g++) {
        // A generator record is 4 bytes, the number and then its amount. A range keeps its low end
        // in the low byte, so keys 36 to 59 become 36 + 59 * 256 = 15140. Instrument and sample
        // indexes are read unsigned, so large ones do not turn negative.
        const oper = gens.getUint16(g * 4, true);
        // ranges are two bytes, everything else a signed word
        const value =
          oper === GEN.keyRange || oper === GEN.velRange
            ? gens.getUint8(g * 4 + 2) | (gens.getUint8(g * 4 + 3) << 8)
            : oper === GEN.instrument || oper === GEN.sampleId
              ? gens.getUint16(g * 4 + 2, true)
              : gens.getInt16(g * 4 + 2, true);
        m.set(oper, value);
      }
      // A zone without generators is kept too, so the positions in the list stay those of the
      // bags.
      list.push(m);
    }
    out.push(list);
  }
  return out;
}

const nameAt = (view: DataView, at: number) => {
  let s = '';
  for (let i = 0; i < 20; i++) {
    const c = view.getUint8(at + i);
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s.trim();
};

/**
 * 1200 timecents double the time: -1200 gives 0.5 s, 0 gives 1 s, and anything above 1200 is held
 * at 2 s.
 */
const seconds = (timecents: number | undefined, fallback: number) =>
  timecents === undefined ? fallback : Math.min(2, Math.pow(2, timecents / 1200));

export class SoundFont {
  private readonly chunks: Chunks = {};
  private readonly samples: Int16Array;

  constructor(bytes: ArrayBuffer | Uint8Array) {
    const buffer = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // The length is tested first because reading at offset 8 would throw on a shorter buffer. The
    // ids "RIFF" and "sfbk" are compared big-endian, in the order of their bytes.
    if (buffer.byteLength < 12 || view.getUint32(0, false) !== 0x52494646 || view.getUint32(8, false) !== 0x7366626b) {
      throw new SoundFontError('not a SoundFont 2 bank');
    }
    chunksOf(view, 12, buffer.byteLength, this.chunks);
    for (const id of ['smpl', 'phdr', 'pbag', 'pgen', 'inst', 'ibag', 'igen', 'shdr']) {
      if (!this.chunks[id]) throw new SoundFontError(`the bank has no ${id} chunk`);
    }
    const smpl = this.chunks.smpl;
    this.samples = new Int16Array(smpl.byteLength >> 1);
    // Read through the view because an Int16Array laid over the buffer would need an even offset
    // and would use the platform's byte order.
    for (let i = 0; i < this.samples.length; i++) this.samples[i] = smpl.getInt16(i * 2, true);
  }

  /** Names of the presets by bank and program. */
  presets(): { name: string; bank: number; program: number }[] {
    const phdr = this.chunks.phdr;
    const out = [];
    for (let h = 0; h < phdr.byteLength / 38 - 1; h++) {
      out.push({
        name: nameAt(phdr, h * 38),
        program: phdr.getUint16(h * 38 + 20, true),
        bank: phdr.getUint16(h * 38 + 22, true),
      });
    }
    return out;
  }

  /** The sample zones of a General MIDI program (bank 0). */
  program(program: number): SampleZone[] {
    const { phdr, pbag, pgen, inst, ibag, igen, shdr } = this.chunks;
    // `presets` and `zones` both walk the headers in file order, so this index also picks the
    // preset's zones below.
    const index = this.presets().findIndex((p) => p.bank === 0 && p.program === program);
    if (index < 0) throw new SoundFontError(`the bank has no program ${program}`);
    const presetZones = zones(phdr, 38, 24, pbag, pgen)[index];
    const instruments = zones(inst, 22, 20, ibag, igen);
    const out: SampleZone[] = [];
    // A first zone that names no instrument is the global one: it supplies defaults to the other
    // zones and makes no sound itself. Instruments follow the same rule with `sampleId`.
    const pGlobal = presetZones[0] && !presetZones[0].has(GEN.instrument) ? presetZones[0] : new Map();
    for (const pz of presetZones) {
      const instrument = pz.get(GEN.instrument);
      if (instrument === undefined) continue;
      const iz = instruments[instrument];
      const iGlobal = iz[0] && !iz[0].has(GEN.sampleId) ? iz[0] : new Map();
      for (const z of iz) {
        const sampleId = z.get(GEN.sampleId);
        if (sampleId === undefined) continue;
        // instrument values are absolute, preset values add to them
        const g = (oper: number, fallback: number) => z.get(oper) ?? iGlobal.get(oper) ?? fallback;
        const p = (oper: number) => pz.get(oper) ?? pGlobal.get(oper) ?? 0;
        // Intersects the instrument's range with the preset's; an unset one is 0x7f00, that is 0
        // to 127. Instrument keys 36 to 59 under preset keys 48 to 127 leave 48 to 59.
        const range = (oper: number) => {
          const a = z.get(oper) ?? iGlobal.get(oper) ?? 0x7f00;
          const b = pz.get(oper) ?? pGlobal.get(oper) ?? 0x7f00;
          return [Math.max(a & 0xff, b & 0xff), Math.min(a >> 8, b >> 8)];
        };
        const [keyLo, keyHi] = range(GEN.keyRange);
        const [velLo, velHi] = range(GEN.velRange);
        const s = sampleId * 46;
        // Coarse offsets count in steps of 32768 samples: a coarse 1 with a fine 10 moves the
        // start by 32778.
        const start = shdr.getUint32(s + 20, true) + g(GEN.startOffset, 0) + g(GEN.startCoarse, 0) * 32768;
        const end = shdr.getUint32(s + 24, true) + g(GEN.endOffset, 0) + g(GEN.endCoarse, 0) * 32768;
        const loopStart = shdr.getUint32(s + 28, true) + g(GEN.startLoopOffset, 0) + g(GEN.startLoopCoarse, 0) * 32768;
        const loopEnd = shdr.getUint32(s + 32, true) + g(GEN.endLoopOffset, 0) + g(GEN.endLoopCoarse, 0) * 32768;
        const originalPitch = shdr.getUint8(s + 40);
        const correction = shdr.getInt8(s + 41);
        const data = new Float32Array(Math.max(0, end - start));
        // Positions outside the bank's samples become silence, and the division brings 16-bit
        // values into -1 up to just under 1.
        for (let i = 0; i < data.length; i++) data[i] = (this.samples[start + i] ?? 0) / 32768;
        const modes = g(GEN.sampleModes, 0);
        // -1 stands for no override: the sample header's pitch is used then, or key 60 where the
        // header says 255, unpitched.
        const root = g(GEN.rootKey, -1);
        // Tuning adds up in cents: coarse 1, fine -20 and correction 5 give 85. Attenuation is in
        // tenths of a decibel, so 200 gives a gain of 0.1.
        out.push({
          keyLo,
          keyHi,
          velLo,
          velHi,
          data,
          sampleRate: shdr.getUint32(s + 36, true),
          rootKey: root >= 0 ? root : originalPitch === 255 ? 60 : originalPitch,
          tune: (g(GEN.coarseTune, 0) + p(GEN.coarseTune)) * 100 + g(GEN.fineTune, 0) + p(GEN.fineTune) + correction,
          scaleTuning: g(GEN.scaleTuning, 100),
          loop: modes === 1 || modes === 3 ? { start: loopStart - start, end: loopEnd - start } : null,
          gain: Math.pow(10, -(g(GEN.attenuation, 0) + p(GEN.attenuation)) / 200),
          attack: seconds(z.get(GEN.attackVol) ?? iGlobal.get(GEN.attackVol), 0.005),
          release: seconds(z.get(GEN.releaseVol) ?? iGlobal.get(GEN.releaseVol), 0.1),
        });
      }
    }
    return out;
  }
}

/** The zone that plays `key` at `velocity`. */
export function zoneFor(zones: SampleZone[], key: number, velocity = 100): SampleZone | undefined {
  // The first match in bank order wins where zones overlap. A velocity no zone covers falls back
  // to the first zone holding the key; undefined is left for a key outside every zone.
  return (
    zones.find((z) => key >= z.keyLo && key <= z.keyHi && velocity >= z.velLo && velocity <= z.velHi) ??
    zones.find((z) => key >= z.keyLo && key <= z.keyHi)
  );
}
