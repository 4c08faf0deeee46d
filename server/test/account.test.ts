/*
 * Drives the account endpoints of a running test server: sign-in and sign-out, sign-up with
 * e-mailed codes, password reset and change, and profile edits with pictures. One server serves
 * nearly the whole run and is reset before each test, while the clock it reads belongs to this
 * code and only moves forward. Replies mostly pass through `success` or `refused`, whose returned
 * data is then inspected. Codes are read from the server's mailbox and exchanged for a verified
 * account or a reset token. Refusals are mostly tables whose rows each become a test of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FILES, refused, SEED, start, success, type TestServer, USER_FIELDS } from './helpers';

/**
 * Each key must come back from the global values as a text that is not empty; the key doubles as
 * the assertion message, so a failure names the missing text.
 */
const MESSAGE_KEYS = [
  'uploaded_song_success_message',
  'director_added_backing_track_success_message',
  'member_added_backing_track_success_message',
  'member_registration_success_message',
  'registration_account_verified_success_message',
  'director_registration_account_verified_success_message',
  'forgot_password_send_code_success_message',
  'forgot_password_code_verified_success_message',
  'forgot_password_reset_password_success_message',
  'profile_update_success_message',
  'profile_image_upload_success_message',
];
const SETTINGS = [
  'admin_email',
  'app_name',
  'app_slide_menu_title',
  'logo',
  'site_email',
  'site_language',
  'site_name',
  'site_phone',
  'site_title',
  'terms_and_conditions',
];

/**
 * Builds a body that sign-up accepts, so a test overrides just the field it is about. `over` is
 * spread last and wins even with `undefined`: `{ first_name: undefined }` replaces the default,
 * and JSON leaves such a member out. The single empty choir code in the defaults has to be
 * accepted as no choir.
 */
const signup = (over: Record<string, unknown> = {}) => ({
  email: 'nia@example.org',
  first_name: 'Nia',
  last_name: 'Novak',
  type: 'M',
  password: 'secret-1',
  town: '',
  choir_name: '',
  choir_codes: [''],
  ...over,
});

/**
 * Milliseconds since the epoch, moved by hand so that expiry and lock-out need no real waiting. No
 * hook sets it back, so a test may start later than the date given here and must add to the value
 * instead of assigning a fixed time.
 */
let clock = Date.parse('2027-01-10T10:00:00Z');
let s: TestServer;

before(async () => {
  // The function reads the variable at every call, so a later `clock +=` reaches the running
  // server. Handing over the number itself would freeze the server's time at the start.
  s = await start({ now: () => clock });
});
after(() => s.stop());
// Tests change the seeded member's password, name and picture and use up login attempts, while
// others sign in with the seeded password. Without this reset the outcome would depend on the
// order of the tests.
beforeEach(async () => {
  await s.reset();
});

describe('global values', () => {
  it('carries the ten settings and every message text, with terms whose picture is in the media store', async () => {
    const data = success(await s.call('GET', '/auth/global-values'));
    for (const k of [...SETTINGS, ...MESSAGE_KEYS]) {
      assert.equal(typeof data[k], 'string', k);
      assert.ok(data[k].length > 0, k);
    }
    const terms: string = data.terms_and_conditions;
    for (const tag of ['<h2>', '<p>', '<ul>', '<li>']) assert.ok(terms.includes(tag), tag);
    // Takes the address of the first picture in the terms, or `undefined` when there is none. The
    // check on the next line then fails, which is why the `img!` in the fetch after it is sound.
    // The address must be absolute and on this server, since it is fetched as it stands.
    const img = /<img src="([^"]+)"/.exec(terms)?.[1];
    assert.ok(img?.startsWith(`${s.url}/media/vudivuruder/`), img);
    const picture = await fetch(img!);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    assert.equal((await fetch(data.logo)).status, 200);
  });
});

describe('login', () => {
  it('answers the user record with all twelve fields and a token', async () => {
    const data = success(
      await s.call('POST', '/auth/login', { body: { email: SEED.member.email, password: SEED.member.password } }),
    );
    // Arrays are compared element by element, so this fixes the order of the fields in the reply
    // as well as their names.
    assert.deepEqual(Object.keys(data.user), USER_FIELDS);
    assert.equal(data.user.type, 'M');
    assert.equal(data.user.email, SEED.member.email);
    assert.ok(Array.isArray(data.user.choir_code));
    assert.match(data.access_token, /^[0-9a-f]{64}$/);
    const director = success(
      await s.call('POST', '/auth/login', { body: { email: SEED.director.email, password: SEED.director.password } }),
    );
    assert.equal(director.user.type, 'D');
    // The strict comparison tells `null` from `undefined`: a user without a picture still carries
    // the `image` field.
    assert.equal(director.user.image, null);
  });

  it('accepts the token on the secure endpoints', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    success(await s.call('GET', '/secure/courses', { token }));
  });

  // Rows are name, body and expected status. The trailing blank shows that a password is compared
  // untrimmed, unlike the address at sign-up. The number and object rows expect values of the
  // wrong type to get the same 422 as wrong credentials.
  const refusals: [string, unknown, number][] = [
    ['wrong password', { email: SEED.member.email, password: 'nope' }, 422],
    ['unknown address', { email: 'nobody@example.org', password: 'whatever' }, 422],
    ['password with a trailing blank', { email: SEED.member.email, password: `${SEED.member.password} ` }, 422],
    ['empty texts', { email: '', password: '' }, 422],
    ['no members', {}, 422],
    ['numbers for texts', { email: 5, password: 6 }, 422],
    ['an object for the password', { email: SEED.member.email, password: { $ne: '' } }, 422],
  ];
  for (const [name, body, status] of refusals) {
    it(`refuses ${name} with a password text`, async () => {
      const data = refused(await s.call('POST', '/auth/login', { body }), status);
      // The text sits under `password` even when the address is the unknown part, so the field
      // does not tell which of the two was wrong.
      assert.equal(typeof data.password, 'string');
    });
  }

  it('says "Incorrect email or password." for wrong credentials', async () => {
    const data = refused(
      await s.call('POST', '/auth/login', { body: { email: SEED.member.email, password: 'x' } }),
      422,
    );
    assert.equal(data.password, 'Incorrect email or password.');
  });

  it('refuses an unverified account with a clear text', async () => {
    // The account exists but its code has not been entered. The credentials below are right, so
    // the answer is 403 and not the 422 of a wrong password.
    success(await s.call('POST', '/auth/signup', { body: signup() }));
    const data = refused(
      await s.call('POST', '/auth/login', { body: { email: 'nia@example.org', password: 'secret-1' } }),
      403,
    );
    assert.match(data.password, /not verified/);
  });

  it('locks an address after ten failures in 15 minutes, even for the right password', async () => {
    // All ten failures still answer 422; the eleventh attempt, with the right password, is the
    // first to get 429. The clock stands still meanwhile, so all of them fall into one window.
    for (let i = 0; i < 10; i++) {
      refused(await s.call('POST', '/auth/login', { body: { email: SEED.member.email, password: `bad${i}` } }), 422);
    }
    const data = refused(
      await s.call('POST', '/auth/login', { body: { email: SEED.member.email, password: SEED.member.password } }),
      429,
    );
    assert.match(data.password, /Too many/);
    // other addresses are not affected
    await s.login(SEED.director.email, SEED.director.password);
    // 15 × 60,000 + 1 = 900,001 ms, one millisecond past the window, after which the right
    // password works again.
    clock += 15 * 60_000 + 1;
    await s.login(SEED.member.email, SEED.member.password);
  });
});

describe('logout', () => {
  it('makes the token stop working', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    success(await s.call('GET', '/auth/logout', { token }));
    refused(await s.call('GET', '/secure/courses', { token }), 401);
  });

  it('succeeds without a token too', async () => {
    success(await s.call('GET', '/auth/logout'));
    // The token here is the text `null`, not a missing value. Signing out with a token that
    // belongs to no session still has to succeed.
    success(await s.call('GET', '/auth/logout', { token: 'null' }));
  });
});

describe('sign-up and verification', () => {
  it('creates a member, e-mails a six-digit code and verifies it once', async () => {
    // The address is sent with blanks and capitals, but the mailbox and the later login use the
    // trimmed lower-case form, so sign-up must normalise it before storing and mailing.
    const data = success(await s.call('POST', '/auth/signup', { body: signup({ email: '  Nia@Example.ORG ' }) }));
    assert.equal(data.verification_required, 1);
    const mails = await s.mailbox('nia@example.org');
    assert.equal(mails.length, 1);
    assert.match(mails[0].code, /^\d{6}$/);
    assert.equal(mails[0].purpose, 'account_confirmation');

    // The request carries only the code and no address, so the code alone has to lead to the
    // account.
    const verified = success(await s.call('POST', '/auth/otp-varifying', { body: { otp: mails[0].code } }));
    assert.deepEqual(Object.keys(verified.user), USER_FIELDS);
    assert.equal(verified.user.type, 'M');
    assert.equal(verified.user.email_verified, 'Y');
    // The first use consumed the code; repeating the same request is refused under `otp`.
    const again = refused(await s.call('POST', '/auth/otp-varifying', { body: { otp: mails[0].code } }), 422);
    assert.ok(again.otp);
    await s.login('nia@example.org', 'secret-1');
  });

  it('joins the choir of a known choir code', async () => {
    success(await s.call('POST', '/auth/signup', { body: signup({ choir_codes: ['LARK-2026'] }) }));
    const [mail] = await s.mailbox('nia@example.org');
    const v = success(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code } }));
    assert.deepEqual(v.user.choir_code, ['LARK-2026']);
  });

  // Rows are name, override and the field that must carry the error. Each override is laid over a
  // valid body, so the refusal comes from that one change. Other fields in the reply are not
  // checked.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an address that is not one', { email: 'not-an-address' }, 'email'],
    ['an empty address', { email: '' }, 'email'],
    ['a blank password', { password: '   ' }, 'password'],
    ['a short password', { password: 'abc' }, 'password'],
    ['a password that is not a text', { password: ['a'] }, 'password'],
    ['an unknown choir code', { choir_codes: ['NOPE-1'] }, 'choir_codes'],
    ['choir codes that are not texts', { choir_codes: [{}] }, 'choir_codes'],
    ['a missing first name', { first_name: undefined }, 'first_name'],
    ['a blank last name', { last_name: ' ' }, 'last_name'],
    ['a director account', { type: 'D' }, 'type'],
  ];
  for (const [name, over, field] of refusals) {
    it(`refuses ${name} under ${field}`, async () => {
      const data = refused(await s.call('POST', '/auth/signup', { body: signup(over) }), 422);
      assert.equal(typeof data[field], 'string', JSON.stringify(data));
      // A refused sign-up must not have sent a code.
      assert.deepEqual(await s.mailbox('nia@example.org'), []);
    });
  }

  it('resends a confirmation code and only the newest one works', async () => {
    success(await s.call('POST', '/auth/signup', { body: signup() }));
    success(
      await s.call('POST', '/auth/send-otp', {
        body: { email: 'nia@example.org', flag: 'account_confirmation_resend' },
      }),
    );
    // Relies on the mailbox listing the newest mail first; the flag checked on the next line
    // confirms that the first entry is the resent one.
    const [newest, first] = await s.mailbox('nia@example.org');
    assert.equal(newest.flag, 'account_confirmation_resend');
    // Two six-digit codes can happen to be equal. The older one would then be the valid one too,
    // and expecting a refusal would fail by chance.
    if (first.code !== newest.code)
      refused(await s.call('POST', '/auth/otp-varifying', { body: { otp: first.code } }), 422);
    success(await s.call('POST', '/auth/otp-varifying', { body: { otp: newest.code } }));
    // a verified account gets no further code, and the reply does not tell so
    success(
      await s.call('POST', '/auth/send-otp', {
        body: { email: 'nia@example.org', flag: 'account_confirmation_resend' },
      }),
    );
    // One mail from sign-up and one from the first resend. The request after verification was
    // answered with success but added no third.
    assert.equal((await s.mailbox('nia@example.org')).length, 2);
  });

  const sendRefusals: [string, Record<string, unknown>, string][] = [
    ['an empty address', { email: '', flag: 'reset_password' }, 'email'],
    ['an address that is not one', { email: 'nobody', flag: 'reset_password' }, 'email'],
    ['an unknown flag', { email: SEED.member.email, flag: 'other' }, 'flag'],
  ];
  for (const [name, body, field] of sendRefusals) {
    it(`send-otp refuses ${name}`, async () => {
      assert.ok(refused(await s.call('POST', '/auth/send-otp', { body }), 422)[field]);
    });
  }

  it('lets a code expire after 15 minutes', async () => {
    success(await s.call('POST', '/auth/signup', { body: signup() }));
    const [mail] = await s.mailbox('nia@example.org');
    // 900,001 ms after sign-up, just past the code's 15 minutes; the code itself is correct, so
    // age is the reason for the refusal.
    clock += 15 * 60_000 + 1;
    assert.ok(refused(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code } }), 422).otp);
  });

  it('limits wrong codes to ten a minute per client', async () => {
    success(await s.call('POST', '/auth/signup', { body: signup() }));
    const [mail] = await s.mailbox('nia@example.org');
    // Must differ from the real code, or one of the ten attempts would verify the account.
    // Normally `000000` is sent; if that is the real code, `000001` is.
    const wrong = mail.code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 10; i++) refused(await s.call('POST', '/auth/otp-varifying', { body: { otp: wrong } }), 422);
    // The eleventh attempt is refused although its code is right. That must not consume the code,
    // because the same one is used again below.
    const data = refused(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code } }), 429);
    assert.match(data.otp, /Too many/);
    // 60,001 ms is enough to leave the one-minute window yet well within the code's 15 minutes, so
    // the code still works.
    clock += 60_001;
    success(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code } }));
  });

  it('refuses a missing code under otp', async () => {
    assert.ok(refused(await s.call('POST', '/auth/otp-varifying', { body: {} }), 422).otp);
  });
});

describe('sign-up without verification', () => {
  it('answers verification_required 0 and the member can sign in at once', async () => {
    // Needs a server of its own because the setting is given at start. The `after` hook stops only
    // the shared server, so the `finally` must stop this one even when an assertion fails.
    const open = await start({ verificationRequired: false });
    try {
      const data = success(await open.call('POST', '/auth/signup', { body: signup() }));
      assert.equal(data.verification_required, 0);
      assert.deepEqual(await open.mailbox('nia@example.org'), []);
      await open.login('nia@example.org', 'secret-1');
    } finally {
      await open.stop();
    }
  });
});

describe('password reset', () => {
  // Walks the first half of a reset: request a code, read it from the mailbox, exchange it for a
  // token. The exchange uses the same endpoint as account verification, but here the user in the
  // reply carries `reset_password_token`, which the reset itself then requires.
  async function resetToken(): Promise<string> {
    success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
    const [mail] = await s.mailbox(SEED.member.email);
    assert.equal(mail.purpose, 'reset_password');
    const data = success(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code } }));
    assert.equal(data.user.email, SEED.member.email);
    assert.match(data.user.reset_password_token, /^[0-9a-f]{64}$/);
    return data.user.reset_password_token;
  }

  it('sets the new password and signs out every session', async () => {
    // Opened before the reset so that the test can show an existing session being ended by it.
    const old = await s.login(SEED.member.email, SEED.member.password);
    const token = await resetToken();
    success(
      await s.call('POST', '/auth/reset-password', {
        body: {
          password: 'brand-new',
          password_repeat: 'brand-new',
          email: SEED.member.email,
          reset_password_token: token,
        },
      }),
    );
    refused(await s.call('GET', '/secure/courses', { token: old }), 401);
    refused(
      await s.call('POST', '/auth/login', { body: { email: SEED.member.email, password: SEED.member.password } }),
      422,
    );
    await s.login(SEED.member.email, 'brand-new');
    // a reset token works once
    const again = refused(
      await s.call('POST', '/auth/reset-password', {
        body: {
          password: 'other-1',
          password_repeat: 'other-1',
          email: SEED.member.email,
          reset_password_token: token,
        },
      }),
      422,
    );
    assert.ok(again.password);
  });

  // The bodies are functions because a token exists only once the test runs, while the table is
  // built when the tests are registered. The wrong token has the right length and alphabet, so it
  // is refused for its value and not its shape.
  const refusals: [string, (t: string) => Record<string, unknown>, string[]][] = [
    [
      'differing entries',
      (t) => ({ password: 'abcdef1', password_repeat: 'abcdef2', reset_password_token: t }),
      ['password_repeat'],
    ],
    ['a short password', (t) => ({ password: 'abc', password_repeat: 'abc', reset_password_token: t }), ['password']],
    [
      'empty entries',
      (t) => ({ password: '', password_repeat: '', reset_password_token: t }),
      ['password', 'password_repeat'],
    ],
    [
      'a wrong token',
      () => ({ password: 'abcdef1', password_repeat: 'abcdef1', reset_password_token: 'f'.repeat(64) }),
      ['password'],
    ],
    [
      'another address',
      (t) => ({ password: 'abcdef1', password_repeat: 'abcdef1', reset_password_token: t, email: SEED.director.email }),
      ['password'],
    ],
  ];
  for (const [name, body, fields] of refusals) {
    it(`refuses ${name} under ${fields.join(' and ')}`, async () => {
      const token = await resetToken();
      // `body(token)` is spread after the member's address, which lets the row for another address
      // replace it.
      const data = refused(
        await s.call('POST', '/auth/reset-password', { body: { email: SEED.member.email, ...body(token) } }),
        422,
      );
      for (const f of fields) assert.equal(typeof data[f], 'string', JSON.stringify(data));
      // A refused reset must leave the old password in force.
      await s.login(SEED.member.email, SEED.member.password);
    });
  }
});

describe('change password', () => {
  it('needs a token', async () => {
    refused(await s.call('POST', '/auth/change-password', { body: {} }), 401);
  });

  it('changes it, keeps this session and ends the others', async () => {
    // Two sessions of the same member: `token` makes the change and must survive it, `other` must
    // be ended by it.
    const other = await s.login(SEED.member.email, SEED.member.password);
    const token = await s.login(SEED.member.email, SEED.member.password);
    success(
      await s.call('POST', '/auth/change-password', {
        token,
        body: { old_password: SEED.member.password, password: 'changed-1', confirm_password: 'changed-1' },
      }),
    );
    success(await s.call('GET', '/secure/courses', { token }));
    refused(await s.call('GET', '/secure/courses', { token: other }), 401);
    await s.login(SEED.member.email, 'changed-1');
  });

  const refusals: [string, Record<string, unknown>, string[]][] = [
    [
      'a wrong old password',
      { old_password: 'wrong', password: 'changed-1', confirm_password: 'changed-1' },
      ['old_password'],
    ],
    [
      'a confirmation that differs',
      { old_password: SEED.member.password, password: 'changed-1', confirm_password: 'changed-2' },
      ['confirm_password'],
    ],
    [
      'a short new password',
      { old_password: SEED.member.password, password: 'abc', confirm_password: 'abc' },
      ['password'],
    ],
    [
      'empty fields',
      { old_password: '', password: '', confirm_password: '' },
      ['old_password', 'password', 'confirm_password'],
    ],
  ];
  for (const [name, body, fields] of refusals) {
    it(`refuses ${name}`, async () => {
      const token = await s.login(SEED.member.email, SEED.member.password);
      const data = refused(await s.call('POST', '/auth/change-password', { token, body }), 422);
      // Compares the whole set of reported fields, so an extra error fails the test as well. Both
      // sides are sorted because their order does not matter here, and `fields` is copied first
      // because `sort` works in place.
      assert.deepEqual(Object.keys(data).sort(), [...fields].sort());
      await s.login(SEED.member.email, SEED.member.password);
    });
  }
});

describe('profile', () => {
  // The address and type equal the seeded member's, since changing either is refused. The empty
  // choir name means keep the stored one.
  const profile = (over: Record<string, unknown> = {}) => ({
    email: SEED.member.email,
    first_name: 'Samuel',
    last_name: 'Rivers-Lee',
    type: 'M',
    choir_name: '',
    town: 'Eastbrook',
    ...over,
  });

  it('needs a token', async () => {
    refused(await s.call('POST', '/auth/profile-update', { body: profile() }), 401);
    refused(await s.upload('/auth/single-file-upload', { bytes: FILES.png }), 401);
  });

  it('answers the updated user record', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // The reply's data is the user record itself, not wrapped in a `user` member as at login.
    const user = success(await s.call('POST', '/auth/profile-update', { token, body: profile() }));
    assert.deepEqual(Object.keys(user), USER_FIELDS);
    assert.equal(user.first_name, 'Samuel');
    assert.equal(user.last_name, 'Rivers-Lee');
    assert.equal(user.town, 'Eastbrook');
    assert.equal(user.choir_name, 'Larkhaven Choir', 'an empty choir name keeps the stored one');
    // A fresh login shows that the change was stored and not merely echoed in the reply.
    const again = await s.call('POST', '/auth/login', {
      body: { email: SEED.member.email, password: SEED.member.password },
    });
    assert.equal(again.body.data.user.first_name, 'Samuel');
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    ['another e-mail address', { email: 'other@example.org' }, 'email'],
    ['another type', { type: 'D' }, 'type'],
    ['a blank first name', { first_name: '  ' }, 'first_name'],
    ['a missing last name', { last_name: undefined }, 'last_name'],
    ['a first name that is not a text', { first_name: { a: 1 } }, 'first_name'],
  ];
  for (const [name, over, field] of refusals) {
    it(`refuses ${name}, first field ${field}`, async () => {
      const token = await s.login(SEED.member.email, SEED.member.password);
      const data = refused(await s.call('POST', '/auth/profile-update', { token, body: profile(over) }), 422);
      // Only the first reported field is fixed, so the order of the errors counts here; further
      // fields may follow.
      assert.equal(Object.keys(data)[0], field);
    });
  }

  it('stores a picture under a name of its own and serves it', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // Both rounds announce the same `.png` file name, yet the JPEG bytes must come back as `.jpg`:
    // the ending follows the content. `as const` keeps each pair a tuple, so `bytes` and `ext`
    // have separate types.
    for (const [bytes, ext] of [
      [FILES.png, 'png'],
      [FILES.jpeg, 'jpg'],
    ] as const) {
      const name = success(await s.upload('/auth/single-file-upload', { token, bytes, filename: '../../evil.png' }));
      assert.match(name, new RegExp(`^u2_[0-9a-f]+\\.${ext}$`));
      const served = await fetch(`${s.url}/media/vudivuruder/user_img/${name}`);
      assert.equal(served.status, 200);
      // The strict comparison also looks at the prototype, so the fetched bytes are wrapped in a
      // `Buffer` before being compared.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
      const login = await s.call('POST', '/auth/login', {
        body: { email: SEED.member.email, password: SEED.member.password },
      });
      assert.equal(login.body.data.user.image, name);
    }
    assert.ok(!fs.existsSync(path.join(s.dir, 'evil.png')));
    const files = fs.readdirSync(path.join(s.dir, 'media', 'vudivuruder', 'user_img'));
    // Uploading deletes the member's previous picture, but the other picture in the same folder
    // must remain.
    assert.ok(!files.includes('member-seed.png'), 'the replaced picture is removed');
    assert.ok(files.includes('circle-no-image.png'));
  });

  // The option type is taken from `upload` itself, so the rows follow its signature. The oversized
  // file begins with a real PNG and adds 5 × 1024 × 1024 = 5,242,880 zero bytes, so it exceeds the
  // limit by the PNG's own length and is refused for size, not kind.
  const pictureRefusals: [string, Parameters<TestServer['upload']>[1], number][] = [
    ['a text file named .png', { bytes: FILES.text, filename: 'me.png', type: 'image/png' }, 415],
    ['an MP3', { bytes: FILES.mp3, filename: 'me.jpg' }, 415],
    ['an empty file', { bytes: new Uint8Array(0), filename: 'me.png' }, 400],
    ['a part of another name', { bytes: FILES.png, field: 'picture' }, 400],
    ['a picture over 5 MB', { bytes: Buffer.concat([FILES.png, Buffer.alloc(5 * 1024 * 1024)]) }, 413],
  ];
  for (const [name, opts, status] of pictureRefusals) {
    it(`refuses ${name} as a picture`, async () => {
      const token = await s.login(SEED.member.email, SEED.member.password);
      const data = refused(await s.upload('/auth/single-file-upload', { token, ...opts }), status);
      assert.ok(data.file);
      // After a refused upload the member must still have the seeded picture.
      const login = await s.call('POST', '/auth/login', {
        body: { email: SEED.member.email, password: SEED.member.password },
      });
      assert.equal(login.body.data.user.image, 'member-seed.png');
    });
  }

  it('refuses a JSON body where a file is expected', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // A `file` member holding a text does not count as an upload; the answer is 400 under `file`,
    // as for an empty file.
    assert.ok(refused(await s.call('POST', '/auth/single-file-upload', { token, body: { file: 'x' } }), 400).file);
  });
});
