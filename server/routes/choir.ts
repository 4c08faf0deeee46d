/*
 * Lets singers join a choir with its director's code and choose a voice part, and lets the
 * director manage the code and the requests. A choir has no id of its own: it goes by its
 * director's user id, so the choir's name and code are read from that user. Handlers resolve the
 * caller first, then check the input, then change the membership through `choir`, and answer from
 * state read again after the change. A join starts the request, and the decide route either
 * approves it or drops the membership.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  choirStore,
  countWrongCode,
  directorOnly,
  newChoirCode,
  refuseGuessesOverLimit,
  scopeOf,
  type Scope,
  UNKNOWN_CODE_TEXT,
} from '../choir';
import { ApiError, Checker, bodyOf, idParam, notFound, ok, pageParam } from '../envelope';
import type { Service } from '../service';

/** Membership of a choir: joining by the director's code, the director's approval, voice parts. */
export function choirRoutes(app: FastifyInstance, svc: Service): void {
  const { store } = svc;
  const choir = choirStore(store);
  const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;
  const scope = (request: FastifyRequest) => scopeOf(choir, svc.user(request));

  // Both roles get the same fields. A director counts as approved and has no part; a member
  // without a choir gets an empty choir name.
  const membershipRecord = (s: Scope) => {
    if (s.role === 'director') {
      return { role: 'director', state: 'approved', choir_name: s.user.choir_name, part_name: null };
    }
    const director = s.choirId === null ? undefined : store.userById(s.choirId);
    return { role: 'member', state: s.state, choir_name: director?.choir_name ?? '', part_name: s.part };
  };

  // Reads the code from the store, so a new code must be set before this is called. The code is
  // escaped because it travels in a query string.
  const invitation = (directorId: number) => {
    const code = store.userById(directorId)!.own_choir_code;
    return { code, link: `${svc.publicUrl}/?join=${encodeURIComponent(code)}` };
  };

  /** A code no other director holds. */
  const freshCode = () => {
    // Draws again while the code is taken: joining finds the director by the code alone, so two
    // directors must not share one.
    for (;;) {
      const code = newChoirCode();
      if (!choir.directorByCode(code)) return code;
    }
  };

  app.get('/secure/choir/membership', async (request) => ok(membershipRecord(scope(request))));

  app.post('/secure/choir/join', async (request) => {
    const user = svc.user(request);
    const c = new Checker(bodyOf(request.body));
    const code = c.text('code', { required: 'Please enter the invitation code.', max: 64 });
    c.done();
    // The limit comes before the lookup, so a caller over it learns nothing about the code. A
    // missing or overlong code has already stopped at `c.done()` and is not counted as a wrong
    // guess.
    refuseGuessesOverLimit(svc, request, 'code');
    const director = choir.directorByCode(code);
    if (!director) {
      countWrongCode(svc, request);
      throw new ApiError(422, { code: UNKNOWN_CODE_TEXT });
    }
    if (user.type === 'D') throw new ApiError(422, { code: 'A director cannot join a choir as a member.' });
    choir.join(user.id, director.id, svc.nowText());
    // The scope is worked out again because the join has just changed it.
    return ok(membershipRecord(scopeOf(choir, user)), 'Your request to join was sent to the director.');
  });

  app.get('/secure/choir/parts', async (request) => {
    svc.user(request);
    return ok(choir.partNames().map((part_name) => ({ part_name })));
  });

  // Serves two callers: a director sets the part of the member named by `user_id`, a member sets
  // their own and any `user_id` is ignored.
  app.post('/secure/choir/part', async (request) => {
    const s = scope(request);
    const body = bodyOf(request.body);
    const c = new Checker(body);
    const part = c.text('part_name', { required: 'Please choose the part you sing.', max: 100 });
    if (part && !c.has('part_name') && !choir.partNames().includes(part)) {
      c.fail('part_name', "Please choose one of the choir's parts.");
    }
    if (s.role === 'director') {
      // JSON may carry the id as a number, which is turned into text for `idParam`: 12 becomes
      // "12".
      const userId = idParam(typeof body.user_id === 'number' ? String(body.user_id) : body.user_id, 'user_id');
      c.done();
      const m = choir.membership(userId);
      // A member of another choir gets the same answer as an unknown user.
      if (!m || m.choir_id !== s.choirId) throw notFound('user_id', 'No such member.');
      choir.setPart(userId, part);
      return ok(memberRow(userId), 'Part saved.');
    }
    c.done();
    // Only a user without a choir is turned away; one whose request is still pending may already
    // choose a part.
    if (s.state === 'none') throw notFound('part_name', 'Please join your choir first.');
    choir.setPart(s.user.id, part);
    return ok(membershipRecord(scopeOf(choir, s.user)), 'Part saved.');
  });

  // Callers must have found the membership first, as both lookups are taken to succeed. Handlers
  // above can use this constant because they run only after the routes are registered.
  const memberRow = (userId: number) => {
    const m = choir.membership(userId)!;
    const u = store.userById(userId)!;
    return {
      user_id: userId,
      first_name: u.first_name,
      last_name: u.last_name,
      part_name: m.part_name,
      state: m.state,
      requested_datetime: m.requested_at,
    };
  };

  app.get('/secure/choir/invitation', async (request) => {
    const d = directorOnly(scope(request));
    // The first request makes the code; later ones return the same code until it is renewed.
    if (!d.user.own_choir_code) choir.setCode(d.choirId, freshCode());
    return ok(invitation(d.choirId));
  });

  app.post('/secure/choir/invitation/renew', async (request) => {
    const d = directorOnly(scope(request));
    choir.setCode(d.choirId, freshCode());
    return ok(invitation(d.choirId), 'A new invitation code was made; the old one no longer works.');
  });

  app.get('/secure/choir/members', async (request) => {
    const d = directorOnly(scope(request));
    const q = query(request);
    const state = q.state === undefined || q.state === '' ? 'approved' : q.state;
    if (state !== 'pending' && state !== 'approved')
      throw new ApiError(422, { state: 'State must be pending or approved.' });
    return ok(choir.members(d.choirId, state, pageParam(q.page)));
  });

  app.post('/secure/choir/members/decide', async (request) => {
    const d = directorOnly(scope(request));
    const body = bodyOf(request.body);
    const userId = idParam(typeof body.user_id === 'number' ? String(body.user_id) : body.user_id, 'user_id');
    const approve = flag(body.approve);
    // Without this test a missing or misspelt answer would count as a refusal below, since null is
    // falsy.
    if (approve === null) throw new ApiError(422, { approve: 'Approve must be true or false.' });
    const m = choir.membership(userId);
    if (!m || m.choir_id !== d.choirId) throw notFound('user_id', 'No such member.');
    if (!approve) {
      choir.leave(userId);
      // Built by hand because `memberRow` needs a membership, which was just given up.
      return ok({ user_id: userId, state: 'none' }, 'The request was declined.');
    }
    choir.setState(userId, 'approved');
    return ok(memberRow(userId), 'The member was approved.');
  });
}

/** A yes/no from JSON (true/false) or a form (true/false/1/0). */
export function flag(value: unknown): boolean | null {
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  if (value === false || value === 'false' || value === 0 || value === '0') return false;
  // Other values, such as "yes", "TRUE" or undefined, give null, so that no clear answer differs
  // from false.
  return null;
}
