/*
 * Drives POST /api/contacts/match over HTTP and checks which accounts come back, how the hourly
 * budgets are spent and which bodies are refused. Budgets are kept per user, so a freshly
 * registered account in each test keeps one test's spending out of the next. Two servers are used
 * because the limits get in each other's way: the first allows few phone look-ups, the second
 * allows many but caps the numbers sent.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { CONTACTS_MAX, NUMBERS_MAX } from '../contacts/phoneBook.ts';
import { contactTexts } from './contacts.ts';

/**
 * The budget test below counts on exactly six: a book of three finds, one search and one empty
 * book make five, so another three no longer fit.
 */
const server = useTestServer({ phoneLookupsPerHour: 6 });

const match = (account: Account, contacts: unknown) =>
  call(server, 'POST', '/api/contacts/match', { token: account.token, json: { contacts } });
/**
 * Drops the four characters of "+998" and leaves the nine local digits, which the tests write out
 * again in other forms.
 */
const local = (account: Account) => account.user.phone!.slice(4);

describe('matching a phone book', () => {
  it('finds the accounts by any written form of their numbers, in the book’s order, with the book’s names', async () => {
    const me = await registerUser(server, { name: 'Men' });
    const [nodira, karim] = [await registerUser(server, { name: 'Nodira' }), await registerUser(server, { name: 'Karim' })];
    // Karim's digits are regrouped, so 901234567 would be sent as "+998 90 123-45-67". Nodira
    // comes twice, first without the country code and then without the plus sign, and the caller's
    // own number is in the book too.
    const answer = await match(me, [
      { name: 'Karim ish', phones: [`+998 ${local(karim).replace(/(\d{2})(\d{3})(\d{2})(\d{2})/, '$1 $2-$3-$4')}`] },
      { name: 'Onam', phones: ['112', local(nodira)] },
      { name: 'Onam (2)', phones: [`998${local(nodira)}`] },
      { name: 'O‘zim', phones: [me.user.phone!] },
      { name: 'Begona', phones: ['+998 99 999 99 99'] },
    ]);
    expect(answer.status).toBe(200);
    // Karim registered last but stands first in the book, so the order cannot come from the ids.
    // Nodira appears once, under the first name given for her, the caller is left out, and the
    // phone stays null even though the caller sent the number.
    expect(
      answer.body.matches.map((m: { user: { id: number; name: string; phone: string | null }; contact_name: string }) => [
        m.user.id,
        m.user.name,
        m.user.phone,
        m.contact_name,
      ]),
    ).toEqual([
      [karim.user.id, 'Karim', null, 'Karim ish'],
      [nodira.user.id, 'Nodira', null, 'Onam'],
    ]);
  });

  it('counts each account found against the phone look-up budget it shares with the search', async () => {
    const me = await registerUser(server);
    const found = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const book = found.map((account, i) => ({ name: `Doʻst ${i}`, phones: [account.user.phone!] }));
    expect((await match(me, book)).status).toBe(200);
    // three of six used: a phone search and a book finding nobody take one each
    expect((await call(server, 'GET', `/api/search?q=${encodeURIComponent(found[0].user.phone!)}`, { token: me.token })).status).toBe(200);
    expect((await match(me, [{ name: 'Hech kim', phones: ['+998 99 999 99 98'] }])).status).toBe(200);
    // five used: a book finding three is refused whole, and the refusal spends what was left, so that
    // it tells nothing for free: then even a book finding one is refused, before any look-up
    const refused = await match(me, book);
    expect([refused.status, refused.body.error, Number(refused.headers.get('retry-after')) > 0]).toEqual([
      429,
      expect.stringContaining('Telefon raqami boʻyicha qidiruvlar juda koʻp'),
      true,
    ]);
    expect((await match(me, book.slice(0, 1))).status).toBe(429);
    expect((await call(server, 'GET', `/api/search?q=${encodeURIComponent(found[1].user.phone!)}`, { token: me.token })).status).toBe(429);
  });

  // The contacts are typed unknown so that malformed bodies can be sent. The second case needs
  // distinct numbers, because the route counts the size of a map: four per entry, such as
  // +998920000007 for i = 7 and j = 2, pass the limit by four while the entry count stays within
  // its own.
  it.each<[string, unknown, string]>([
    [
      `more than ${CONTACTS_MAX} entries`,
      Array.from({ length: CONTACTS_MAX + 1 }, (_, i) => ({ name: `K${i}`, phones: [String(900_000_000 + i)] })),
      contactTexts.tooMany,
    ],
    [
      `more than ${NUMBERS_MAX} numbers in all`,
      Array.from({ length: NUMBERS_MAX / 4 + 1 }, (_, i) => ({
        name: `K${i}`,
        phones: [0, 1, 2, 3].map((j) => `+9989${j}${String(i).padStart(7, '0')}`),
      })),
      contactTexts.tooManyNumbers,
    ],
    ['an entry without its numbers', [{ name: 'Ali' }], 'Telefon raqamlari kiritilmagan'],
    ['numbers that are no texts', [{ name: 'Ali', phones: [901234567] }], 'Soʻrov maydonlari notoʻgʻri'],
    ['no list', 'Ali', 'Kontaktlar roʻyxat boʻlishi kerak'],
  ])('refuses %s', async (_case, contacts, error) => {
    const me = await registerUser(server);
    const answer = await match(me, contacts);
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });

  it(`takes a whole book of ${CONTACTS_MAX} entries`, async () => {
    const me = await registerUser(server);
    // Every entry holds one number in two forms, with and without +998, and a tripled name, so
    // this is a large body at the exact entry limit, which must still be accepted.
    const book = Array.from({ length: CONTACTS_MAX }, (_, i) => ({
      name: `Kontakt raqami ${i} `.repeat(3),
      phones: [`+99833${String(i).padStart(7, '0')}`, `33${String(i).padStart(7, '0')}`],
    }));
    const answer = await match(me, book);
    expect([answer.status, answer.body]).toEqual([200, { matches: [] }]);
  });
});

describe('numbers looked up', () => {
  // With 1000 phone look-ups to spend, a 429 here can come only from the budget of 3000 numbers.
  const screening = useTestServer({ phoneLookupsPerHour: 1000, contactNumbersPerHour: 3000 });
  // Builds consecutive numbers from `from` on, so the calls below send ranges that do not overlap:
  // 0–1999, 2000–3000, 3001–4000 and 4001.
  const book = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `K${i}`, phones: [`+99877${String(from + i).padStart(7, '0')}`] }));

  it('count against an hourly budget whether or not they are found, refused before any look-up', async () => {
    const me = await registerUser(screening);
    const send = (contacts: unknown) => call(screening, 'POST', '/api/contacts/match', { token: me.token, json: { contacts } });
    expect((await send(book(0, 2000))).body).toEqual({ matches: [] });
    // 2000 of 3000 are spent, so 1001 is one too many. The refused request takes nothing from the
    // number budget, which is why exactly 1000 fit afterwards and the next single number does not.
    const over = await send(book(2000, 1001));
    expect([over.status, Number(over.headers.get('retry-after')) > 0]).toEqual([429, true]);
    // what was left still fits
    expect((await send(book(3001, 1000))).status).toBe(200);
    expect((await send(book(4001, 1))).status).toBe(429);
  });
});
