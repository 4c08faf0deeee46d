import { audioSeconds } from '../../analysis/audioLength';

/**
 * The length in seconds of a local file ("file://" + full path) by its headers (MP3 and ADTS frames, the WAV
 * data chunk, the MP4 movie header), with no decode: 0 when the bytes say nothing of it.
 */
export async function measureFile(read: (path: string) => Promise<Uint8Array>, url: string): Promise<number> {
  if (!url.startsWith('file://')) return 0;
  const seconds = audioSeconds(await read(url.slice('file://'.length)));
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
