// Registration, sign-in and sign-out, the signed-in user's own record, and other users' public records.
import type { FastifyInstance } from 'fastify';
import { checkBio, checkName, checkPassword, checkPhone, checkUsername, normalisePhone } from '../accounts/fields.ts';
import { changeProfile, type ProfileChange } from '../accounts/profile.ts';
import { announceProfile } from '../accounts/profileEvents.ts';
import { registerAccount } from '../accounts/registration.ts';
import { accountTexts } from '../accounts/texts.ts';
import { credentialsOf, phoneTaken } from '../accounts/users.ts';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { isOwnPicture } from '../files/pictures.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';

const nullableText = { type: ['string', 'null'] } as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone', 'password'],
    properties: {
      name: { type: 'string' },
      phone: { type: 'string' },
      username: nullableText,
      password: { type: 'string' },
      device: nullableText,
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    properties: { login: { type: 'string' }, password: { type: 'string' }, device: nullableText },
  },
} as const;

const patchMeSchema = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string' },
      username: nullableText,
      bio: nullableText,
      avatar: { type: ['integer', 'null'] },
      password: nullableText,
    },
  },
} as const;

interface RegisterBody {
  name: string;
  phone: string;
  username?: string | null;
  password: string;
  device?: string | null;
}

interface LoginBody {
  login: string;
  password: string;
  device?: string | null;
}

interface PatchMeBody {
  name?: string;
  username?: string | null;
  bio?: string | null;
  avatar?: number | null;
  password?: string | null;
}

/** What a login names: a phone (digits with or without "+"), else a user name ("@" optional, any case). */
export function loginTarget(login: string): { phone: string } | { username: string } {
  const typed = login.trim();
  if (!typed.startsWith('@')) {
    const phone = normalisePhone(typed) ?? normalisePhone(`+${typed}`);
    if (phone) return { phone };
  }
  return { username: typed.replace(/^@/, '').toLowerCase() };
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, users, auth, hub } = ctx;

  app.post<{ Body: RegisterBody }>('/api/register', { schema: registerSchema }, async (request) => {
    const body = request.body;
    const name = checkName(body.name);
    const phone = checkPhone(body.phone);
    checkPassword(body.password);
    const username = checkUsername(body.username);
    if (await phoneTaken(db, phone)) fail(409, accountTexts.phoneTaken);
    const passwordHash = await hashPassword(body.password);
    // the handle is claimed only now: a group or channel may have taken it while the password was hashed
    const { userId, token } = await registerAccount(ctx, { name, phone, username, passwordHash, device: body.device });
    return { token, user: await users.byId(userId, userId) };
  });

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (request, reply) => {
    const { login, password, device } = request.body;
    const target = loginTarget(login);
    const key = 'phone' in target ? target.phone : `@${target.username}`;
    const row = await credentialsOf(db, target);
    const result = await ctx.loginThrottle.attempt(key, () =>
      row ? verifyPassword(password, row.password_hash) : verifyNothing(password),
    );
    if ('wait' in result) {
      const seconds = Math.ceil(result.wait / 1000);
      reply.header('retry-after', String(seconds));
      fail(429, accountTexts.tooManyAttempts(seconds));
    }
    if (!row || !result.ok) fail(401, accountTexts.wrongLogin);
    return { token: (await sessions.create(row.id, device)).token, user: await users.byId(row.id, row.id) };
  });

  app.post('/api/logout', async (request) => {
    const session = await auth.require(request);
    await sessions.end(session.id);
    hub.closeSession(session.userId, session.id);
    return { ok: true };
  });

  app.get('/api/me', async (request) => {
    const { userId } = await auth.require(request);
    return (await users.byId(userId, userId)) ?? fail(404, accountTexts.userNotFound);
  });

  app.patch<{ Body: PatchMeBody }>('/api/me', { schema: patchMeSchema }, async (request) => {
    const session = await auth.require(request);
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
    if (newPassword !== null) change.password_hash = await hashPassword(newPassword);
    // after the hashing, so that no group or channel can take the name between a check and the change
    await changeProfile(ctx, session.userId, change);
    if (Object.keys(change).some((field) => field !== 'password_hash')) await announceProfile(ctx, session.userId);
    if (newPassword !== null) {
      // a new password signs every other device out
      for (const ended of await sessions.endOthers(session.userId, session.id)) hub.closeSession(session.userId, ended);
    }
    return users.byId(session.userId, session.userId);
  });

  app.get<{ Params: IdParams }>('/api/users/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    return (await users.byId(paramId(request.params), userId)) ?? fail(404, accountTexts.userNotFound);
  });
}
