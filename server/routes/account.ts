import type { FastifyInstance } from 'fastify';
import { choirStore, countWrongCode, normalCode, refuseGuessesOverLimit } from '../choir';
import { globalValues } from '../content';
import { hashPassword, randomName, sha256 } from '../crypto';
import { ApiError, Checker, bodyOf, isEmail, normalEmail, ok } from '../envelope';
import { PICTURE_KINDS } from '../sniff';
import type { Service } from '../service';

/**
 * The bounds for new passwords. Sign-in and the current-password field take up to 1024 characters
 * instead, and the minimum is measured by string length.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;
/**
 * A stored picture of this name is left in the media store when a user replaces it.
 */
const NO_IMAGE = 'circle-no-image.png';

// A sign-in for an unknown address still spends the time of a hash check.
let dummyHash: Promise<string> | undefined;

export function accountRoutes(app: FastifyInstance, svc: Service): void {
  const { store } = svc;
  const choir = choirStore(store);

  app.get('/auth/global-values', async () => ok(globalValues(svc.publicUrl)));

  app.post('/auth/login', async (request) => {
    const c = new Checker(bodyOf(request.body));
    const email = normalEmail(c.text('email', { required: 'Please enter your e-mail address.', max: 254 }));
    const password = c.text('password', { raw: true, required: 'Please enter your password.', max: 1024 });
    if (c.has('email') || c.has('password')) {
      // the Login screen shows only the `password` text
      throw new ApiError(422, { password: 'Please enter your e-mail address and password.', ...c.errors });
    }
    // the attempt counts before the hash is awaited, so parallel guesses cannot all get past the limit
    const attempt = svc.countLogin(request, email);
    const user = store.userByEmail(email);
    let good: boolean;
    try {
      dummyHash ??= hashPassword(randomName());
      good = await svc.verify(password, user?.password_hash ?? (await dummyHash), 'password', request.ip);
    } catch (e) {
      // refused by a full queue: this guess was never checked
      attempt.undo();
      throw e;
    }
    if (!user || !good) throw new ApiError(422, { password: 'Incorrect email or password.' });
    attempt.succeeded();
    // the hash that this password matched: a token is issued only while it is still the stored one
    let verified = user.password_hash;
    if (svc.needsRehash(user.password_hash)) {
      // a hash made with weaker parameters is replaced now that the password is known; failing that, next time
      try {
        const stronger = await svc.hash(password, 'password', request.ip);
        if (store.replacePasswordHash(user.id, stronger, verified)) verified = stronger;
      } catch {
        svc.log('login: the stored password hash stays as it was for now');
      }
    }
    if (!user.email_verified) {
      throw new ApiError(403, {
        password:
          'Your e-mail address is not verified yet. Please enter the code we e-mailed you, or use "Forgot password?" to get a new code.',
      });
    }
    if (!user.active) throw new ApiError(403, { password: 'This account has been disabled.' });
    const token = svc.issueToken(user.id, verified);
    if (token === null) throw new ApiError(422, { password: 'Incorrect email or password.' });
    return ok(
      {
        user: svc.userRecord(user),
        access_token: token,
        token_type: 'Bearer',
        expires_in: Math.floor(svc.settings.tokenTtlMs / 1000),
      },
      'Login successful.',
    );
  });

  // Signing out always succeeds: a client that wants to drop its session is never kept in it.
  app.get('/auth/logout', async (request) => {
    const hash = svc.tokenHash(request);
    if (hash) store.deleteToken(hash);
    return ok({}, 'You have been signed out.');
  });

  app.post('/auth/signup', async (request) => {
    const body = bodyOf(request.body);
    const c = new Checker(body);
    const email = normalEmail(c.text('email', { required: 'Please enter your e-mail address.', max: 254 }));
    if (email && !c.has('email') && !isEmail(email)) c.fail('email', 'Please enter a valid e-mail address.');
    const first_name = c.text('first_name', { required: 'Please enter your first name.', max: 50 });
    const last_name = c.text('last_name', { required: 'Please enter your last name.', max: 50 });
    const type = c.text('type') || 'M';
    if (!c.has('type') && type !== 'M') c.fail('type', 'Only member accounts can be registered in the app.');
    const password = c.text('password', { raw: true, required: 'Password cannot be blank.', max: MAX_PASSWORD });
    if (password && !c.has('password') && password.length < MIN_PASSWORD) {
      c.fail('password', `Password must be at least ${MIN_PASSWORD} characters.`);
    }
    const town = c.text('town', { max: 100 });
    const choir_name = c.text('choir_name', { max: 100 });
    const given = choirCodes(body.choir_codes, c);
    // a guessed invitation code spends the address's sign-up budget, like a guess at joining
    if (given.length > 0) refuseGuessesOverLimit(svc, request, 'choir_codes');
    const choirs = given.map((code) => choir.directorByCode(code));
    const unknown = given.find((_, i) => !choirs[i]);
    if (unknown !== undefined) {
      countWrongCode(svc, request);
      c.fail('choir_codes', `The choir code "${unknown}" is not known. Please check it with your director.`);
    }
    const codes = given.map(normalCode);
    c.done();

    svc.countSignup(request);
    // a known address gets the same reply as a new one, after the same work; its owner is told by mail
    const hash = await svc.hash(password, 'password', request.ip);
    const verify = svc.settings.verificationRequired;
    const reply = ok({ verification_required: verify ? 1 : 0, email }, 'Registration successful.');
    const known = store.userByEmail(email);
    if (known) {
      svc.mailAlreadyRegistered(known);
      return reply;
    }
    const user = store.transaction(() => {
      const id = store.insertUser({
        email,
        password_hash: hash,
        first_name,
        last_name,
        town,
        type: 'M',
        choir_name,
        image: null,
        own_choir_code: '',
        email_verified: verify ? 0 : 1,
        active: 1,
        created_at: svc.nowText(),
      });
      for (const code of codes) store.addChoirCode(id, code);
      // the first code's choir: a pending membership, like a join, until its director approves it
      if (choirs[0]) choir.join(id, choirs[0].id, svc.nowText());
      return store.userById(id)!;
    });
    // the device that registered waits for the confirmation code: strangers' guesses do not void it for it
    svc.rememberDevice(user.id, request.ip);
    if (verify) svc.sendCode(user, 'confirm', 'account_confirmation');
    return reply;
  });

  app.post('/auth/send-otp', async (request) => {
    const c = new Checker(bodyOf(request.body));
    const email = normalEmail(c.text('email', { required: 'Please enter your e-mail address.', max: 254 }));
    if (email && !c.has('email') && !isEmail(email)) c.fail('email', 'Please enter a valid e-mail address.');
    const flag = c.text('flag', { required: 'The kind of code is missing.' });
    if (flag && !c.has('flag') && flag !== 'account_confirmation_resend' && flag !== 'reset_password') {
      c.fail('flag', 'Unknown kind of code.');
    }
    c.done();
    svc.countCodeSend(request, email);
    // the reply is the same whether or not a code went out, so it does not tell which addresses have accounts
    const user = store.userByEmail(email);
    if (user && flag === 'account_confirmation_resend') {
      if (!user.email_verified) svc.sendCode(user, 'confirm', flag);
    } else if (user) {
      svc.sendCode(user, 'reset', flag);
    }
    return ok({}, 'Code sent.');
  });

  app.post('/auth/otp-varifying', async (request) => {
    const c = new Checker(bodyOf(request.body));
    const otp = c.text('otp', { required: 'Please enter the code from the e-mail.', max: 32 });
    // the address the code was asked for; a client that does not send it is checked more strictly
    const email = normalEmail(c.text('email', { max: 254 }));
    c.done();
    const { user, purpose } = svc.takeCode(request, otp, email);
    if (purpose === 'confirm') {
      store.setVerified(user.id);
      return ok({ user: svc.userRecord(store.userById(user.id)!) }, 'Your account is verified.');
    }
    const reset_password_token = svc.issueResetToken(user.id);
    return ok({ user: { ...svc.userRecord(user), reset_password_token } }, 'Code accepted.');
  });

  app.post('/auth/reset-password', async (request) => {
    const c = new Checker(bodyOf(request.body));
    const email = normalEmail(c.text('email', { max: 254 }));
    const token = c.text('reset_password_token', { max: 128 });
    const password = c.text('password', { raw: true, required: 'Please enter a new password.', max: MAX_PASSWORD });
    const repeat = c.text('password_repeat', {
      raw: true,
      required: 'Please enter the new password twice.',
      max: MAX_PASSWORD,
    });
    // the new-password screen shows only `password` and `password_repeat`
    const user = email ? store.userByEmail(email) : undefined;
    const hash = /^[0-9a-f]{64}$/.test(token) ? sha256(token) : null;
    if (!user || !hash || store.resetTokenUser(hash, svc.now()) !== user.id) {
      throw new ApiError(422, {
        password: 'This password reset is no longer valid. Please ask for a new code.',
        reset_password_token: 'Unknown or expired reset token.',
      });
    }
    if (password && !c.has('password') && password.length < MIN_PASSWORD) {
      c.fail('password', `Password must be at least ${MIN_PASSWORD} characters.`);
    }
    if (password && repeat && password !== repeat) c.fail('password_repeat', 'The two passwords do not match.');
    c.done();
    // the token is used up before the hash is made: of parallel requests with it, one gets through
    const newHash = await svc.queued(
      () => {
        if (store.consumeResetToken(hash, svc.now(), user.id) !== user.id) {
          throw new ApiError(422, {
            password: 'This password reset is no longer valid. Please ask for a new code.',
            reset_password_token: 'Unknown or expired reset token.',
          });
        }
        return hashPassword(password);
      },
      'password',
      request.ip,
    );
    store.transaction(() => {
      store.setPasswordHash(user.id, newHash);
      // the code reached the mailbox, so the address is proven
      store.setVerified(user.id);
      store.deleteResetTokens(user.id);
      store.deleteTokensOf(user.id);
    });
    svc.loginFailuresByAccount.clear(user.email);
    svc.loginFailures.clear(`${user.email}\n${request.ip}`);
    return ok({}, 'Your password has been changed.');
  });

  app.post('/auth/change-password', async (request) => {
    const user = svc.user(request);
    const c = new Checker(bodyOf(request.body));
    const old = c.text('old_password', { raw: true, required: 'Please enter your current password.', max: 1024 });
    const password = c.text('password', { raw: true, required: 'Please enter a new password.', max: MAX_PASSWORD });
    if (password && !c.has('password') && password.length < MIN_PASSWORD) {
      c.fail('password', `Password must be at least ${MIN_PASSWORD} characters.`);
    }
    const confirm = c.text('confirm_password', {
      raw: true,
      required: 'Please confirm the new password.',
      max: MAX_PASSWORD,
    });
    if (password && confirm && password !== confirm) {
      c.fail('confirm_password', 'The new password and its confirmation do not match.');
    }
    if (old && !c.has('old_password')) {
      // counted before the check, so parallel guesses cannot pass the limit
      const key = String(user.id);
      if (svc.oldPasswordFailures.blocked(key)) {
        throw new ApiError(429, { old_password: 'Too many wrong passwords. Please wait 15 minutes and try again.' });
      }
      svc.oldPasswordFailures.add(key);
      let good: boolean;
      try {
        good = await svc.verify(old, user.password_hash, 'old_password', request.ip);
      } catch (e) {
        svc.oldPasswordFailures.undo(key);
        throw e;
      }
      if (good) svc.oldPasswordFailures.clear(key);
      else c.fail('old_password', 'Your current password is not correct.');
    }
    c.done();
    const hash = await svc.hash(password, 'password', request.ip);
    // only over the hash that the current password was checked against: a reset in between wins
    const changed = store.transaction(() => {
      if (!store.replacePasswordHash(user.id, hash, user.password_hash)) return false;
      // other devices must sign in again; this one stays signed in
      store.deleteTokensOf(user.id, svc.tokenHash(request) ?? '');
      return true;
    });
    if (!changed) throw new ApiError(422, { old_password: 'Your current password is not correct.' });
    return ok({}, 'Your password has been changed.');
  });

  app.post('/auth/profile-update', async (request) => {
    const user = svc.user(request);
    const c = new Checker(bodyOf(request.body));
    const email = normalEmail(c.text('email', { max: 254 }));
    if (email && !c.has('email') && email !== user.email) c.fail('email', 'The e-mail address cannot be changed.');
    const first_name = c.text('first_name', { required: 'Please enter your first name.', max: 50 });
    const last_name = c.text('last_name', { required: 'Please enter your last name.', max: 50 });
    const type = c.text('type');
    if (type && !c.has('type') && type !== user.type) c.fail('type', 'The account type cannot be changed.');
    const choir_name = c.text('choir_name', { max: 100 });
    const town = c.text('town', { max: 100 });
    c.done();
    // the app always sends an empty choir name; an empty one keeps the stored name
    store.updateProfile(user.id, { first_name, last_name, town, choir_name: choir_name || user.choir_name });
    return ok(svc.userRecord(store.userById(user.id)!), 'Profile updated.');
  });

  app.post('/auth/single-file-upload', async (request) => {
    const user = svc.user(request);
    // the picture counts in the storage quota; a new one replaces the old one's bytes
    const space = svc.reserve(user.id, svc.settings.imageBytes, user.image_bytes ?? 0, request);
    let saved;
    try {
      saved = await svc.media.saveUpload(request, {
        kinds: PICTURE_KINDS,
        maxBytes: svc.settings.imageBytes,
        space,
        quotaRefusal: () => svc.quotaRefusal(),
        refusedType: 'Please choose a PNG or JPEG picture.',
        target: (kind) => `user_img/u${user.id}_${randomName(8)}.${kind === 'png' ? 'png' : 'jpg'}`,
      });
    } finally {
      space.release();
    }
    const name = saved.relative.slice('user_img/'.length);
    const previous = store.userById(user.id)?.image;
    store.setImage(user.id, name, saved.size);
    if (previous && previous !== name && previous !== NO_IMAGE) await svc.media.remove(`user_img/${previous}`);
    return ok(name, 'success');
  });
}

/** The sign-up's choir codes: a list of texts, each empty or a code to look up. */
function choirCodes(value: unknown, c: Checker): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  if (list.length > 10 || !list.every((v) => typeof v === 'string' && v.length <= 32)) {
    c.fail('choir_codes', 'Choir codes must be a list of texts.');
    return [];
  }
  return [...new Set((list as string[]).map((v) => v.trim()).filter((v) => v !== ''))];
}
