// Blocking people and the account's privacy rules. Blocks, unblocks and rule changes share one budget
// per account and minute. The blocked person's devices get the blocker's record as they now see it at
// once (picture, bio and presence gone, or back after an unblock); a changed rule reaches those who
// see the user through the coalesced profile announcement.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { BlockedPageQuerySchema, PrivacyBodySchema } from '../../client/shared/bodies.ts';
import { accountTexts } from '../accounts/texts.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { block, blockedPage, unblock } from '../privacy/blocks.ts';
import { changePrivacy, privacyOf } from '../privacy/rules.ts';

const blockSchema = { params: idParams } as const;
const blockedSchema = { querystring: BlockedPageQuerySchema } as const;
const privacySchema = { body: PrivacyBodySchema } as const;

export function privacyRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users, hub } = ctx;

  /** The blocker's record to the other's devices, as the other sees it now. */
  async function tellBlocked(blockerId: number, otherId: number): Promise<void> {
    const record = await users.byId(blockerId, otherId);
    if (record) hub.publish([otherId], { t: 'user', user: record });
  }

  app.post('/api/users/:id/block', { schema: blockSchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('privacy', userId);
    const otherId = paramId(request.params);
    if (!(await users.row(otherId))) fail(404, accountTexts.userNotFound);
    if (await block(db, userId, otherId)) await tellBlocked(userId, otherId);
    return { blocked: true };
  });

  app.delete('/api/users/:id/block', { schema: blockSchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('privacy', userId);
    const otherId = paramId(request.params);
    if (await unblock(db, userId, otherId)) await tellBlocked(userId, otherId);
    return { blocked: false };
  });

  app.get('/api/blocked', { schema: blockedSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const { rows, next } = await blockedPage(db, userId, Number(request.query.after ?? 0));
    return { users: await users.fromRows(rows, userId), next };
  });

  app.get('/api/me/privacy', async (request) => {
    const { userId } = await auth.require(request);
    return (await privacyOf(db, userId)) ?? fail(404, accountTexts.userNotFound);
  });

  app.patch('/api/me/privacy', { schema: privacySchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('privacy', userId);
    if (await changePrivacy(db, userId, request.body)) await ctx.profiles.announce(userId, false);
    return (await privacyOf(db, userId)) ?? fail(404, accountTexts.userNotFound);
  });
}
