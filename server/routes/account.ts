// Registration, sign-in and sign-out, the signed-in user's own record, and other users' public records.
import { LoginBodySchema, ProfileBodySchema, RegisterBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { checkBio, checkName, checkPassword, checkPhone, checkUsername } from '../accounts/fields.ts';
import { loginTarget } from '../accounts/loginTarget.ts';
import { changeProfile, type ProfileChange } from '../accounts/profile.ts';
import { registerAccount } from '../accounts/registration.ts';
import { registrationLimits } from '../accounts/registrationLimits.ts';
import { accountTexts } from '../accounts/texts.ts';
import { credentialsOf, passwordHashOf, phoneTaken } from '../accounts/users.ts';
import { announceSignIn } from '../accounts/signInNotice.ts';
import { bearerToken } from '../auth/authenticate.ts';
import { deviceText } from '../auth/sessions.ts';
import type { LoginSubject } from '../auth/loginGuard.ts';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { isOwnPicture } from '../files/pictures.ts';
import { fail, failField, forField } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { GateFull } from '../limits/concurrencyGate.ts';

const BUSY_RETRY = { 'retry-after': '2' };

const registerSchema = { body: RegisterBodySchema } as const;
const loginSchema = { body: LoginBodySchema } as const;
const patchMeSchema = { body: ProfileBodySchema } as const;

export function accountRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, sessions, users, auth, hub } = ctx;
  const registrations = registrationLimits(ctx.limits, ctx.settings, () => ctx.metrics.limitHit('registrations'));

  app.post('/api/register', { schema: registerSchema }, async (request) => {
    const body = request.body;
    // each refusal names its field, for the form to show beside it
    const name = forField('name', () => checkName(body.name));
    const phone = forField('phone', () => checkPhone(body.phone));
    forField('password', () => checkPassword(body.password));
    const username = forField('username', () => checkUsername(body.username));
    // counted before the phone is looked up, so that probing for taken phones spends the budget too
    await registrations.take(request.ip);
    if (await phoneTaken(db, phone)) failField(409, 'phone', accountTexts.phoneTaken);
    const passwordHash = await hashed(() => hashPassword(body.password));
    // the handle is claimed only now: a group or channel may have taken it while the password was hashed
    const { userId, token, fileToken } = await registerAccount(ctx, { name, phone, username, passwordHash, device: body.device });
    return { token, file_token: fileToken, user: await users.byId(userId, userId) };
  });

  /** A password hash through the server's one hashing gate; refused while the gate's queue is full. */
  async function hashed<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await ctx.logins.hash(task);
    } catch (error) {
      if (error instanceof GateFull) {
        ctx.metrics.limitHit('password-hashing');
        fail(503, accountTexts.busy, BUSY_RETRY);
      }
      throw error;
    }
  }

  /** A password check that the guard let run, or its refusal. */
  async function checked(address: string, subject: LoginSubject, check: () => Promise<boolean>): Promise<boolean> {
    const result = await ctx.logins.attempt(address, subject, check);
    if ('busy' in result) {
      ctx.metrics.limitHit('password-hashing');
      fail(503, accountTexts.busy, BUSY_RETRY);
    }
    if ('wait' in result) {
      ctx.metrics.limitHit('login');
      ctx.metrics.loginRefused('waiting');
      const seconds = Math.ceil(result.wait / 1000);
      fail(429, accountTexts.tooManyAttempts(seconds), { 'retry-after': String(seconds) });
    }
    return result.ok;
  }

  /** The account's password as typed in the settings, guessed no faster than at sign-in. */
  async function checkCurrentPassword(address: string, userId: number, typed: string | null | undefined): Promise<void> {
    if (!typed) fail(400, accountTexts.currentPasswordMissing);
    const stored = (await passwordHashOf(db, userId)) ?? fail(404, accountTexts.userNotFound);
    if (!(await checked(address, { accountId: userId }, () => verifyPassword(typed, stored)))) fail(403, accountTexts.currentPasswordWrong);
  }

  app.post('/api/login', { schema: loginSchema }, async (request) => {
    const { login, password, device } = request.body;
    const target = loginTarget(login);
    const row = await credentialsOf(db, target);
    // guesses count against the account however the login names it
    const subject = row ? { accountId: row.id } : { unknown: 'phone' in target ? target.phone : `@${target.username}` };
    const ok = await checked(request.ip, subject, () => (row ? verifyPassword(password, row.password_hash) : verifyNothing(password)));
    if (!row || !ok) {
      ctx.metrics.loginRefused('wrong');
      fail(401, accountTexts.wrongLogin);
    }
    const { token, fileToken } = await sessions.create(row.id, device);
    await announceSignIn(ctx, row.id, deviceText(device), (error) => request.log.warn(error, 'sign-in not announced'));
    return { token, file_token: fileToken, user: await users.byId(row.id, row.id) };
  });

  app.post('/api/logout', async (request) => {
    const session = await auth.require(request);
    await sessions.end(session.id);
    hub.closeSession(session.userId, session.id);
    return { ok: true };
  });

  // the file token rides along, so that devices signed in before file tokens existed get theirs at boot
  app.get('/api/me', async (request) => {
    const session = await auth.require(request);
    const me = (await users.byId(session.userId, session.userId)) ?? fail(404, accountTexts.userNotFound);
    return { ...me, file_token: await sessions.fileToken(session, bearerToken(request)!) };
  });

  app.patch('/api/me', { schema: patchMeSchema }, async (request) => {
    const session = await auth.require(request);
    await ctx.rates.take('profile', session.userId);
    const body = request.body ?? {};
    const change: ProfileChange = {};
    if (body.name !== undefined) change.name = checkName(body.name);
    if (body.username !== undefined) change.username = checkUsername(body.username);
    if (body.bio !== undefined) change.bio = checkBio(body.bio);
    if (body.avatar !== undefined) {
      if (body.avatar !== null && !(await isOwnPicture(db, body.avatar, session.userId))) fail(400, accountTexts.avatarNotAllowed);
      change.avatar = body.avatar;
    }
    const newPassword = body.password != null ? checkPassword(body.password) : null;
    if (newPassword !== null) {
      // a session alone must not be enough to take the account from its owner
      await checkCurrentPassword(request.ip, session.userId, body.current_password);
      change.password_hash = await hashed(() => hashPassword(newPassword));
    }
    // after the hashing, so that no group or channel can take the name between a check and the change
    await changeProfile(ctx, session.userId, change);
    if (Object.keys(change).some((field) => field !== 'password_hash')) await ctx.profiles.announce(session.userId);
    if (newPassword !== null) {
      // a new password signs every other device out
      for (const ended of await sessions.endOthers(session.userId, session.id)) hub.closeSession(session.userId, ended);
    }
    return users.byId(session.userId, session.userId);
  });

  app.get('/api/users/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    return (await users.byId(paramId(request.params), userId)) ?? fail(404, accountTexts.userNotFound);
  });
}
