// Registration, sign-in and sign-out, the signed-in user's own record, and other users' public records.
import type { FastifyInstance } from 'fastify';
import { checkBio, checkName, checkPassword, checkPhone, checkUsername } from '../accounts/fields.ts';
import { loginTarget } from '../accounts/loginTarget.ts';
import { handleTaken, handleTakenText } from '../accounts/handles.ts';
import { bearerToken } from '../auth/authenticate.ts';
import type { LoginSubject } from '../auth/loginGuard.ts';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { announceProfile } from '../accounts/profileEvents.ts';
import { openPrivateChat } from '../chats/privateChats.ts';
import type { AppContext } from '../context.ts';
import { uniqueViolation } from '../db/uniqueViolation.ts';
import { isOwnPicture } from '../files/pictures.ts';
import { fail } from '../http/errors.ts';
import { GateFull } from '../limits/concurrencyGate.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';

export const accountTexts = {
  phoneTaken: 'Bu telefon raqami bilan hisob allaqachon bor',
  wrongLogin: 'Telefon raqami, foydalanuvchi nomi yoki parol notoʻgʻri',
  tooManyAttempts: (seconds: number) => `Juda koʻp notoʻgʻri urinish. ${seconds} soniyadan soʻng qayta urinib koʻring`,
  busy: 'Server hozir band, birozdan soʻng qayta urinib koʻring',
  currentPasswordMissing: 'Yangi parol uchun joriy parolni kiriting',
  currentPasswordWrong: 'Joriy parol notoʻgʻri',
  userNotFound: 'Foydalanuvchi topilmadi',
  avatarNotAllowed: 'Bu rasmni profilga qoʻyib boʻlmaydi',
} as const;

const nullableText = { type: ['string', 'null'] } as const;
const BUSY_RETRY = { 'retry-after': '2' };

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
      current_password: nullableText,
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
  current_password?: string | null;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, users, auth, hub } = ctx;
  const phoneTaken = db.prepare('SELECT 1 FROM users WHERE phone = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (name, phone, username, password_hash, created) VALUES (?, ?, ?, ?, ?)',
  );
  const byPhone = db.prepare('SELECT id, password_hash FROM users WHERE phone = ?');
  const byUsername = db.prepare('SELECT id, password_hash FROM users WHERE username = ? COLLATE NOCASE');
  const passwordOf = db.prepare('SELECT password_hash FROM users WHERE id = ?');

  app.post<{ Body: RegisterBody }>('/api/register', { schema: registerSchema }, async (request) => {
    const body = request.body;
    const name = checkName(body.name);
    const phone = checkPhone(body.phone);
    checkPassword(body.password);
    const username = checkUsername(body.username);
    if (phoneTaken.get(phone)) fail(409, accountTexts.phoneTaken);
    const passwordHash = await hashed(() => hashPassword(body.password));
    try {
      const { userId, token, fileToken } = db.transaction(() => {
        // checked only now: a group or channel may have taken the name while the password was hashed
        if (username && handleTaken(db, username)) fail(409, handleTakenText);
        const now = Date.now();
        const userId = Number(insertUser.run(name, phone, username, passwordHash, now).lastInsertRowid);
        // every account starts with its saved-messages chat
        openPrivateChat(db, userId, userId, now);
        const { token, fileToken } = sessions.create(userId, body.device);
        return { userId, token, fileToken };
      }).immediate();
      return { token, file_token: fileToken, user: users.byId(userId, userId) };
    } catch (error) {
      if (uniqueViolation(error, 'users.phone')) fail(409, accountTexts.phoneTaken);
      if (uniqueViolation(error, 'users.username')) fail(409, handleTakenText);
      throw error;
    }
  });

  /** A password hash through the server's one hashing gate; refused while the gate's queue is full. */
  async function hashed<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await ctx.logins.hash(task);
    } catch (error) {
      if (error instanceof GateFull) fail(503, accountTexts.busy, BUSY_RETRY);
      throw error;
    }
  }

  /** A password check that the guard let run, or its refusal. */
  async function checked(address: string, subject: LoginSubject, check: () => Promise<boolean>): Promise<boolean> {
    const result = await ctx.logins.attempt(address, subject, check);
    if ('busy' in result) fail(503, accountTexts.busy, BUSY_RETRY);
    if ('wait' in result) {
      const seconds = Math.ceil(result.wait / 1000);
      fail(429, accountTexts.tooManyAttempts(seconds), { 'retry-after': String(seconds) });
    }
    return result.ok;
  }

  /** The account's password as typed in the settings, guessed no faster than at sign-in. */
  async function checkCurrentPassword(address: string, userId: number, typed: string | null | undefined): Promise<void> {
    if (!typed) fail(400, accountTexts.currentPasswordMissing);
    const { password_hash: stored } = passwordOf.get(userId) as { password_hash: string };
    if (!(await checked(address, { accountId: userId }, () => verifyPassword(typed, stored)))) fail(403, accountTexts.currentPasswordWrong);
  }

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (request) => {
    const { login, password, device } = request.body;
    const target = loginTarget(login);
    const row = ('phone' in target ? byPhone.get(target.phone) : byUsername.get(target.username)) as
      | { id: number; password_hash: string }
      | undefined;
    // guesses count against the account however the login names it
    const subject = row ? { accountId: row.id } : { unknown: 'phone' in target ? target.phone : `@${target.username}` };
    const ok = await checked(request.ip, subject, () => (row ? verifyPassword(password, row.password_hash) : verifyNothing(password)));
    if (!row || !ok) fail(401, accountTexts.wrongLogin);
    const { token, fileToken } = sessions.create(row.id, device);
    return { token, file_token: fileToken, user: users.byId(row.id, row.id) };
  });

  app.post('/api/logout', async (request) => {
    const session = auth.require(request);
    sessions.end(session.id);
    hub.closeSession(session.userId, session.id);
    return { ok: true };
  });

  // the file token rides along, so that devices signed in before file tokens existed get theirs at boot
  app.get('/api/me', async (request) => {
    const session = auth.require(request);
    const me = users.byId(session.userId, session.userId) ?? fail(404, accountTexts.userNotFound);
    return { ...me, file_token: sessions.fileToken(session, bearerToken(request)!) };
  });

  app.patch<{ Body: PatchMeBody }>('/api/me', { schema: patchMeSchema }, async (request) => {
    const session = auth.require(request);
    const body = request.body ?? {};
    // column names are fixed here; only values come from the request
    const changes: Record<string, string | number | null> = {};
    if (body.name !== undefined) changes.name = checkName(body.name);
    if (body.username !== undefined) changes.username = checkUsername(body.username);
    if (body.bio !== undefined) changes.bio = checkBio(body.bio);
    if (body.avatar !== undefined) {
      if (body.avatar !== null && !isOwnPicture(db, body.avatar, session.userId)) fail(400, accountTexts.avatarNotAllowed);
      changes.avatar = body.avatar;
    }
    const newPassword = body.password != null ? checkPassword(body.password) : null;
    if (newPassword !== null) {
      // a session alone must not be enough to take the account from its owner
      await checkCurrentPassword(request.ip, session.userId, body.current_password);
      changes.password_hash = await hashed(() => hashPassword(newPassword));
    }
    // after the hashing, so that no group or channel can take the name between this check and the change
    const { username } = changes;
    if (typeof username === 'string' && handleTaken(db, username, { userId: session.userId })) fail(409, handleTakenText);
    const columns = Object.keys(changes);
    if (columns.length) {
      try {
        db.prepare(`UPDATE users SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({
          ...changes,
          id: session.userId,
        });
      } catch (error) {
        if (uniqueViolation(error, 'users.username')) fail(409, handleTakenText);
        throw error;
      }
    }
    if (columns.some((column) => column !== 'password_hash')) announceProfile(ctx, session.userId);
    if (newPassword !== null) {
      // a new password signs every other device out
      for (const ended of sessions.endOthers(session.userId, session.id)) hub.closeSession(session.userId, ended);
    }
    return users.byId(session.userId, session.userId);
  });

  app.get<{ Params: IdParams }>('/api/users/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = auth.require(request);
    return users.byId(paramId(request.params), userId) ?? fail(404, accountTexts.userNotFound);
  });
}
