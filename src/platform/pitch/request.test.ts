/*
 * Checks how `reportInputOf` builds the analysis input from a request, with a decoder that returns
 * fixed samples or throws a chosen error. The first table covers the requests that resolve, with a
 * track or with null in its place; the second covers the errors that must reach the caller.
 */
import { SlicesCancelled } from '@/analysis/pitch/slices';

import { type Decode, reportInputOf } from './request';

const TAKE = { samples: new Float32Array([0.1, 0.2]), sampleRate: 48000 };
const TRACK = { samples: new Float32Array([0.3]), sampleRate: 44100 };
const request = { takePath: '/takes/a.m4a', trackPath: '/tracks/alto.mp3', tempo: 0.8, semitones: -2, reference: 442 };

/** Decodes the two known files; `fails` names a file that throws, with the error it throws. */
const decoder = (fails?: { path: string; error: Error }): Decode & { paths: string[] } => {
  const paths: string[] = [];
  // The list hangs on the function itself, so a test can pass it as the decoder and then read
  // which files were asked for.
  return Object.assign(
    async (path: string) => {
      paths.push(path);
      if (fails?.path === path) throw fails.error;
      return path === request.takePath ? TAKE : TRACK;
    },
    { paths },
  );
};

test.each([
  { name: 'a readable track is the target', trackPath: request.trackPath, fails: undefined, track: TRACK },
  { name: 'no track on the device', trackPath: null, fails: undefined, track: null },
  {
    name: 'an unreadable track leaves the nearest note as the target',
    trackPath: request.trackPath,
    fails: { path: request.trackPath, error: new Error('not audio') },
    track: null,
  },
])('$name', async ({ trackPath, fails, track }) => {
  const decode = decoder(fails);
  await expect(reportInputOf({ ...request, trackPath }, decode)).resolves.toEqual({
    take: TAKE.samples,
    sampleRate: 48000,
    track,
    tempo: 0.8,
    semitones: -2,
    reference: 442,
  });
  // The take is decoded first, and a null track path causes no second call.
  expect(decode.paths).toEqual(trackPath ? [request.takePath, trackPath] : [request.takePath]);
});

test.each([
  { name: 'an unreadable take', path: request.takePath, error: new Error('not audio') },
  { name: 'a report closed while its track decodes', path: request.trackPath, error: new SlicesCancelled() },
])('$name fails the request', async ({ path, error }) => {
  // `toBe` wants the very same error object, so wrapping it would fail here. The track's row needs
  // a `SlicesCancelled`, as any other error there resolves with a null track.
  await expect(reportInputOf(request, decoder({ path, error }))).rejects.toBe(error);
});
