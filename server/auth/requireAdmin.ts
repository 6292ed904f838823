// Routes of the service's administrators: the signed-in session, refused with 403 unless its account
// carries the administrator flag as it is stored now.
import type { FastifyRequest } from 'fastify';
import { query, type Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { Authenticator } from './authenticate.ts';
import type { Session } from './sessions.ts';

export const adminTexts = {
  adminsOnly: 'Bu amal faqat administratorlar uchun',
} as const;

const flag = query((db, p: { id: number }) => db.selectFrom('users').select('is_admin').where('id', '=', p.id));

export async function requireAdmin(db: Db, auth: Authenticator, request: FastifyRequest): Promise<Session> {
  const session = await auth.require(request);
  if ((await flag.first(db, { id: session.userId }))?.is_admin !== 1) fail(403, adminTexts.adminsOnly);
  return session;
}
