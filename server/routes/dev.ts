/*
 * Lets tests read sent mails, reset the data, arm faults, expire a user's tokens and set a
 * password without the usual proofs. The handlers work on the same store and service as the normal
 * routes, so their effects show up there at once. Accounts are addressed by e-mail, and the fault
 * routes edit the shared list in `svc.faults`.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, Checker, bodyOf, isEmail, normalEmail, ok } from '../envelope';
import type { FaultMode } from '../limits';
import type { Service } from '../service';

const MODES: FaultMode[] = ['delay', 'status', 'not-json', 'drop'];

/** Endpoints for tests and development, registered only with --dev. */
export function devRoutes(app: FastifyInstance, svc: Service): void {
  const { store } = svc;

  // Turns a missing account into an open 404, unlike the account routes, which hide whether an
  // address is known.
  const userOf = (email: string) => {
    const user = store.userByEmail(email);
    if (!user) throw new ApiError(404, { email: 'No account with this e-mail address.' });
    return user;
  };

  app.get('/__dev/mailbox', async (request) => {
    const c = new Checker((request.query ?? {}) as Record<string, unknown>);
    const email = normalEmail(c.text('email', { required: 'Give the address: /__dev/mailbox?email=ADDRESS' }));
    c.done();
    // Takes milliseconds since 1970, so 0 gives "1970-01-01T00:00:00.000Z". A value that is not a
    // number would make toISOString() throw.
    const iso = (ms: unknown) => new Date(Number(ms)).toISOString();
    return ok(
      store.mailsTo(email).map((m) => ({
        id: m.id,
        to: m.to_email,
        subject: m.subject,
        text: m.body,
        code: m.code,
        purpose: m.purpose,
        flag: m.flag,
        sent_at: iso(m.sent_at),
        expires_at: iso(m.expires_at),
      })),
    );
  });

  app.post('/__dev/reset', async () => {
    await svc.reseed();
    return ok({}, 'Data reset to the seed.');
  });

  app.get('/__dev/faults', async () => ok(svc.faults.all()));

  app.delete('/__dev/faults', async () => {
    svc.faults.clear();
    return ok([], 'Faults cleared.');
  });

  app.post('/__dev/faults', async (request) => {
    const body = bodyOf(request.body);
    const c = new Checker(body);
    // The query string is cut off: "/auth/login?x=1" arms "/auth/login".
    const path = c.text('path', { required: 'Give the path, e.g. "/auth/login".', max: 300 }).split('?')[0];
    if (path && !path.startsWith('/')) c.fail('path', 'The path starts with "/".');
    // The cast proves nothing by itself; the next line checks the value against MODES.
    const mode = c.text('mode', { required: `Give the mode: ${MODES.join(', ')}.` }) as FaultMode;
    if (mode && !c.has('mode') && !MODES.includes(mode)) c.fail('mode', `The mode is one of ${MODES.join(', ')}.`);
    // Left-out numbers fall back to status 500, 9000 ms and one use. They are filled in for every
    // mode, whether or not it has a use for them.
    const status = whole(body.status, 500, 200, 599, 'status', c);
    const ms = whole(body.ms, 9000, 0, 120_000, 'ms', c);
    const times = whole(body.times, 1, 1, 1000, 'times', c);
    let data: Record<string, string> | undefined;
    if (body.data !== undefined) {
      const d = body.data;
      // Arrays and null are also of type "object", so they are ruled out by name. An empty object
      // passes.
      if (
        typeof d !== 'object' ||
        d === null ||
        Array.isArray(d) ||
        !Object.values(d).every((v) => typeof v === 'string')
      ) {
        c.fail('data', 'Data is an object of texts, like an error body.');
      } else data = d as Record<string, string>;
    }
    c.done();
    const fault = { path, mode, status, ms, times, data };
    svc.faults.add(fault);
    // Echoes the fault with its defaults filled in, so a test can see what was armed.
    return ok(fault, 'Fault armed.');
  });

  app.post('/__dev/expire-tokens', async (request) => {
    const c = new Checker(bodyOf(request.body));
    const email = normalEmail(c.text('email', { required: 'Give the e-mail address.' }));
    c.done();
    const expired = store.expireTokensOf(userOf(email).id, svc.now());
    return ok({ expired }, 'Tokens expired.');
  });

  app.post('/__dev/set-password', async (request) => {
    const c = new Checker(bodyOf(request.body));
    const email = normalEmail(c.text('email', { required: 'Give the e-mail address.' }));
    if (email && !isEmail(email)) c.fail('email', 'Give a valid e-mail address.');
    // No minimum length is checked here, so a test can set a password shorter than sign-up would
    // take.
    const password = c.text('password', { raw: true, required: 'Give the new password.', max: 128 });
    c.done();
    const user = userOf(email);
    store.setPasswordHash(user.id, await svc.hash(password, 'password'));
    svc.loginFailures.clear(email);
    return ok({}, 'Password set.');
  });
}

/**
 * Reads an optional whole number, given as a number or as text: "30" gives 30, while 2.5, "abc"
 * and blank text are refused. Both bounds are allowed values. After a refusal it still returns the
 * fallback so that the other fields get checked; the caller's c.done() has to come before the
 * value is used.
 */
function whole(value: unknown, fallback: number, min: number, max: number, name: string, c: Checker): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    c.fail(name, `${name} is a whole number from ${min} to ${max}.`);
    return fallback;
  }
  return n;
}
