// POST /api/contacts/match: which people of a phone book use the service. Nothing of the phone book is
// kept. Every account found counts as one phone look-up of the user's hourly budget, shared with the
// search (a request finding nobody counts as one), so a phone book finds no more accounts than typing
// their numbers would. The numbers looked up count too, against an hourly budget of their own, and a
// request holds a bounded number of them. A spent budget is refused before any query; a request whose
// finds would overdraw the budget is refused whole and spends what was left, so the refusal tells
// nothing for free.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ContactsBodySchema } from '../../client/shared/bodies.ts';
import type { ContactMatch } from '../../client/shared/tabRecords.ts';
import { accountsByPhone } from '../contacts/matches.ts';
import { bookNumbers, CONTACTS_MAX, NUMBERS_MAX } from '../contacts/phoneBook.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { searchTexts } from './search.ts';

export const contactTexts = {
  tooMany: `Bir soʻrovda eng koʻpi ${CONTACTS_MAX} ta kontakt`,
  tooManyNumbers: `Bir soʻrovda eng koʻpi ${NUMBERS_MAX} ta telefon raqami`,
} as const;

const schema = { body: ContactsBodySchema } as const;

export function contactRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users, phoneLookups } = ctx;

  app.post('/api/contacts/match', { schema, bodyLimit: 4 * 1024 * 1024 }, async (request) => {
    const { userId } = await auth.require(request);
    if (request.body.contacts.length > CONTACTS_MAX) fail(400, contactTexts.tooMany);
    const numbers = bookNumbers(request.body.contacts);
    if (numbers.size > NUMBERS_MAX) fail(400, contactTexts.tooManyNumbers);
    const key = String(userId);
    const refuse = (wait: number): never => {
      ctx.metrics.limitHit('phone-lookups');
      return fail(429, searchTexts.phoneLookups(Math.ceil(wait / 60_000)), { 'retry-after': String(Math.ceil(wait / 1000)) });
    };
    // decided before any query, and counted like a look-up
    const before = (await phoneLookups.waitFor(key)) || (await ctx.contactNumbers.take(key, Math.max(1, numbers.size)));
    if (before > 0) {
      await phoneLookups.add(key);
      refuse(before);
    }
    const found = numbers.size ? await accountsByPhone(db, [...numbers.keys()], userId) : [];
    const wait = await phoneLookups.take(key, Math.max(1, found.length));
    if (wait > 0) {
      await phoneLookups.exhaust(key);
      refuse(wait);
    }
    // in the phone book's order, each account once
    const place = new Map([...numbers.keys()].map((number, i) => [number, i]));
    const sorted = found.sort((a, b) => place.get(a.phone)! - place.get(b.phone)!);
    const records = await users.fromRows(sorted, userId);
    const matches = sorted.map((row, i): ContactMatch => ({ user: records[i]!, contact_name: numbers.get(row.phone)! }));
    return { matches };
  });
}
