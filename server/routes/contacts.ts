// POST /api/contacts/match: which people of a phone book use the service. Nothing of the phone book is
// kept. Every account found counts as one phone look-up of the user's hourly budget, shared with the
// search (a request finding nobody counts as one), so a phone book finds no more accounts than typing
// their numbers would; a request whose finds would overdraw the budget is refused whole.
import type { FastifyInstance } from 'fastify';
import { accountsByPhone } from '../contacts/matches.ts';
import { bookNumbers, CONTACTS_MAX, PHONES_PER_CONTACT, type BookEntry } from '../contacts/phoneBook.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { searchTexts } from './search.ts';

export const contactTexts = {
  tooMany: `Bir soʻrovda eng koʻpi ${CONTACTS_MAX} ta kontakt`,
} as const;

const schema = {
  body: {
    type: 'object',
    required: ['contacts'],
    properties: {
      contacts: {
        type: 'array',
        items: {
          type: 'object',
          required: ['name', 'phones'],
          properties: {
            name: { type: 'string', maxLength: 1000 },
            phones: { type: 'array', maxItems: PHONES_PER_CONTACT, items: { type: 'string', maxLength: 64 } },
          },
        },
      },
    },
  },
} as const;

export function contactRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, users, phoneLookups } = ctx;

  app.post<{ Body: { contacts: BookEntry[] } }>('/api/contacts/match', { schema, bodyLimit: 4 * 1024 * 1024 }, async (request) => {
    const { userId } = await auth.require(request);
    if (request.body.contacts.length > CONTACTS_MAX) fail(400, contactTexts.tooMany);
    const numbers = bookNumbers(request.body.contacts);
    const found = numbers.size ? await accountsByPhone(db, [...numbers.keys()], userId) : [];
    const wait = await phoneLookups.take(String(userId), Math.max(1, found.length));
    if (wait > 0) ctx.metrics.limitHit('phone-lookups');
    if (wait > 0) fail(429, searchTexts.phoneLookups(Math.ceil(wait / 60_000)), { 'retry-after': String(Math.ceil(wait / 1000)) });
    // in the phone book's order, each account once
    const place = new Map([...numbers.keys()].map((number, i) => [number, i]));
    const matches = found
      .sort((a, b) => place.get(a.phone)! - place.get(b.phone)!)
      .map((row) => ({ user: users.fromRow(row, userId), contact_name: numbers.get(row.phone)! }));
    return { matches };
  });
}
