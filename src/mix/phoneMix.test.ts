import type { AudioEngine } from '@/platform/audioEngine';
import { fakeNativeApi, nativeAudio } from '@/platform/audioEngine/nativeApiFake.native';
import { createNativeEngine } from '@/platform/audioEngine/nativeEngine.native';
import { mixAudio, fake as mixFake } from '@/platform/mixAudio/fake';
import { wavBytes } from '@/platform/takeCapture/wav';
import { transport } from '@/practice/transport';
import { backend, ok } from '@/test/backend';

import { MixSession } from './session';

/**
 * The choir mix on a phone: the transport over the phone engine on the fake audio library, so that what is
 * judged is the sound the library's graph renders.
 */

const phone = createNativeEngine({
  api: () => fakeNativeApi,
  os: 'ios',
  appState: { addEventListener: () => ({ remove() {} }) },
});
/** The app's one transport, over the phone engine for these tests. */
const slot = transport as unknown as { engine: AudioEngine };
const everyOther = slot.engine;

const RATE = 48000;
const MEDIA = 'http://media.test/songs';
const PART_HZ: Record<string, number> = { Soprano: 600, Alto: 900 };

function tone(hz: number, peakDb: number, seconds = 2): Uint8Array {
  const rate = 8000;
  const amp = Math.pow(10, peakDb / 20);
  return wavBytes([Float32Array.from({ length: seconds * rate }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate))], rate);
}

/** Level in dB of one frequency over output frames [from, to) (whole periods of both tones). */
function levelAt(from: number, to: number, hz: number): number {
  const out = nativeAudio.context.output;
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / RATE;
  for (let i = from; i < to; i += 1) {
    re += out[i] * Math.cos(w * i);
    im -= out[i] * Math.sin(w * i);
  }
  return 20 * Math.log10((2 * Math.hypot(re, im)) / (to - from) || 1e-12);
}

const take = (id: number, part: string) => ({
  id,
  song_title: 'Morning Bells',
  track_id: 5,
  part_name: part,
  first_name: 'Sam',
  last_name: 'Singer',
  take_with_number: `Take ${id}`,
  created_datetime: '2026-12-01 10:00:00',
  song_link: `${MEDIA}/take_${id}.wav`,
});

async function waitFor(check: () => boolean, ms = 5000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let media: Map<string, Uint8Array>;
let api: typeof fetch;
beforeEach(() => {
  nativeAudio.reset();
  mixFake.reset();
  transport.reset();
  slot.engine = phone.engine;
  media = new Map();
  api = globalThis.fetch;
  globalThis.fetch = (async (input: string, init?: RequestInit) => {
    const body = media.get(String(input));
    if (body === undefined) return api(input, init);
    return { ok: true, status: 200, arrayBuffer: async () => body.slice().buffer } as unknown as Response;
  }) as typeof fetch;
  // what the mix writes for playback is what the phone's library decodes
  const write = mixAudio.writeWav;
  jest.spyOn(mixAudio, 'writeWav').mockImplementation(async (path, channels, sampleRate, scales) => {
    await write(path, channels, sampleRate, scales);
    const [first, ...more] = mixFake.state.written.get(path)!.channels;
    nativeAudio.files.set(path, { sampleRate, samples: first, more });
  });
});

afterAll(() => phone.dispose());

/** Sessions opened by a test, ended after it even when it fails halfway. */
const sessions: MixSession[] = [];

afterEach(() => {
  sessions.splice(0).forEach((s) => s.dispose());
  transport.reset();
  phone.engine.stop();
  slot.engine = everyOther;
  globalThis.fetch = api;
  jest.restoreAllMocks();
});

describe('the choir mix on a phone', () => {
  it("a part's level change is heard through its channel's gain from the next sample: no new file, no gap", async () => {
    const takes = [take(1, 'Soprano'), take(2, 'Alto')];
    takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -12)));
    backend.on('GET', '/secure/choir-takes', () => ok(takes));
    const session = new MixSession();
    sessions.push(session);
    session['current'] = { ...session.state(), songs: [{ label: 'Morning Bells', value: '2' }] };
    await session.chooseSong('2');
    await waitFor(() => !session.state().preparing);

    await session.playPause();
    expect(session.state().status).toBe('playing');
    nativeAudio.render(0.4);
    const written = mixFake.state.written.size;
    const sources = nativeAudio.context.sources.length;
    const changedAt = nativeAudio.context.output.length;
    session.setPartLevel('Alto', -20);
    nativeAudio.render(0.3);

    // 50 ms windows: just before the change, and from 10 ms after it (the ramp)
    const before = (hz: number) => levelAt(changedAt - 2400, changedAt, hz);
    const after = (hz: number) => levelAt(changedAt + 480, changedAt + 2880, hz);
    expect(before(PART_HZ.Alto) - after(PART_HZ.Alto)).toBeCloseTo(20, 0);
    expect(after(PART_HZ.Soprano)).toBeCloseTo(before(PART_HZ.Soprano), 1);
    // nothing written, decoded or started again: the same sources play on, with no silent stretch
    expect(mixFake.state.written.size).toBe(written);
    expect(nativeAudio.context.sources.length).toBe(sources);
    const heard = nativeAudio.context.output.slice(changedAt - 4800);
    let silent = 0;
    let longest = 0;
    for (const v of heard) longest = Math.max(longest, (silent = Math.abs(v) < 1e-6 ? silent + 1 : 0));
    expect(longest).toBeLessThan(3);
  });
});
