/*
 * Mixes synthetic takes through ChoirMix and checks the rendered samples, mostly by measuring how
 * loud one frequency is in the output. Giving each voice its own pitch lets a test tell them apart
 * after they have been summed. Changes to a take's own gain (mute, solo, take level, matching)
 * take effect through a new decode, so those tests await settled() before rendering, while part
 * levels and the backing switch are applied by render() itself. The decode counts come from the
 * shared fake, which is why a test or its helper resets it before building a mix.
 */
import { fake, mixAudio } from '@/platform/mixAudio/fake';
import { wavBytes } from '@/platform/takeCapture/wav';

import { matchGain, shortTermLevelDb, TARGET_DB } from './levels';
import { ChoirMix, PEAK_LIMIT } from './model';

/**
 * At 4 s, shortTermLevelDb gets two full 3 s windows, starting at samples 0 and 8000.
 */
const RATE = 8000;
const SECONDS = 4;

/** A take: a tone at `peakDb` dBFS, as a WAV file (what the decoder is given). */
function tone(freq: number, peakDb: number, seconds = SECONDS): Uint8Array {
  const amp = Math.pow(10, peakDb / 20);
  const s = new Float32Array(seconds * RATE);
  for (let i = 0; i < s.length; i += 1) s[i] = amp * Math.sin((2 * Math.PI * freq * i) / RATE);
  return wavBytes([s], RATE);
}

/** Level of one frequency in the signal, in dBFS of a sine's peak (Goertzel over whole periods). */
function levelAt(samples: Float32Array, freq: number): number {
  // Correlates the signal with a cosine and a sine of the frequency. Over whole periods the other
  // test tones cancel out, so a sine of amplitude A gives a magnitude of A x n / 2, which the
  // factor 2 / n turns back into A.
  const n = samples.length;
  const w = (2 * Math.PI * freq) / RATE;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i += 1) {
    re += samples[i] * Math.cos(w * i);
    im -= samples[i] * Math.sin(w * i);
  }
  const amp = (2 * Math.hypot(re, im)) / n;
  // The 1e-12 floor makes a wholly absent tone read as -240 dB instead of -Infinity, so
  // differences between levels stay finite.
  return 20 * Math.log10(amp || 1e-12);
}

// tones at different pitches, each a whole number of periods in the window
const VOICES = [
  { id: 1, part: 'Soprano', freq: 500, db: -12 },
  { id: 2, part: 'Alto', freq: 750, db: -6 },
  { id: 3, part: 'Tenor', freq: 1000, db: 0 },
];

async function threeTakes() {
  fake.reset();
  const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE });
  for (const v of VOICES) mix.addTake(v.id, v.part, tone(v.freq, v.db));
  await mix.settled();
  return mix;
}

/**
 * Results follow the order of VOICES, so index 0 is take 1 (500 Hz), 1 is take 2 and 2 is take 3.
 */
const levels = (mix: ChoirMix) => {
  const out = mix.render();
  return VOICES.map((v) => levelAt(out, v.freq));
};

describe('matched levels', () => {
  it('brings takes of -12, -6 and 0 dB within 1 dB of each other; off, the raw levels stay', async () => {
    const mix = await threeTakes();
    const [a, b, c] = levels(mix);
    // A full sine's RMS is 3 dB under its peak, so the takes measure about -15, -9 and -3 dBFS and
    // get gains of -5, -11 and -17 dB. All three tones end with a peak near -17 dBFS.
    expect(Math.max(a, b, c) - Math.min(a, b, c)).toBeLessThan(1);

    mix.setMatchLevels(false);
    await mix.settled();
    const raw = levels(mix);
    // Unmatched, the three tones add up to more than PEAK_LIMIT and the common gain lowers them
    // together. Only the distances between them are kept, so these are compared and not the
    // absolute levels.
    expect(raw[1] - raw[0]).toBeCloseTo(6, 0);
    expect(raw[2] - raw[1]).toBeCloseTo(6, 0);
  });

  it('measures the 90th-percentile short-term level and raises a quiet take at most 10x', () => {
    // 9 s: loud for the first 7, silent for the last 2: the silence does not pull the level down
    const s = new Float32Array(9 * RATE);
    for (let i = 0; i < 7 * RATE; i += 1) s[i] = 0.5 * Math.sin((2 * Math.PI * 500 * i) / RATE);
    // Seven windows fit into 9 s. Five are fully loud, and the last two are about 1.8 and 4.8 dB
    // lower because silence fills a part of them. The percentile index is floor(0.9 x 7) = 6, a
    // fully loud window at about -9 dBFS.
    expect(shortTermLevelDb(s, RATE)).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 1);
    // A take shorter than 3 s is measured in one window of its own length. Silence falls below the
    // silence threshold, so no window is left to count.
    expect(shortTermLevelDb(new Float32Array(RATE), RATE)).toBe(-Infinity);
    expect(matchGain(TARGET_DB - 6)).toBeCloseTo(2, 2);
    // Reaching -20 from -80 dBFS would need 60 dB, a gain of 1000, so the cap of 10 applies.
    expect(matchGain(-80)).toBe(10);
  });

  it('never clips the sum: a common gain keeps forty loud takes under the limit', async () => {
    fake.reset();
    const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE });
    for (let i = 0; i < 40; i += 1) mix.addTake(i + 1, 'Bass', tone(250, -1, 1));
    await mix.settled();
    mix.setMatchLevels(false);
    await mix.settled();
    const out = mix.render();
    const peak = out.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // The tones are in phase, so forty peaks of 0.89 add to about 35.7 and the common gain is
    // about 0.027. The small tolerance is for Float32 rounding; the lower bound below catches a
    // gain that reduces more than needed.
    expect(peak).toBeLessThanOrEqual(PEAK_LIMIT + 1e-6);
    expect(peak).toBeGreaterThan(0.9);
  });
});

describe('the peak limit', () => {
  it("finds the sum's peak where the parts meet, not where each part alone is loudest", async () => {
    // Soprano and Alto each peak early at different samples (their peaks add to 1.8 but never meet); later both
    // reach 0.8 on the same sample: the sum's peak, 1.6, is there
    const part = (early: number) => {
      const s = new Float32Array(RATE);
      s[early] = 0.9;
      s[RATE / 2] = 0.8;
      return s;
    };
    const decoded = new Map([
      [1, part(10)],
      [2, part(20)],
    ]);
    // The single byte of each take serves as the key to its prepared samples. slice() gives every
    // decode its own copy, leaving the prepared ones untouched.
    const mix = new ChoirMix({ decode: async (bytes) => decoded.get(bytes[0])!.slice(), sampleRate: RATE });
    mix.addTake(1, 'Soprano', Uint8Array.of(1));
    mix.addTake(2, 'Alto', Uint8Array.of(2));
    mix.setMatchLevels(false);
    await mix.settled();
    const out = mix.render();
    // Samples 10 and 20 share the first block, whose bound is 0.9 + 0.9 = 1.8, so it is summed
    // first but peaks at only 0.9. The block holding sample 4000 has a bound of 1.6, still above
    // 0.9, so it is summed too and yields the true peak. The common gain is then 0.98 / 1.6 =
    // 0.6125.
    expect(out[RATE / 2]).toBeCloseTo(PEAK_LIMIT, 6);
    expect(out[10]).toBeCloseTo((0.9 * PEAK_LIMIT) / 1.6, 6);
    // a part level that keeps the sum under the limit leaves it as it is
    mix.setPartLevel('Alto', -40);
    // At -40 dB Alto counts for 0.01, so the loudest sample is Soprano's 0.9. That is under the
    // limit and the common gain returns to 1.
    expect(mix.render()[RATE / 2]).toBeCloseTo(0.8 + 0.8 * 10 ** -2, 6);
  });
});

describe('mute, solo and levels', () => {
  it('mute takes a take out (40 dB or more) and leaves the others; unmute brings it back', async () => {
    const mix = await threeTakes();
    const before = levels(mix);
    mix.setMuted(2, true);
    await mix.settled();
    const muted = levels(mix);
    // Muting decodes the take again and subtracts it from its part's sum. Rounding may leave a
    // trace, so the test asks for a large drop and not for exact silence.
    expect(before[1] - muted[1]).toBeGreaterThanOrEqual(40);
    expect(muted[0]).toBeCloseTo(before[0], 1);
    expect(muted[2]).toBeCloseTo(before[2], 1);
    mix.setMuted(2, false);
    await mix.settled();
    expect(levels(mix)[1]).toBeCloseTo(before[1], 1);
  });

  it('solo leaves only the soloed takes', async () => {
    const mix = await threeTakes();
    const before = levels(mix);
    mix.setSolo(3, true);
    await mix.settled();
    const solo = levels(mix);
    expect(solo[2]).toBeCloseTo(before[2], 1);
    expect(before[0] - solo[0]).toBeGreaterThanOrEqual(40);
    expect(before[1] - solo[1]).toBeGreaterThanOrEqual(40);
    mix.setSolo(1, true);
    await mix.settled();
    expect(levels(mix)[0]).toBeCloseTo(before[0], 1);
  });

  it.each([
    [6, 'Alto'],
    [-9, 'Alto'],
    [3, 'Tenor'],
  ])('a part level of %s dB moves %s by that much and nothing else', async (db, part) => {
    const mix = await threeTakes();
    const decodes = fake.state.decodes;
    const before = levels(mix);
    mix.setPartLevel(part, db);
    const after = levels(mix);
    // Matched tones peak near 0.14 each, so even 6 dB more on one part keeps the sum under the
    // limit. Otherwise the common gain would move the other parts as well.
    VOICES.forEach((v, i) => expect(after[i] - before[i]).toBeCloseTo(v.part === part ? db : 0, 1));
    // a part's level is applied to its sum: no take is decoded again
    expect(fake.state.decodes).toBe(decodes);
  });

  it("a take's own level moves it, decoding that take again and no other", async () => {
    const mix = await threeTakes();
    const before = levels(mix);
    const decodes = fake.state.decodes;
    mix.setTakeLevel(1, -6);
    await mix.settled();
    const after = levels(mix);
    expect(after[0] - before[0]).toBeCloseTo(-6, 1);
    expect(after[2]).toBeCloseTo(before[2], 1);
    expect(fake.state.decodes).toBe(decodes + 1);
  });
});

describe('decoding', () => {
  it('a take that cannot be decoded is failed and the others play', async () => {
    fake.reset();
    const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE });
    mix.addTake(1, 'Soprano', tone(500, -6));
    mix.addTake(9, 'Alto', new TextEncoder().encode('<html>not audio</html>'));
    mix.addTake(3, 'Tenor', tone(1000, -6));
    await mix.settled();
    expect(mix.takes().map((t) => [t.id, t.status])).toEqual([
      [1, 'ready'],
      [9, 'failed'],
      [3, 'ready'],
    ]);
    const out = mix.render();
    expect(levelAt(out, 500)).toBeGreaterThan(-30);
    expect(levelAt(out, 1000)).toBeGreaterThan(-30);
    // a failed take that is soloed does not silence the rest
    mix.setSolo(9, true);
    await mix.settled();
    // target() skips failed takes when it looks for a solo, so this one does not mute the others.
    expect(levelAt(mix.render(), 500)).toBeGreaterThan(-30);
  });

  it('decodes several takes at once where allowed, to the same mix, and a take changed meanwhile ends at its level', async () => {
    const build = async (parallel: number) => {
      fake.reset();
      const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE, parallel });
      VOICES.forEach((v) => mix.addTake(v.id, v.part, tone(v.freq, v.db)));
      // while the first decodes run: a take's level, twice
      mix.setTakeLevel(2, -6);
      // Takes that are not ready are not queued again by a level change. The level is read after
      // the decode, so the last value, -12, is the one applied.
      mix.setTakeLevel(2, -12);
      await mix.settled();
      return { out: mix.render(), most: fake.state.maxInFlight };
    };
    const serial = await build(1);
    const parallel = await build(3);
    expect(serial.most).toBe(1);
    expect(parallel.most).toBe(3);
    let worst = 0;
    serial.out.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - parallel.out[i]))));
    // Parts may join the mix in a different order when decodes overlap, and adding floats in
    // another order can round differently.
    expect(worst).toBeLessThan(1e-6);
    expect(levelAt(parallel.out, 750) - levelAt(parallel.out, 500)).toBeLessThan(-6);
  });

  it('hands each decoded take back once added and never reads it again, its level changes included', async () => {
    const build = async (recycle?: (samples: Float32Array) => void) => {
      fake.reset();
      const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE, parallel: 2, recycle });
      VOICES.forEach((v) => mix.addTake(v.id, v.part, tone(v.freq, v.db)));
      void mix.addBackingPart(tone(125, -12));
      await mix.settled();
      mix.setTakeLevel(1, -6);
      mix.setBacking(true);
      await mix.settled();
      return mix.render();
    };
    const handedBack: Float32Array[] = [];
    // what a decoder writing the next take into the same memory would leave there
    const scribbled = await build((samples) => {
      handedBack.push(samples);
      samples.fill(0.5);
    });
    // three takes, the backing part and the take decoded again for its level
    expect(handedBack.length).toBe(5);
    // toEqual asks for identical samples: had the mix kept a reference to a returned buffer, the
    // 0.5 fill would show up in this output.
    expect(scribbled).toEqual(await build());
  });

  it('a longer later take of a part keeps the earlier takes of that part in the mix', async () => {
    fake.reset();
    const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE });
    mix.addTake(1, 'Soprano', tone(500, -6, 2));
    mix.addTake(2, 'Soprano', tone(750, -6, 4));
    await mix.settled();
    const out = mix.render();
    expect(out.length).toBe(4 * RATE);
    const firstTwo = out.subarray(0, 2 * RATE);
    expect(levelAt(firstTwo, 500)).toBeGreaterThan(-30);
    expect(levelAt(firstTwo, 750)).toBeGreaterThan(-30);
    // The part's buffer grows to 4 s when the second take arrives, and the first take must end at
    // 2 s within it.
    expect(levelAt(out.subarray(2 * RATE), 500)).toBeLessThan(-60);
  });

  it('decodes one take at a time and adds the backing track under the voices only when on', async () => {
    fake.reset();
    const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE });
    for (let i = 0; i < 6; i += 1) mix.addTake(i + 1, 'Bass', tone(250, -12));
    void mix.addBackingPart(tone(125, -12, 6));
    await mix.settled();
    expect(fake.state.maxInFlight).toBe(1);
    expect(levelAt(mix.render(), 125)).toBeLessThan(-60);
    mix.setBacking(true);
    const out = mix.render();
    expect(out.length).toBe(6 * RATE);
    // Six matched takes plus the backing tone peak at about 1.03, so the common gain takes off
    // some 0.4 dB. Zero digits of precision allow for half a dB.
    expect(levelAt(out, 125)).toBeCloseTo(-12, 0);
  });
});

describe('takes taken away and left out', () => {
  /** A decoder the test lets through one take at a time. */
  function gatedDecoder() {
    const gates: (() => void)[] = [];
    const decode = async (bytes: Uint8Array, rate: number) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return mixAudio.decode(bytes, rate);
    };
    const release = async () => {
      // Waits until a decode has reached its gate, since one queued behind another gets there only
      // after several promise steps. Gates open in the order the decodes began.
      while (gates.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      gates.shift()!();
    };
    return { decode, release };
  }

  it.each([
    ['once added', false, 'ready'],
    ['while its first decode runs', true, 'decoding'],
  ])('a take removed %s leaves no sound and no row, the others stay', async (_name, early) => {
    fake.reset();
    const { decode, release } = gatedDecoder();
    const mix = new ChoirMix({ decode, sampleRate: RATE });
    VOICES.forEach((v) => mix.addTake(v.id, v.part, tone(v.freq, v.db)));
    await release();
    await release();
    if (early) {
      // its decode has begun and is held
      while (mix.takes()[2].status !== 'decoding') await new Promise((resolve) => setTimeout(resolve, 0));
    } else {
      await release();
      while (mix.takes()[2].status !== 'ready') await new Promise((resolve) => setTimeout(resolve, 0));
    }
    mix.removeTake(3);
    expect(mix.takes().map((t) => t.id)).toEqual([1, 2]);
    // the removal's own decode (subtracting it), or the first decode still held
    await release();
    await mix.settled();
    const [a, b, c] = levels(mix);
    expect(Math.min(a, b)).toBeGreaterThan(-30);
    expect(c).toBeLessThan(-80);
  });

  it('removing the only soloed take brings the others back', async () => {
    const mix = await threeTakes();
    mix.setSolo(1, true);
    await mix.settled();
    mix.removeTake(1);
    await mix.settled();
    const [a, b, c] = levels(mix);
    expect(a).toBeLessThan(-80);
    expect(Math.min(b, c)).toBeGreaterThan(-30);
  });

  it('a take longer than the mix allows is refused from its header, never decoded', async () => {
    fake.reset();
    const mix = new ChoirMix({ decode: mixAudio.decode, sampleRate: RATE, maxSeconds: 3 });
    mix.addTake(1, 'Soprano', tone(500, -6, 2));
    mix.addTake(2, 'Alto', tone(750, -6, 4));
    await mix.settled();
    expect(mix.takes().map((t) => [t.id, t.status, t.refused])).toEqual([
      [1, 'ready', null],
      [2, 'failed', 'too-long'],
    ]);
    // One decode for two takes shows that the 4 s take was turned away by the length read from its
    // bytes.
    expect(fake.state.decodes).toBe(1);
  });
});
