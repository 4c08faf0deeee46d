/*
 * Drives a real `MixSession` over fake backend, files, engine and mix audio, and judges mostly by
 * the sound: each part sings a sine of its own frequency, so its level can be measured in the
 * finished mix. Media and backend replies have to be registered before the song is chosen, because
 * choosing it starts the downloads. `openSong` then waits for the decoding, the test acts on the
 * session, `played` rebuilds what the engine would sound and `levelAt` measures one frequency in
 * it. Comparisons are mostly between two such measurements, since level matching and the common
 * gain move the absolute values.
 */
import { useStore } from '@/core/store';
import { transport } from '@/practice/transport';
import { fake as engine } from '@/platform/audioEngine/fake';
import { fake as files } from '@/platform/files/fake';
import { mixAudio, fake as mixFake } from '@/platform/mixAudio/fake';
import { fake as notices } from '@/platform/notices/fake';
import { wavBytes } from '@/platform/takeCapture/wav';
import { backend, ok } from '@/test/backend';

import { choirMixAvailable, MIX_RATE, MixSession, mixFileName, NO_TAKES, rowStatusText, SAVE_FAILED } from './session';
import { MAX_TAKE_BYTES } from './takeList';

/**
 * Links under this address are answered from the `media` map, whose keys must equal a take's
 * `song_link` exactly.
 */
const MEDIA = 'http://media.test/songs';
const SONG = '2';
/**
 * The frequencies fit a whole number of periods into a second, so over whole seconds one part adds
 * practically nothing to the measured level of another.
 */
const PART_HZ: Record<string, number> = { Soprano: 600, Alto: 900, Tenor: 1200 };

/**
 * Builds a mono WAV file of one sine whose peak is given in dB below full scale.
 */
function tone(hz: number, peakDb: number, seconds = 2): Uint8Array {
  // Well over twice the highest tone used, 1200 Hz, and small: two seconds are 16,000 samples.
  const rate = 8000;
  // For example, -6 dB gives an amplitude of about 0.5 and -12 dB about 0.25.
  const amp = Math.pow(10, peakDb / 20);
  const s = new Float32Array(seconds * rate);
  for (let i = 0; i < s.length; i += 1) s[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return wavBytes([s], rate);
}

/** Level in dB of one frequency in the samples (a sine's peak), over whole periods. */
function levelAt(samples: Float32Array, hz: number, rate = MIX_RATE): number {
  // The samples are correlated with a cosine and a sine, so the result does not depend on the
  // phase at which the tone starts.
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / rate;
  for (let i = 0; i < samples.length; i += 1) {
    re += samples[i] * Math.cos(w * i);
    im -= samples[i] * Math.sin(w * i);
  }
  // A sine of amplitude 0.5 over N samples correlates to N/4, and twice that over N is 0.5 again,
  // about -6 dB. A result of exactly zero, or NaN for no samples, becomes 1e-12, which reads as
  // -240 dB and keeps differences finite.
  return 20 * Math.log10((2 * Math.hypot(re, im)) / samples.length || 1e-12);
}

/**
 * A take as the service lists it. The default link follows from the id, so takes in one test need
 * different ids to have different sound.
 */
const take = (id: number, part: string, first: string, link = `${MEDIA}/take_${id}.wav`) => ({
  id,
  song_title: 'Morning Bells',
  track_id: 5,
  part_name: part,
  first_name: first,
  last_name: 'Singer',
  take_with_number: `Take ${id}`,
  created_datetime: '2026-12-01 10:00:00',
  song_link: link,
});

/** Media files by URL; the rest goes to the fake backend. */
let media: Map<string, Uint8Array | number | (() => unknown)>;
// In the map, bytes stand for a good download, a number for a failed status and a function for a
// response made by the test.
beforeEach(() => {
  mixFake.reset();
  // The transport is shared by the whole app, so a mix left playing by one test would otherwise
  // still hold it in the next.
  transport.reset();
  media = new Map();
  const api = globalThis.fetch;
  globalThis.fetch = (async (input: string, init?: RequestInit) => {
    const body = media.get(String(input));
    if (body === undefined) return api(input, init);
    if (typeof body === 'number') return { ok: false, status: body } as Response;
    // Called anew for each request. It may also return a promise, which this async function waits
    // for, so a test can hold a download back.
    if (typeof body === 'function') return body() as Response;
    // The copy gives each request its own buffer holding exactly these bytes.
    return { ok: true, status: 200, arrayBuffer: async () => body.slice().buffer } as unknown as Response;
  }) as typeof fetch;
});

/** A session on the song, its takes fetched and decoded. */
async function openSong(takes: ReturnType<typeof take>[]) {
  // Pages of 20, as the session asks for them: of 22 takes, page 1 returns 20 and page 2 the last
  // two.
  backend.on('GET', '/secure/choir-takes', (req) => {
    const page = Number(req.query.page);
    return ok(takes.slice((page - 1) * 20, page * 20));
  });
  const session = new MixSession();
  // Plants the song list directly in the private state, so no course has to be chosen first. The
  // label is the title that the saved file's name is later expected to carry.
  session['current'] = { ...session.state(), songs: [{ label: 'Morning Bells', value: SONG }] };
  await session.chooseSong(SONG);
  // `chooseSong` resolves before the takes are downloaded and decoded, so the rows are settled
  // only after this wait.
  await waitFor(() => !session.state().preparing);
  return session;
}

/**
 * Polls in real time every 5 ms, so it would hang under fake timers. A condition that never comes
 * true ends in an error.
 */
async function waitFor(check: () => boolean, ms = 5000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What the engine plays now: the last file written, its channels summed at the engine's channel gains. */
const played = () => {
  const wav = [...mixFake.state.written.values()].at(-1);
  if (!wav) throw new Error('nothing written for playback');
  const gains = engine.channelGains;
  // Without channel gains the file holds the whole mix on one channel, which is then exactly what
  // is heard.
  if (!gains) return wav.channels[0];
  // A missing gain would turn the sum into NaN, so a mismatch is reported here first.
  expect(gains).toHaveLength(wav.channels.length);
  // As long as the longest channel; a shorter one simply adds nothing after its end.
  const out = new Float32Array(Math.max(...wav.channels.map((c) => c.length)));
  // Samples of 0.25 and 0.5 at gains 1 and 0.1 add up to 0.3. The gains are read at the time of
  // the call, so calling again after a level change gives the new sound from the same file.
  wav.channels.forEach((c, k) => c.forEach((v, i) => (out[i] += gains[k] * v)));
  return out;
};

describe('the choir mix screen', () => {
  it('fetches every page, groups the takes by part, marks a take it cannot fetch and plays the rest', async () => {
    // Even indexes are Soprano and odd ones Alto, giving 11 and 10 takes in alternating order; the
    // Tenor makes 22, enough for a second page.
    const takes = [
      ...Array.from({ length: 21 }, (_, i) => take(i + 1, i % 2 ? 'Alto' : 'Soprano', `S${i + 1}`)),
      take(30, 'Tenor', 'Broken'),
    ];
    takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -12)));
    // Replaces the tone just registered for the Tenor, index 21, so it has to come after the loop.
    media.set(takes[21].song_link, 404);
    const session = await openSong(takes);

    // The second page holds only two takes, and the exact comparison proves that no third page is
    // asked for.
    expect(backend.calls('/secure/choir-takes').map((r) => r.query)).toEqual([
      { backing_tracks_id: SONG, page: '1' },
      { backing_tracks_id: SONG, page: '2' },
    ]);
    const view = session.state();
    expect(view.parts.map((p) => p.name)).toEqual(['Soprano', 'Alto', 'Tenor']);
    // The takes arrived alternating, so this also proves the regrouping by part.
    expect(view.rows.map((r) => r.part)).toEqual([...Array(11).fill('Soprano'), ...Array(10).fill('Alto'), 'Tenor']);
    expect(view.rows.at(-1)).toMatchObject({ singer: 'Broken Singer', status: 'failed' });
    expect(view.rows.filter((r) => r.status === 'ready')).toHaveLength(21);
    // as many takes decode at once as the platform says, no more
    expect(mixFake.state.maxInFlight).toBe(mixAudio.parallel);

    await session.playPause();
    expect(session.state().status).toBe('playing');
    expect(engine.loaded).toBe(`file://${files.paths().find((p) => /choir-mix-\d\.wav$/.test(p))}`);
    const out = played();
    // The bounds are loose on purpose: 21 takes share the headroom, so only present (above -30 dB)
    // and absent (below -80 dB) are told apart.
    expect(levelAt(out, PART_HZ.Soprano)).toBeGreaterThan(-30);
    expect(levelAt(out, PART_HZ.Alto)).toBeGreaterThan(-30);
    expect(levelAt(out, PART_HZ.Tenor)).toBeLessThan(-80);
    session.dispose();
  });

  it('a mute while playing goes on with the new mix from where it was, the engine never stopped', async () => {
    const takes = [take(1, 'Soprano', 'Ann'), take(2, 'Alto', 'Bea')];
    takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -6)));
    const session = await openSong(takes);
    await session.playPause();
    // Taken before the mute, as `played` reads the current file and gains.
    const before = played();
    const playingFile = engine.loaded;
    // Remembers how many engine calls there were, so that only those caused by the mute are
    // compared below.
    const since = engine.calls.length;
    session.toggleMute(2);
    // The new mix is written to the other of two files, so a changed path shows that the swap has
    // happened.
    await waitFor(() => engine.loaded !== playingFile);
    // the new mix took over in the other file while the first played on: no stop, pause or new start
    expect(engine.calls.slice(since).map((c) => c[0])).toEqual(['load']);
    expect(engine.playing).toBe(true);
    expect(session.state().status).toBe('playing');
    const after = played();
    expect(session.state().rows.find((r) => r.id === 2)?.muted).toBe(true);
    // More than 40 dB down means less than a hundredth of the amplitude, while the Soprano may
    // move by no more than 0.05 dB.
    expect(levelAt(before, PART_HZ.Alto) - levelAt(after, PART_HZ.Alto)).toBeGreaterThan(40);
    expect(levelAt(after, PART_HZ.Soprano)).toBeCloseTo(levelAt(before, PART_HZ.Soprano), 1);
    session.dispose();
  });

  describe('a change while the mix plays', () => {
    // Leaves the session playing, so the changes that follow take the route for a running mix; the
    // caller disposes of it.
    const twoParts = async () => {
      const takes = [take(1, 'Soprano', 'Ann'), take(2, 'Alto', 'Bea')];
      takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -12)));
      const session = await openSong(takes);
      await session.playPause();
      return session;
    };

    it("a part's level is heard at once through its channel's gain: no new file, no decode, no reload", async () => {
      const session = await twoParts();
      const before = played();
      // Counts taken before the change, to prove afterwards that none of them grew.
      const since = { calls: engine.calls.length, decodes: mixFake.state.decodes, files: mixFake.state.written.size };
      session.setPartLevel('Alto', -20);
      // synchronously: nothing is waited for
      const after = played();
      // A part level of -20 dB is a tenth of the amplitude. Only the difference is checked,
      // because matching decides the starting level.
      expect(levelAt(before, PART_HZ.Alto) - levelAt(after, PART_HZ.Alto)).toBeCloseTo(20, 1);
      expect(levelAt(after, PART_HZ.Soprano)).toBeCloseTo(levelAt(before, PART_HZ.Soprano), 3);
      // Gives a rewrite started in the background time to show up in the counts.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(engine.calls.length).toBe(since.calls);
      expect(mixFake.state.decodes).toBe(since.decodes);
      expect(mixFake.state.written.size).toBe(since.files);
      expect(session.state().parts.find((p) => p.name === 'Alto')?.levelDb).toBe(-20);
      session.dispose();
    });

    it('a loud mix raised further is held under the peak limit as it plays, its parts above full scale unclipped', async () => {
      // two loud sopranos: their part's sum peaks at 1.8 before the common gain brings the mix down
      const takes = [take(1, 'Soprano', 'Ann'), take(3, 'Soprano', 'Cat'), take(2, 'Alto', 'Bea')];
      takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -1)));
      const session = await openSong(takes);
      // With matching off the takes keep their recorded loudness, which the 2 to 1 ratio below
      // depends on.
      session.toggleMatchLevels();
      await waitFor(() => !session.state().matchLevels);
      await session.playPause();
      const before = played();
      session.setPartLevel('Soprano', 6);
      const heard = played();
      const peak = heard.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      // The small allowance is for rounding in 32-bit samples. The lower bound that follows proves
      // the mix is held at the limit rather than merely quiet.
      expect(peak).toBeLessThanOrEqual(0.98 + 1e-6);
      expect(peak).toBeGreaterThan(0.9);
      // the sopranos twice the alto as pure tones (a sum clipped at full scale would be 3.5 dB less), then 6 dB up
      const apart = (x: Float32Array) => levelAt(x, PART_HZ.Soprano) - levelAt(x, PART_HZ.Alto);
      // Two equal sopranos against one alto are 20·log10(2), about 6 dB, apart.
      expect(Math.abs(apart(before) - 20 * Math.log10(2))).toBeLessThan(0.3);
      // The common gain lowers both parts alike, so the 6 dB raise can be seen only in the
      // distance between them.
      expect(apart(heard) - apart(before)).toBeCloseTo(6, 1);
      session.dispose();
    });

    it('where the engine has no channel gains, the whole mix is written again and carries on from where it was', async () => {
      // Has to come before playback starts, since the session decides what to write from what the
      // engine offers at that moment.
      engine.offerChannelGains(false);
      const session = await twoParts();
      const before = played();
      const playingFile = engine.loaded;
      const since = engine.calls.length;
      session.setPartLevel('Alto', -20);
      // This route writes a file first, so unlike a gain change it has to be waited for.
      await waitFor(() => engine.loaded !== playingFile);
      expect(engine.calls.slice(since).map((c) => c[0])).toEqual(['load']);
      expect(engine.playing).toBe(true);
      const after = played();
      expect(levelAt(before, PART_HZ.Alto) - levelAt(after, PART_HZ.Alto)).toBeCloseTo(20, 1);
      session.dispose();
    });
  });

  it("adds the song's part tracks under the voices when Backing track is on", async () => {
    const takes = [take(1, 'Soprano', 'Ann')];
    media.set(takes[0].song_link, tone(600, -6));
    // 300 and 450 Hz lie apart from the voice at 600 Hz, so each backing part can be measured
    // alone.
    const parts = [300, 450].map((hz, i) => ({ track_id: 5 + i, name: `P${i}`, track_link: `${MEDIA}/part_${i}.wav` }));
    parts.forEach((p, i) => media.set(p.track_link, tone([300, 450][i], -12)));
    backend.on('GET', '/secure/tracks-part-list', ok(parts));
    const session = await openSong(takes);
    await session.toggleBacking();
    expect(session.state()).toMatchObject({ backing: true, backingState: 'ready' });
    await session.playPause();
    const on = played();
    // Within half a dB of the recorded -12 dB: the backing parts come through at their own level.
    expect(levelAt(on, 300)).toBeCloseTo(-12, 0);
    expect(levelAt(on, 450)).toBeCloseTo(-12, 0);
    await session.toggleBacking();
    // Without the stop, the next `playPause` would pause the running mix instead of starting it
    // again.
    session.stop();
    await session.playPause();
    expect(levelAt(played(), 300)).toBeLessThan(-80);
    // Switching off needs no second request for the part list.
    expect(backend.calls('/secure/tracks-part-list')).toHaveLength(1);
    session.dispose();
  });

  it('says so when the song has no shared takes', async () => {
    const session = await openSong([]);
    expect(session.state()).toMatchObject({ rows: [], message: NO_TAKES });
  });

  it('saves the mix as an MP3 named after the song, and says so when it cannot', async () => {
    const takes = [take(1, 'Soprano', 'Ann')];
    media.set(takes[0].song_link, tone(600, -6));
    const session = await openSong(takes);
    await session.save();
    expect(mixFake.state.offered).toEqual([
      {
        path: expect.stringMatching(/Morning Bells - choir mix\.mp3$/),
        fileName: 'Morning Bells - choir mix.mp3',
        mimeType: 'audio/mpeg',
      },
    ]);
    // Set after one good save, so the second call fails at the encoding step.
    mixFake.state.encodeError = new Error('no encoder');
    await session.save();
    expect(notices.texts()).toContain(SAVE_FAILED);
    // A caption left behind would keep the screen under its overlay with the save buttons
    // disabled.
    expect(session.state().busy).toBeNull();
  });

  it("adds a director's mix as a choir backing track through the own-track requests", async () => {
    // The session reports `isDirector` for this user type; without it `addAsBackingTrack` returns
    // before rendering anything.
    useStore.setState((s) => ({ auth: { ...s.auth, user: { ...s.auth.user, type: 'D' } } }));
    const takes = [take(1, 'Soprano', 'Ann')];
    media.set(takes[0].song_link, tone(600, -6));
    // The address returned by the upload must come back as `track_link` in the request that
    // creates the track.
    backend.on('POST', '/auth/single-file-upload-into-aws', ok('http://media.test/backing_tracks/own_x.mp3'));
    backend.on('POST', '/secure/create-track', ok({ track_id: 9 }));
    const session = await openSong(takes);
    expect(session.state().isDirector).toBe(true);
    await session.addAsBackingTrack();
    expect(backend.calls('/secure/create-track')[0].body).toEqual({
      name: 'Morning Bells - choir mix',
      track_link: 'http://media.test/backing_tracks/own_x.mp3',
    });
    expect(session.state().busy).toBeNull();
  });
});

describe('what the mix leaves out, trims and follows', () => {
  /** MPEG-2 layer III frames at 8 kb/s (26 bytes, 26 ms each): 35 minutes in under 2 MB. */
  const thinMp3 = (frames: number) => {
    const out = new Uint8Array(frames * 26);
    // Only the four header bytes are filled in; the other 22 bytes of a frame stay zero.
    for (let k = 0; k < frames; k += 1) out.set([0xff, 0xf3, 0x10, 0xc4], k * 26);
    return out;
  };

  it('leaves out undecoded a take far too long or too large, with a text on its row, and mixes the rest', async () => {
    const takes = [take(1, 'Soprano', 'Ann'), take(2, 'Alto', 'Bomb'), take(3, 'Tenor', 'Huge')];
    media.set(takes[0].song_link, tone(PART_HZ.Soprano, -6));
    // 80,000 frames of 26 ms are 2,080 seconds, nearly 35 minutes, in about 2 MB: refused for its
    // length and not for its size.
    media.set(takes[1].song_link, thinMp3(80_000));
    // a body that never ends: the download must stop at the cap, not read on
    let pulled = 0;
    // The empty headers declare no length, so the limit can only be noticed while reading.
    media.set(takes[2].song_link, () => ({
      ok: true,
      status: 200,
      headers: new Map<string, string>(),
      body: {
        getReader: () => ({
          read: async () => {
            pulled += 1;
            // Hands out 1 MiB at a time and never reports the end.
            return { done: false, value: new Uint8Array(2 ** 20) };
          },
        }),
      },
    }));
    const session = await openSong(takes);
    const rows = session.state().rows;
    expect(rows.map((r) => [r.singer, r.status, rowStatusText(r)])).toEqual([
      ['Ann Singer', 'ready', ''],
      ['Bomb Singer', 'failed', 'far too long to mix: left out'],
      ['Huge Singer', 'failed', 'too large to mix: left out'],
    ]);
    // only the good take ever reached the decoder
    expect(mixFake.state.decodes).toBe(1);
    // The one extra chunk is allowed because going past the limit shows only once that chunk has
    // arrived.
    expect(pulled).toBeLessThanOrEqual(MAX_TAKE_BYTES / 2 ** 20 + 1);
    session.dispose();
  });

  it('a download whose declared length is past the cap is not read at all', async () => {
    // The same mock stands behind the stream and `arrayBuffer`, so reading the body in either way
    // would be noticed.
    const read = jest.fn();
    const takes = [take(1, 'Soprano', 'Ann')];
    media.set(takes[0].song_link, () => ({
      ok: true,
      status: 200,
      headers: new Map([['content-length', String(MAX_TAKE_BYTES + 1)]]),
      body: { getReader: () => ({ read }) },
      arrayBuffer: read,
    }));
    const session = await openSong(takes);
    expect(session.state().rows[0]).toMatchObject({ status: 'failed', refused: 'too-large' });
    expect(read).not.toHaveBeenCalled();
    session.dispose();
  });

  // The first two changes leave only the one-second take heard; with no change the three-second
  // take sets the length.
  it.each([
    ['a soloed short take', (s: MixSession) => s.toggleSolo(1), 1],
    ['the long take muted', (s: MixSession) => s.toggleMute(2), 1],
    ['everyone heard', () => undefined, 3],
  ])('the saved mix is as long as what is heard: %s', async (_name, change, seconds) => {
    const takes = [take(1, 'Soprano', 'Short'), take(2, 'Alto', 'Long')];
    media.set(takes[0].song_link, tone(PART_HZ.Soprano, -6, 1));
    media.set(takes[1].song_link, tone(PART_HZ.Alto, -6, 3));
    const session = await openSong(takes);
    change(session);
    await session.save();
    const saved = [...mixFake.state.bytes.values()].at(-1)!;
    // the fake encoder writes the sample count after its frame header
    expect(new DataView(saved.buffer).getUint32(4)).toBe(seconds * MIX_RATE);
    session.dispose();
  });

  it('asked again, the list drops a take its singer deleted (from the sound too) and adds a new one, settings kept', async () => {
    const takes = [take(1, 'Soprano', 'Ann'), take(2, 'Alto', 'Bea')];
    takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -12)));
    const session = await openSong(takes);
    session.setTakeLevel(1, -6);
    // The refresh must start from a view that already has the new level, or keeping it would prove
    // nothing.
    await waitFor(() => session.state().rows[0].levelDb === -6);
    const fresh = take(3, 'Tenor', 'Cy');
    media.set(fresh.song_link, tone(PART_HZ.Tenor, -12));
    // Takes over from the paged reply of `openSong`. It ignores the page number, and two takes are
    // few enough for a single page.
    backend.on('GET', '/secure/choir-takes', ok([takes[0], fresh]));
    await session.refresh();
    // Waits for the new take to be decoded as well, since it is to be heard below.
    await waitFor(() => !session.state().preparing && session.state().rows.every((r) => r.status === 'ready'));
    expect(session.state().rows.map((r) => [r.singer, r.levelDb])).toEqual([
      ['Ann Singer', -6],
      ['Cy Singer', 0],
    ]);
    expect(session.state().parts.map((p) => p.name)).toEqual(['Soprano', 'Tenor']);
    await session.playPause();
    const out = played();
    expect(levelAt(out, PART_HZ.Alto)).toBeLessThan(-80);
    expect(levelAt(out, PART_HZ.Soprano)).toBeGreaterThan(-40);
    expect(levelAt(out, PART_HZ.Tenor)).toBeGreaterThan(-40);
    session.dispose();
  });

  it('a take deleted while it was still downloading never joins the sound', async () => {
    const takes = [take(1, 'Soprano', 'Ann'), take(2, 'Alto', 'Bea')];
    media.set(takes[0].song_link, tone(PART_HZ.Soprano, -12));
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    let letThrough = () => undefined as void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    media.set(takes[1].song_link, async () => {
      await held;
      return { ok: true, status: 200, arrayBuffer: async () => tone(PART_HZ.Alto, -12).buffer };
    });
    backend.on('GET', '/secure/choir-takes', ok(takes));
    // `openSong` cannot be used here: it waits until nothing is being prepared, which the held
    // download prevents.
    const session = new MixSession();
    session['current'] = { ...session.state(), songs: [{ label: 'Morning Bells', value: SONG }] };
    await session.chooseSong(SONG);
    backend.on('GET', '/secure/choir-takes', ok([takes[0]]));
    // The refresh has to finish before the download is let through, so that the bytes arrive for a
    // take already gone from the list.
    await session.refresh();
    letThrough();
    await waitFor(() => !session.state().preparing);
    expect(session.state().rows.map((r) => r.id)).toEqual([1]);
    await session.playPause();
    expect(levelAt(played(), PART_HZ.Alto)).toBeLessThan(-80);
    session.dispose();
  });

  it("keeps the takes' bytes in files while the song is open, read again for a take's level, and deletes them after", async () => {
    const takes = [take(1, 'Soprano', 'Ann'), take(2, 'Alto', 'Bea')];
    takes.forEach((t) => media.set(t.song_link, tone(PART_HZ[t.part_name], -12)));
    const session = await openSong(takes);
    // Lists the files anew on each call, so it can be used both for the count now and for the wait
    // at the end.
    const kept = () => files.paths().filter((p) => /choir-mix-take-/.test(p));
    expect(kept()).toHaveLength(2);
    await session.playPause();
    const before = played();
    session.setTakeLevel(2, -20);
    // Polls the sound itself, as the part's sum has to be made and written again; 19 instead of 20
    // dB leaves room for rounding.
    await waitFor(() => levelAt(before, PART_HZ.Alto) - levelAt(played(), PART_HZ.Alto) > 19);
    session.dispose();
    // The files may go only some time after `dispose` returns, hence the wait.
    await waitFor(() => kept().length === 0);
  });

  it('a refresh that fails keeps the mix as it was', async () => {
    const takes = [take(1, 'Soprano', 'Ann')];
    media.set(takes[0].song_link, tone(PART_HZ.Soprano, -12));
    const session = await openSong(takes);
    backend.on('GET', '/secure/choir-takes', 'no-reply');
    await session.refresh();
    // The ready row survives, and `refreshing` returns to false so that the pull-down indicator
    // ends.
    expect(session.state()).toMatchObject({ refreshing: false, rows: [{ id: 1, status: 'ready' }] });
    session.dispose();
  });
});

describe('choir mix helpers', () => {
  // A 404 alone does not decide: with an error about `backing_tracks_id` in its data, the service
  // exists and only refused the song. No reply at all counts as not available.
  it.each([
    [{ status: 404, body: { status: 404, message: 'not found', data: {} } }, false],
    [{ status: 422, body: { status: 422, message: 'failed', data: { backing_tracks_id: 'x' } } }, true],
    [{ status: 404, body: { status: 404, message: 'failed', data: { backing_tracks_id: 'No such song.' } } }, true],
    [ok([]), true],
    ['no-reply' as const, false],
  ])('the feature is offered for %j: %s', async (reply, expected) => {
    backend.on('GET', '/secure/choir-takes', reply);
    expect(await choirMixAvailable()).toBe(expected);
  });

  // In the second case the slash, colon and quotes become spaces, runs of spaces shrink to one and
  // the ends are trimmed. An empty title falls back to "Song".
  it.each([
    ['Morning Bells', 'Morning Bells - choir mix.mp3'],
    ['A/B: "live"', 'A B live - choir mix.mp3'],
    ['', 'Song - choir mix.mp3'],
  ])('file name of %j', (title, name) => expect(mixFileName(title)).toBe(name));
});
