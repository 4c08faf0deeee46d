/*
 * Drives TakeSession from arming to saving on a fake recorder, fake files and prepared backend
 * replies. Each case arms a take first, because start goes on only while the phase is 'arming'.
 * Those that save stop the recording before that, since stop is what puts a take in place for
 * Save. Results are read from the returned values, the session's phase and current take, the row
 * in recentTakes and the requests the backend received.
 */
import { files, fake as filesFake } from '@/platform/files/fake';
import { fake as recorderFake } from '@/platform/recorder/fake';
import { backend, ok, refused } from '@/test/kit';

import { recentTakes } from './recentTakes';
import { TakeSession, type TakePhase } from './session';

/**
 * Without `atPractice`, Save does not refuse the take, and at tempo 1 the sung time equals the
 * track time: 3 / 1 = 3 seconds.
 */
const PLAN = { trackId: '7', tempo: 1, semitones: 0 };
const always = () => true;

/** A session with its phases written down as they come. */
function session() {
  const s = new TakeSession();
  const phases: TakePhase[] = [];
  // The session sets its phase before it notifies, so the value read here is the one just entered.
  s.subscribe(() => phases.push(s.phase));
  return { s, phases };
}

async function recordOne(s: TakeSession, seconds = 3) {
  s.arm(PLAN);
  const started = await s.start({ countIn: false, wanted: always, broken: () => undefined });
  expect(started).toEqual({ kind: 'started' });
  // Stops at second 3 of a 5-second track; the promise gives true only once the take is finished
  // and added to recentTakes.
  return s.stop(seconds, 5);
}

// Sessions share recentTakes, and the number 1 expected below depends on starting with no kept
// takes.
beforeEach(() => recentTakes.forget());

describe('a take from arming to saved', () => {
  test('passes through each phase once, and Save registers it under the part it was sung against', async () => {
    backend.on('POST', '/secure/create-song', ok({ uploaded_file_name: 'take_1.aac', take_no: 4 }));
    const { s, phases } = session();
    expect(await recordOne(s)).toBe(true);
    expect(s.current).toMatchObject({ trackId: '7', saved: false, number: 1 });
    expect(s.unsaved).toBe(true);

    expect(await s.save('_')).toEqual({ kind: 'saved', trackId: '7' });
    expect(phases).toEqual(['arming', 'recording', 'finishing', 'ready', 'saving', 'saved']);
    expect(filesFake.readFile(`${files.cacheDirectory}/take_1.aac`)).toBe(filesFake.readFile(s.recordFilePath));
    // The service numbers it 4 among its takes; the row and the report keep the number it was shown with.
    expect(recentTakes.get(s.takeId as string)).toMatchObject({ saved: true, number: 1, savedFile: 'take_1.aac' });
    expect(s.current).toMatchObject({ saved: true, number: 1 });
    // The second Save returns before any request because the current take already counts as saved.
    expect(await s.save('_')).toEqual({ kind: 'alreadySaved' });
    expect(backend.requests.filter((r) => r.path === '/secure/create-song')).toHaveLength(1);
  });

  test('a recording that fails to start leaves the take before it current, still unsaved', async () => {
    const { s } = session();
    await recordOne(s);
    const before = s.current;
    recorderFake.failPrepare(true);
    s.arm(PLAN);
    const started = await s.start({ countIn: false, wanted: always, broken: () => undefined });
    expect(started).toMatchObject({ kind: 'failed', failure: { kind: 'microphone' } });
    expect(s.phase).toBe('failed');
    expect(s.recording).toBe(false);
    // Identity matters here: abandon releases the source and leaves the take object untouched,
    // while only a finished stop would replace it.
    expect(s.current).toBe(before);
    expect(s.unsaved).toBe(true);
  });

  test('a start the screen no longer wants is dropped without a failure', async () => {
    const { s } = session();
    s.arm(PLAN);
    expect(await s.start({ countIn: false, wanted: () => false, broken: () => undefined })).toEqual({
      kind: 'overtaken',
    });
    expect(s.failure).toBeNull();
  });

  // The kind follows the step Save had reached when it failed, except that a full storage
  // overrides it: a QuotaExceededError during 'copy' gives 'storageFull'.
  test.each<[string, () => void, string]>([
    ['the service refuses it', () => backend.on('POST', '/secure/create-song', refused({})), 'register'],
    [
      'the storage is full when the copy is written',
      () => {
        backend.on('POST', '/secure/create-song', ok({ uploaded_file_name: 'take_2.aac' }));
        jest
          .spyOn(files, 'copy')
          .mockRejectedValueOnce(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
      },
      'storageFull',
    ],
    [
      'the service names a file that is no single name',
      () => backend.on('POST', '/secure/create-song', ok({ uploaded_file_name: '../x.aac' })),
      'copy',
    ],
  ])('a Save fails with its kind when %s, and the take stays unsaved', async (_name, arrange, kind) => {
    const { s } = session();
    await recordOne(s);
    // Arranged after the recording, so the failure meets Save and not the take's own making.
    arrange();
    const result = await s.save('_');
    expect(result).toMatchObject({ kind: 'failed', failure: { kind } });
    expect(s.phase).toBe('failed');
    expect(s.unsaved).toBe(true);
    // The row is marked saved only after the copy has been written and checked for size.
    expect(recentTakes.get(s.takeId as string)?.saved).toBe(false);
  });

  test('a take whose file is gone is "damaged" and never registered', async () => {
    const { s } = session();
    await recordOne(s);
    await files.remove(s.recordFilePath);
    expect(await s.save('_')).toMatchObject({ kind: 'failed', failure: { kind: 'damaged' } });
    // Save looks for the file before it contacts the service, so a missing one leaves no
    // registration behind.
    expect(backend.requests.some((r) => r.path === '/secure/create-song')).toBe(false);
  });

  test('a registration whose copy failed is reused by the next Save', async () => {
    backend.on('POST', '/secure/create-song', ok({ uploaded_file_name: 'take_3.aac', take_no: 2 }));
    const { s } = session();
    await recordOne(s);
    filesFake.failCopy(true);
    expect(await s.save('_')).toMatchObject({ kind: 'failed', failure: { kind: 'copy' } });
    filesFake.failCopy(false);
    // The failed Save did not change the take number, so the remembered file name still matches
    // and only the copy is repeated.
    expect(await s.save('_')).toEqual({ kind: 'saved', trackId: '7' });
    expect(backend.requests.filter((r) => r.path === '/secure/create-song')).toHaveLength(1);
  });
});
