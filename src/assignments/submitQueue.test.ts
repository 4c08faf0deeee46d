/*
 * These tests drive the submission queue against a fake network, file store, notices and backend,
 * and check what was sent, what still waits and what the member was told. Each test starts signed
 * in as account 3 with a fresh queue and the take's file in place. Most register the backend's
 * answers first, then add a take and flush. The queue under test is never started, so it sends
 * only on an explicit add or flush.
 */
import { useStore } from '@/core/store';
import { files as fs } from '@/platform/files';
import { fake as files } from '@/platform/files/fake';
import { kv } from '@/platform/kv';
import { fake as network } from '@/platform/network/fake';
import { fake as notices } from '@/platform/notices/fake';
import { backend, ok, refused, type RecordedRequest } from '@/test/backend';

import { NOT_ON_DEVICE, QUEUED_NOTICE, SUBMITTED_NOTICE, SubmitQueue } from './submitQueue';

const TAKE = 'take_abc.mp3';
/**
 * Unshared, so sending goes through the share step first; the known duration skips the measuring
 * step, which would fetch the shared file.
 */
const take = { assignmentId: 7, songId: 41, fileName: TAKE, shared: false, durationMs: 6000, songLink: '' };

/**
 * The queue builds its storage key from this id, so account 3 is kept under assignments.queue.3.
 */
function signIn(id: number) {
  useStore.setState((s) => ({ ...s, auth: { ...s.auth, user: { id, email: `u${id}@x.test` } } }));
}

/** The service's side: shares and submissions it has seen, answering each client id with one submission. */
function service() {
  const submissions = new Map<string, number>();
  const seen: { clientId: string; body: Record<string, unknown> }[] = [];
  backend.on('POST', '/secure/share-song', ok({ id: 41, song_link: 'http://media.test/songs/take_abc.mp3' }));
  const answer = (req: RecordedRequest) => {
    const body = req.body as Record<string, unknown>;
    const clientId = String(body.client_id);
    seen.push({ clientId, body });
    // A client id seen before keeps its number, so a resend adds to `seen` but not to
    // `submissions`.
    if (!submissions.has(clientId)) submissions.set(clientId, submissions.size + 1);
    return ok({ id: submissions.get(clientId), status: 'submitted' });
  };
  backend.on('POST', '/secure/assignments/submit', answer);
  return { submissions, seen, answer };
}

let queue: SubmitQueue;

beforeEach(() => {
  signIn(3);
  queue = new SubmitQueue();
  files.writeFile(`${fs.cacheDirectory}/${TAKE}`, 'take bytes');
});

afterEach(() => queue.forget());

describe('the submission queue', () => {
  it('shares an unshared take first, then submits it once, and leaves nothing waiting', async () => {
    const { submissions, seen } = service();
    await queue.add(take);
    expect(backend.calls('/secure/share-song')).toHaveLength(1);
    expect(seen).toHaveLength(1);
    expect(seen[0].body).toMatchObject({ assignment_id: 7, song_id: 41, duration_ms: 6000 });
    expect(submissions.size).toBe(1);
    expect(queue.waiting()).toEqual([]);
    expect(notices.shown.map((n) => n.text)).toContain(SUBMITTED_NOTICE);
  });

  it('offline keeps the submission across a restart and sends it once when back online', async () => {
    const { submissions, seen } = service();
    network.set(false);
    await queue.add(take);
    // Not even the share goes out, because the queue checks the network before it handles an item.
    expect(backend.requests).toHaveLength(0);
    expect(notices.shown.map((n) => n.text)).toContain(QUEUED_NOTICE);

    // The app closes; a new run finds it on the device.
    const restarted = new SubmitQueue();
    restarted.start();
    // Starting already began a flush; this call joins it if it is still running, so the stored
    // item is loaded before the network changes.
    await restarted.flush();
    expect(backend.requests).toHaveLength(0);
    network.set(true);
    await restarted.flush();
    // A second coming online (or a second flush) sends nothing more.
    network.set(false);
    network.set(true);
    await restarted.flush();
    expect(seen).toHaveLength(1);
    expect(submissions.size).toBe(1);
    expect(restarted.waiting()).toEqual([]);
    restarted.forget();
  });

  it('resends with the same client id when no reply came, so the service makes one submission', async () => {
    const { submissions, seen, answer } = service();
    let lost = true;
    // The service makes the submission, but its reply never comes back.
    backend.on('POST', '/secure/assignments/submit', (req) => {
      // The submission is recorded before the reply is lost, so the resend meets a client id the
      // service already knows.
      const reply = answer(req);
      if (!lost) return reply;
      lost = false;
      return 'no-reply';
    });
    await queue.add(take);
    // The missing reply counts as retryable, so the item stays, now marked as shared.
    expect(queue.waiting()).toHaveLength(1);
    // Shared already: only the submission goes again.
    await queue.flush();
    expect(backend.calls('/secure/share-song')).toHaveLength(1);
    expect(seen.map((s) => s.clientId)).toEqual([seen[0].clientId, seen[0].clientId]);
    expect(submissions.size).toBe(1);
    expect(queue.waiting()).toEqual([]);
  });

  it('a second press while one waits is the same submission; a new one after it went has a new client id', async () => {
    const { seen } = service();
    network.set(false);
    await queue.add(take);
    await queue.add(take);
    expect(queue.waiting()).toHaveLength(1);
    network.set(true);
    // By now the item has gone and left the list, so the next add finds no match on assignment and
    // song and makes a new client id.
    await queue.flush();
    await queue.add(take);
    expect(seen).toHaveLength(2);
    expect(seen[0].clientId).not.toBe(seen[1].clientId);
  });

  it.each([
    [
      'a refusal of the service',
      refused({ assignment_id: 'This assignment is closed.' }),
      'This assignment is closed.',
    ],
    [
      'a 404 (outside the caller’s scope)',
      refused({ assignment_id: 'No such assignment.' }, 404),
      'No such assignment.',
    ],
  ])('%s shows its text and drops the submission', async (_, reply, text) => {
    backend.on('POST', '/secure/share-song', ok({ id: 41, song_link: 'http://media.test/songs/take_abc.mp3' }));
    backend.on('POST', '/secure/assignments/submit', reply);
    await queue.add(take);
    expect(notices.shown.map((n) => n.text)).toContain(text);
    expect(queue.waiting()).toEqual([]);
    // The stored copy must be empty too, or a restart would bring the refused submission back.
    expect(JSON.parse((await kv.getItem('assignments.queue.3')) ?? '[]')).toEqual([]);
  });

  it('a take missing from the device is said so, and nothing is sent', async () => {
    service();
    // The queue looks for the file before uploading, so this ends in the share step with no
    // request made.
    await fs.remove(`${fs.cacheDirectory}/${TAKE}`);
    await queue.add(take);
    expect(notices.shown.map((n) => n.text)).toContain(NOT_ON_DEVICE);
    expect(backend.requests).toHaveLength(0);
    expect(queue.waiting()).toEqual([]);
  });

  it("keeps each account's submissions apart", async () => {
    service();
    network.set(false);
    await queue.add(take);
    signIn(4);
    const other = new SubmitQueue();
    // Being offline, this flush only loads account 4's own list; account 3's take stays under its
    // own key.
    await other.flush();
    expect(other.waiting()).toEqual([]);
    other.forget();
  });
});
