import { balanceGains } from './wav';

/** The mix's peaks stay at or under this (about -0.2 dBFS), so that no sample of the file is clipped. */
export const MIX_CEILING = 0.98;
/** The limiter sees a peak this long before it comes, so the gain is already down when it arrives. */
const LOOKAHEAD_SECONDS = 0.005;
/** After a peak the gain comes back up with this time constant. */
const RELEASE_SECONDS = 0.15;

const channelOf = (channels: Float32Array[], c: number) => channels[Math.min(c, channels.length - 1)];

/**
 * The take over its track at a balance, as `channels` channels at the track's length (a mono source is
 * heard in every channel), through a look-ahead peak limiter: where the sum would pass the ceiling, the gain
 * ramps down ahead of the peak and back up after it; elsewhere the samples are the plain sum.
 */
export function mixWithLimiter(
  track: Float32Array[],
  voice: Float32Array[],
  balance: number,
  sampleRate: number,
  channels = 2,
): Float32Array[] {
  const gains = balanceGains(balance);
  const frames = track[0]?.length ?? 0;
  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c += 1) {
    const mixed = new Float32Array(frames);
    const t = channelOf(track, c);
    for (let i = 0; i < frames; i += 1) mixed[i] = t[i] * gains.track;
    if (voice.length > 0) {
      const v = channelOf(voice, c);
      const n = Math.min(frames, v.length);
      for (let i = 0; i < n; i += 1) mixed[i] += v[i] * gains.voice;
    }
    out.push(mixed);
  }
  limit(out, sampleRate);
  return out;
}

/** Limits the channels in place to ±MIX_CEILING, with one gain for all channels so the stereo image stays. */
export function limit(channels: Float32Array[], sampleRate: number, ceiling = MIX_CEILING): void {
  const frames = channels[0]?.length ?? 0;
  if (frames === 0) return;
  // The gain each frame needs on its own.
  const gain = new Float32Array(frames);
  let over = false;
  for (let i = 0; i < frames; i += 1) {
    let peak = 0;
    for (const ch of channels) peak = Math.max(peak, Math.abs(ch[i]));
    gain[i] = peak > ceiling ? ceiling / peak : 1;
    if (peak > ceiling) over = true;
  }
  if (!over) return;

  const window = Math.max(1, Math.round(LOOKAHEAD_SECONDS * sampleRate));
  // held[i]: the least gain of frames i .. i+window-1 (a sliding minimum over a ring of indices).
  const held = new Float32Array(frames);
  const ring = new Int32Array(window + 1);
  let head = 0;
  let size = 0;
  const at = (k: number) => ring[(head + k) % ring.length];
  for (let i = frames - 1; i >= 0; i -= 1) {
    while (size > 0 && gain[at(size - 1)] >= gain[i]) size -= 1;
    ring[(head + size) % ring.length] = i;
    size += 1;
    while (at(0) > i + window - 1) {
      head = (head + 1) % ring.length;
      size -= 1;
    }
    held[i] = gain[at(0)];
  }
  // The gain rises back slowly after a peak, and never above what is held.
  const rise = 1 - Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
  let released = 1;
  for (let i = 0; i < frames; i += 1) {
    released = Math.min(held[i], released + (1 - released) * rise);
    held[i] = released;
  }
  // Averaged over the look-ahead window, the gain ramps smoothly and is still at or under every frame's need:
  // each value averaged at frame i covers frame i itself.
  let sum = held[0] * window;
  for (let i = 0; i < frames; i += 1) {
    sum += held[i] - (i >= window ? held[i - window] : held[0]);
    const g = sum / window;
    for (const ch of channels) {
      // Float sums can leave a hair over the ceiling.
      ch[i] = Math.max(-ceiling, Math.min(ceiling, ch[i] * g));
    }
  }
}
