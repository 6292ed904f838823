// The Premium offer, switching it on and off, and the name badges of Premium accounts and service
// administrators. Every change reaches those who see the user (see accounts/profileEvents.ts).
import { BadgeBodySchema } from '../../client/shared/bodies.ts';
import type { PremiumOffer } from '../../client/shared/tabRecords.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { accountTexts } from '../accounts/texts.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { activatePremium, BADGES, badgeById, cancelPremium, chooseBadge, PERKS, PREMIUM_PRICE } from '../premium/premium.ts';

export const premiumTexts = {
  badgeNotAllowed: 'Ism belgisi ZUVEX Premium foydalanuvchilari uchun',
  unknownBadge: 'Bunday belgi yoʻq',
} as const;

const badgeSchema = { body: BadgeBodySchema } as const;

export function premiumRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users } = ctx;
  // The user's own record as they see it themselves: the account read and the one looking are the
  // same id. A session whose account has no record gets a 404.
  const me = async (userId: number) => (await users.byId(userId, userId)) ?? fail(404, accountTexts.userNotFound);

  app.get('/api/premium', async (request) => {
    const { userId } = await auth.require(request);
    const row = (await users.row(userId)) ?? fail(404, accountTexts.userNotFound);
    // Whether the tier is active comes from the same conversion that builds user records, so the
    // offer and the profile cannot disagree.
    const active = users.fromRow(row, userId).premium;
    // The stored end is shown only while the tier is active. A period that ended yesterday gives
    // active false and until null, though the row may still hold its date.
    return { price: PREMIUM_PRICE, active, until: active ? row.premium_until : null, perks: PERKS } satisfies PremiumOffer;
  });

  app.post('/api/premium/activate', async (request) => {
    const { userId } = await auth.require(request);
    // Activation, cancellation and badge choices all draw on this one budget, so switching back
    // and forth uses it up as well.
    await ctx.rates.take('profile', userId);
    await activatePremium(db, userId, Date.now());
    // Announced after the change is written, since others must be told the new state and not the
    // one before it.
    await ctx.profiles.announce(userId, false);
    return { ok: true };
  });

  app.post('/api/premium/cancel', async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('profile', userId);
    await cancelPremium(db, userId);
    await ctx.profiles.announce(userId, false);
    return { ok: true };
  });

  app.get('/api/badges', async (request) => {
    const { userId } = await auth.require(request);
    // The whole catalogue goes to every user, whether or not they may choose from it, beside the
    // badge they have now.
    return { badges: BADGES, mine: (await me(userId)).badge };
  });

  app.put('/api/me/badge', { schema: badgeSchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('profile', userId);
    const record = await me(userId);
    // Either ground is enough, so an administrator without Premium passes. This comes before the
    // lookup: a plain user gets 403 even for an unknown id, and also when sending null.
    if (!record.premium && !record.is_admin) fail(403, premiumTexts.badgeNotAllowed);
    // Null means no badge and skips the lookup. An id that is not in the catalogue stops here with
    // 400, so nothing is written.
    const chosen = request.body.badge === null ? null : (badgeById(request.body.badge) ?? fail(400, premiumTexts.unknownBadge));
    // What is stored is the symbol, not the id: 'fire' is saved as 🔥, and null clears the badge.
    await chooseBadge(db, userId, chosen?.e ?? null);
    await ctx.profiles.announce(userId, false);
    return { badge: chosen?.e ?? null };
  });
}
