/*
 * Runs the plain-player engine against a fake player under fake timers. The first test drives it
 * through a transport lease from load to end of track; the second checks that a failed load leaves
 * nothing playable.
 */
import { Transport } from '@/practice/transport';
import { fake as files } from '@/platform/files/fake';
import { player, fake as media } from '@/platform/player/fake';
import { advance } from '@/test/kit';

import { playerEngine } from './playerEngine';

beforeEach(() => {
  jest.useFakeTimers();
  media.reset();
});
afterEach(() => jest.useRealTimers());

const TRACK = '/app/documents/track_5.mp3';

test('over the plain player the track plays as recorded, and the transport ends it by its duration', async () => {
  files.writeFile(TRACK, 'mp3');
  media.setDuration(TRACK, 3.4);
  const engine = playerEngine(player);
  expect(engine.capabilities).toEqual({ tempo: false, key: false, loop: false, countIn: false });
  const transport = new Transport(engine);
  const lease = transport.acquire({ lost: () => undefined })!;
  const loading = lease.load(TRACK);
  // Covers the longest duration search in load: four probes 100 ms apart.
  await advance(400);
  expect(await loading).toBe(3.4);

  lease.setPractice({ tempo: 0.5, semitones: 3, loop: { start: 1, end: 2 } });
  const counts: number[] = [];
  let ended = false;
  lease.startTicks({ tick: ({ count }) => counts.push(count), end: () => (ended = true) }, await lease.play());
  await advance(1500);
  lease.pause();
  // The engine ignores practice settings: at tempo 0.5 this would be 0.75.
  expect(engine.getPosition()).toBeCloseTo(1.5, 3);
  await advance(5000);
  lease.startTicks({ tick: ({ count }) => counts.push(count), end: () => (ended = true) }, await lease.play());
  // The end is expected at position 3.0, not 3.4: 1.5 s before the pause plus 1.5 s after; the
  // paused 5 s add nothing.
  await advance(1499);
  expect(ended).toBe(false);
  await advance(1);
  expect(ended).toBe(true);
  expect([...new Set(counts)]).toEqual([1, 2, 3]);
  expect(media.calls.map(([call]) => call)).toEqual(['load', 'play', 'pause', 'play']);
});

test('a player that cannot load makes the load fail', async () => {
  const engine = playerEngine(player);
  await expect(engine.load('file:///app/documents/missing.mp3')).rejects.toThrow();
  // load clears its loaded flag before awaiting the player, so a rejection leaves play refusing.
  await expect(engine.play()).rejects.toThrow('nothing is loaded');
});
