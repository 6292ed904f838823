/*
 * Sends searches over HTTP to a test server and checks which people and public chats come back, in
 * what order, and what is refused. The tests share one server, one database handle and one
 * searching account, set up before they run; nothing here clears rows in between, so names and
 * titles of one test must not match the queries of another that expects an exact list. People are
 * registered through the server, while chats are written straight into the database. The phone
 * limit is tested on a second server with a low allowance, so its refusals do not touch the other
 * searches.
 */
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, openData } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
let db: Db;
let me: Account;

beforeAll(async () => {
  // Opens the data of the running test server, so chats added through this handle are seen by its
  // search route.
  db = openData(server);
  me = await registerUser(server, { name: 'Qidiruvchi', username: null });
});
afterAll(() => db.destroy());

/**
 * The encoding matters for phone numbers: a bare + in a query string is read as a space, so +998…
 * would arrive without its sign.
 */
const search = async (q: string) => call(server, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token: me.token });
const names = async (q: string) => (await search(q)).body.users.map((user: { name: string }) => user.name);
const titles = async (q: string) => (await search(q)).body.chats.map((chat: { title: string }) => chat.title);

describe('finding people', () => {
  it('matches names across the three alphabets, case and apostrophes', async () => {
    await registerUser(server, { name: 'Shahzod Karimov', username: null });
    await registerUser(server, { name: 'Oʻtkir Hoshimov', username: null });
    await registerUser(server, { name: 'Маъруф Жўраев', username: null });
    // Each row is a query and the full list of names it must give. Folding has to work both ways:
    // Cyrillic Шаҳзод finds a Latin name, and Latin Ma'ruf finds a Cyrillic one. The last row
    // shows that an unknown name gives an empty list.
    const cases: [string, string[]][] = [
      ['Shahzod', ['Shahzod Karimov']],
      ['Şahzod', ['Shahzod Karimov']],
      ['Шаҳзод', ['Shahzod Karimov']],
      ['KARIM', ['Shahzod Karimov']],
      ["o'tkir", ['Oʻtkir Hoshimov']],
      ['Ötkir', ['Oʻtkir Hoshimov']],
      ['Ўткир', ['Oʻtkir Hoshimov']],
      ['Hoşim', ['Oʻtkir Hoshimov']],
      ["Ma'ruf", ['Маъруф Жўраев']],
      ['jo‘rayev', ['Маъруф Жўраев']],
      ['Nomaʼlum odam', []],
    ];
    // The query is put on both sides of the comparison so that a failure shows which row broke.
    for (const [q, expected] of cases) expect({ q, found: await names(q) }).toEqual({ q, found: expected });
  });

  it('finds a user name with or without @, and a phone only when typed whole', async () => {
    const target = await registerUser(server, { name: 'Telefonli', username: 'Bahodir_99', phone: '+998 93 555 44 33' });
    // The phone is found with its plus, with spaces and no plus, or with 00 in front, as long as
    // all twelve digits are there. 55544 occurs inside the number and +99893555443 is one digit
    // short, so neither finds its owner.
    const cases: [string, boolean][] = [
      ['bahodir_99', true],
      ['@Bahodir', true],
      ['BAHODIR_9', true],
      ['+998935554433', true],
      ['998 93 555 44 33', true],
      ['00998935554433', true],
      ['55544', false],
      ['+99893555443', false],
    ];
    for (const [q, found] of cases) {
      // Checks only whether the target is among the results, so other matching accounts do not
      // disturb a row.
      const ids = (await search(q)).body.users.map((user: { id: number }) => user.id);
      expect({ q, found: ids.includes(target.user.id) }).toEqual({ q, found });
    }
    const record = (await search('bahodir_99')).body.users[0];
    // The account was registered with a phone, yet the record shown to another user has null
    // there. The user name keeps the capitals it was registered with, although the query was in
    // small letters.
    expect(record).toMatchObject({ id: target.user.id, name: 'Telefonli', username: 'Bahodir_99', phone: null });
    expect(record).not.toHaveProperty('is_admin');
  });

  it('puts an exact user name first and gives at most 20 people', async () => {
    // 24 names plus one user name make 25 matches, five more than the limit. The exact one is
    // registered last, so order of registration cannot be what puts it first.
    for (let i = 0; i < 24; i += 1) await registerUser(server, { name: `Nodira ${i}`, username: null });
    const exact = await registerUser(server, { name: 'Boshqa ism', username: 'nodira' });
    const found = (await search('nodira')).body.users;
    expect(found).toHaveLength(20);
    expect(found[0].id).toBe(exact.user.id);
  });

  it('ranks the first 20 of many matches: the exact user name, names that begin with the query, then by name', async () => {
    // Two digits make the order by text equal the order by number; unpadded, 10 would sort before
    // 2.
    const pad = (i: number) => String(i).padStart(2, '0');
    for (let i = 0; i < 25; i += 1) await registerUser(server, { name: `Ali Qahramonov ${pad(i)}`, username: null });
    for (let i = 0; i < 3; i += 1) await registerUser(server, { name: `Qahramon Zokirov ${i}`, username: null });
    await registerUser(server, { name: 'Aaa Bek', username: 'qahramon_x' });
    await registerUser(server, { name: 'Zafar Toshev', username: 'qahramon' });
    // 30 accounts match and 20 fit: one exact user name, three names beginning with the query,
    // then the rest by name. Aaa Bek matches by its user name alone, which earns no higher place;
    // it leads the rest because of its name. That leaves 15 places, so Ali Qahramonov 15 to 24
    // drop out.
    const expected = [
      'Zafar Toshev',
      'Qahramon Zokirov 0',
      'Qahramon Zokirov 1',
      'Qahramon Zokirov 2',
      'Aaa Bek',
      ...Array.from({ length: 15 }, (_, i) => `Ali Qahramonov ${pad(i)}`),
    ];
    expect(await names('qahramon')).toEqual(expected);
  });
});

describe('the search indexes', () => {
  it('follow renames and new handles, and two letters still find by a scan', async () => {
    const who = await registerUser(server, { name: 'Zumrad Ergasheva', username: 'zumrad_e' });
    const owner = await registerUser(server);
    const chat = await addChat(db, { type: 'group', title: 'Kitobxonlar', username: 'kitob_klub', members: [[owner.user.id, 'owner']] });
    const ids = async (q: string) => (await search(q)).body.users.map((u: { id: number }) => u.id);
    // umrad_ starts inside the user name zumrad_e, so this also proves that a match need not be at
    // the beginning.
    expect([await ids('ergash'), await ids('umrad_')]).toEqual([[who.user.id], [who.user.id]]);
    await call(server, 'PATCH', '/api/me', { token: who.token, json: { name: 'Zumrad Xolmatova', username: 'zumrad_x' } });
    // The old name and old user name must find nothing, which fails if a rename only adds new
    // index entries and leaves the old ones behind.
    expect([await ids('ergash'), await ids('xolmat'), await ids('zumrad_e'), await ids('umrad_x')]).toEqual([
      [],
      [who.user.id],
      [],
      [who.user.id],
    ]);
    // fewer letters than a trigram: a scan of the folded names, the exact handle still first
    expect((await ids('xo')).includes(who.user.id)).toBe(true);
    await call(server, 'PATCH', `/api/chats/${chat}`, { token: owner.token, json: { title: 'Sheʼriyat', username: 'sher_klub' } });
    // kitob stood in both the old title and the old user name, so the empty first list shows that
    // both were dropped. The last query has two letters and so tests the scan for chats as well.
    expect([await titles('kitob'), await titles("she'riy"), await titles('@sher_k'), await titles('er')]).toEqual([
      [],
      ['Sheʼriyat'],
      ['Sheʼriyat'],
      ['Sheʼriyat'],
    ]);
  });
});

describe('finding public chats', () => {
  it('finds groups and channels with a public name by title or name, never private groups', async () => {
    const owner = await registerUser(server);
    await addChat(db, { type: 'channel', title: 'Ўзбекистон янгиликлари', username: 'uz_xabar', members: [[owner.user.id, 'owner']] });
    await addChat(db, { type: 'group', title: 'Oʻzbek tili', username: 'ozbek_tili_guruhi', members: [[owner.user.id, 'owner']] });
    // Without a user name this group is private: oilasi must find nothing although the title holds
    // it, and Özbek must leave it out.
    await addChat(db, { type: 'group', title: 'Oʻzbek oilasi', members: [[owner.user.id, 'owner']] });
    const cases: [string, string[]][] = [
      ['Özbek', ['Oʻzbek tili', 'Ўзбекистон янгиликлари']],
      ['tili', ['Oʻzbek tili']],
      ["o'zbekiston", ['Ўзбекистон янгиликлари']],
      ['Yangiliklar', ['Ўзбекистон янгиликлари']],
      ['@uz_xabar', ['Ўзбекистон янгиликлари']],
      ['oilasi', []],
    ];
    for (const [q, expected] of cases) expect({ q, found: await titles(q) }).toEqual({ q, found: expected });
    const [channel] = (await search('uz_xabar')).body.chats;
    // The searching account is not in the channel, so its role is null; the one member counted is
    // the owner.
    expect(channel).toMatchObject({ type: 'channel', username: 'uz_xabar', members_count: 1, role: null });
  });

  it('ranks public chats past many private groups of the same title', async () => {
    const owner = await registerUser(server);
    // By title these 25 private groups sort ahead of the public ones. If a limit were applied
    // before private groups are left out, they could fill it and push the public chats out.
    for (let i = 0; i < 25; i += 1) await addChat(db, { type: 'group', title: `Aaa Sayyohlar ${i}`, members: [[owner.user.id, 'owner']] });
    await addChat(db, { type: 'channel', title: 'Zomin sayyohlari', username: 'zomin_kanal', members: [[owner.user.id, 'owner']] });
    await addChat(db, { type: 'group', title: 'Sayyohlar klubi', username: 'klub_uz', members: [[owner.user.id, 'owner']] });
    await addChat(db, { type: 'group', title: 'Boshqa guruh', username: 'sayyoh', members: [[owner.user.id, 'owner']] });
    // The order is the exact user name, then a title that begins with the query, then one that
    // holds it further in.
    expect(await titles('sayyoh')).toEqual(['Boshqa guruh', 'Sayyohlar klubi', 'Zomin sayyohlari']);
  });
});

describe('the query', () => {
  it('answers nothing for an empty query and refuses an overlong one or no sign-in', async () => {
    // Spaces are trimmed away first, so a blank query is answered with empty lists and not with an
    // error.
    expect((await search('   ')).body).toEqual({ users: [], chats: [] });
    // 65 characters is one more than allowed.
    expect(await search('x'.repeat(65))).toMatchObject({ status: 400, body: { error: 'Qidiruv matni 64 belgidan oshmasin' } });
    expect((await call(server, 'GET', '/api/search?q=ali')).status).toBe(401);
  });
});

describe('phone look-ups', () => {
  // A separate server with five look-ups an hour, so that the limit is reached in a few requests.
  const limited = useTestServer({ phoneLookupsPerHour: 5 });

  it('are limited per user and hour, found or not; names are still found, and other users keep their own', async () => {
    const prober = await registerUser(limited, { username: null });
    const other = await registerUser(limited, { username: null });
    const planted = await registerUser(limited, { name: 'Yashirin', phone: '+998935550099', username: null });
    const look = (account: Account, q: string) => call(limited, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token: account.token });
    // Four look-ups of +998935550000 to +998935550003, which belong to nobody. They use up four of
    // the five, since a miss counts like a hit.
    for (let i = 0; i < 4; i += 1) expect((await look(prober, `+99893555${String(i).padStart(4, '0')}`)).body.users).toEqual([]);
    // The fifth look-up is still answered, so the sixth below is the first to be refused.
    expect((await look(prober, '+998 93 555 00 99')).body.users.map((u: { id: number }) => u.id)).toEqual([planted.user.id]);
    const refused = await look(prober, '+998935550098');
    expect(refused.status).toBe(429);
    // The wait is rounded up to whole minutes, so the text says 60 until a full minute has passed
    // since the allowance began to be used, then 59. The retry-after header is in seconds and is
    // given similar slack.
    expect(refused.body.error).toMatch(/^Telefon raqami boʻyicha qidiruvlar juda koʻp\. (60|59) daqiqadan soʻng qayta urinib koʻring$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    // A name is not read as a phone, so it takes nothing from the allowance and works even while
    // phone look-ups are refused.
    expect((await look(prober, 'Yashirin')).body.users.map((u: { id: number }) => u.id)).toEqual([planted.user.id]);
    expect((await look(other, '+998935550099')).status).toBe(200);
  });
});
