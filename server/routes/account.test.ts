/*
 * Exercises registration, sign-in, sessions, profile changes and server information over HTTP,
 * comparing status codes and the exact Uzbek texts, and reading the store where an answer does not
 * show the effect. Most tests share one server whose accounts stay from test to test, so phones
 * and user names written out here must not collide. The sign-in burst test also relies on an
 * account made by the test before it. Tests that need other settings start their own server and
 * close it in a `finally`.
 */
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { publicName } from '../test/chats.ts';
import { startTestServer, useTestServer } from '../test/harness.ts';
import { first, openData } from '../test/fixtures.ts';
import { call, registerUser, type Answer } from '../test/http.ts';

const server = useTestServer();

/**
 * Gives the raw answer, refusals included; `registerUser` serves the tests that just need an
 * account.
 */
const register = (json: unknown) => call(server, 'POST', '/api/register', { json });

describe('registration', () => {
  // The input is untidy on purpose: the name loses its outer spaces, and `+998 (90) 555-12-34`
  // becomes `+998905551234`.
  it('gives a token and the own record, phone stored in international form', async () => {
    const answer = await register({
      name: '  Dilnoza  ',
      phone: '+998 (90) 555-12-34',
      username: 'dilnoza',
      password: 'olma-123',
      device: 'Chromium',
    });
    expect(answer.status).toBe(200);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The whole record is compared, so a field that should not leave the server would fail here as
    // well as a missing one.
    expect(answer.body.user).toEqual({
      id: expect.any(Number),
      name: 'Dilnoza',
      username: 'dilnoza',
      phone: '+998905551234',
      bio: null,
      avatar: null,
      online: false,
      last_seen: null,
      premium: false,
      badge: null,
      is_admin: false,
    });
  });

  it('refuses bad fields with their Uzbek texts, naming the field its check refused', async () => {
    // A body that would pass, apart from the one field each case replaces, so the refusal can come
    // only from that field.
    const valid = { name: 'Aziz', phone: '+998901110000', username: null, password: 'parol12', device: 'x' };
    // Each case holds a label, the change, the status, the text and, where a value was checked and
    // refused, the field's name. Fields that are missing or of the wrong type are refused without
    // a `field`. An `undefined` value stands for a missing field, as JSON leaves it out.
    const cases: [string, Record<string, unknown>, number, string, string?][] = [
      ['empty name', { name: '   ' }, 400, 'Ismingizni kiriting', 'name'],
      ['long name', { name: 'a'.repeat(65) }, 400, 'Ism 64 belgidan oshmasin', 'name'],
      ['eight digits', { phone: '90 123 45 6' }, 400, 'Telefon raqamini xalqaro shaklda kiriting, masalan +998 90 123 45 67', 'phone'],
      [
        'letters in phone',
        { phone: '+99890abc4567' },
        400,
        'Telefon raqamini xalqaro shaklda kiriting, masalan +998 90 123 45 67',
        'phone',
      ],
      ['short password', { password: '12345' }, 400, 'Parol kamida 6 belgidan iborat boʻlishi kerak', 'password'],
      [
        'username with a dot',
        { username: 'ali.vali' },
        400,
        'Foydalanuvchi nomi harf bilan boshlanib, 3–32 ta lotin harfi, raqam yoki _ belgisidan iborat boʻlishi kerak',
        'username',
      ],
      [
        'username starting with a digit',
        { username: '1ali' },
        400,
        'Foydalanuvchi nomi harf bilan boshlanib, 3–32 ta lotin harfi, raqam yoki _ belgisidan iborat boʻlishi kerak',
        'username',
      ],
      ['missing password', { password: undefined }, 400, 'Parol kiritilmagan'],
      ['missing name', { name: undefined }, 400, 'Ism kiritilmagan'],
      ['phone as a number', { phone: 998901110000 }, 400, 'Telefon raqami matn boʻlishi kerak'],
      ['password as a number', { password: 12345678 }, 400, 'Parol matn boʻlishi kerak'],
      ['username as a list', { username: ['a'] }, 400, 'Foydalanuvchi nomi matn boʻlishi kerak'],
    ];
    for (const [label, change, status, error, field] of cases) {
      const answer = await register({ ...valid, ...change });
      // The label is on both sides so that a failure shows which case it was.
      expect({ label, status: answer.status, body: answer.body }).toEqual({ label, status, body: field ? { error, field } : { error } });
    }
  });

  it('refuses a body that is not a JSON object', async () => {
    // Sent as raw text, since two of these could not be written through `json`. Broken syntax has
    // its own text, while a list, which parses, and an empty body share the other.
    const cases: [string, string, string][] = [
      ['broken JSON', '{"name": "A",', 'Soʻrov tanasi yaroqli JSON emas'],
      ['a list', '[1, 2]', 'Soʻrov tanasi JSON obyekt boʻlishi kerak'],
      ['no body', '', 'Soʻrov tanasi JSON obyekt boʻlishi kerak'],
    ];
    for (const [label, raw, error] of cases) {
      const answer = await call(server, 'POST', '/api/register', { raw });
      expect({ label, status: answer.status, body: answer.body }).toEqual({ label, status: 400, body: { error } });
    }
  });

  it('refuses a taken phone, and a taken user name in any case', async () => {
    await registerUser(server, { phone: '+998933334455', username: 'Sardor' });
    // The same number in another spelling must collide, so the comparison has to work on the
    // normalised phone.
    const phone = await register({ name: 'B', phone: '+998 93 333 44 55', password: 'parol12' });
    expect([phone.status, phone.body]).toEqual([409, { error: 'Bu telefon raqami bilan hisob allaqachon bor', field: 'phone' }]);
    const username = await register({ name: 'B', phone: '+998933334456', username: '@sARDOR', password: 'parol12' });
    expect([username.status, username.body]).toEqual([409, { error: 'Bu foydalanuvchi nomi band', field: 'username' }]);
  });

  it('treats an empty user name as none', async () => {
    // The empty text is stored as null, not as a name, and does not run into the rule that a user
    // name starts with a letter.
    const answer = await register({ name: 'Nomsiz', phone: '+998901212121', username: '', password: 'parol12' });
    expect(answer.status).toBe(200);
    expect(answer.body.user.username).toBeNull();
  });
});

describe('login', () => {
  it('accepts the phone in any spelling and the user name with or without @, in any case', async () => {
    const account = await registerUser(server, { phone: '+998977778899', username: 'Jasur_77', password: 'anor-olma' });
    // The number is accepted without its plus and with 00 in its place, and the user name with
    // spaces around it.
    for (const login of ['+998977778899', '+998 97 777 88 99', '998977778899', '00998977778899', 'Jasur_77', '@jasur_77', ' JASUR_77 ']) {
      const answer = await call(server, 'POST', '/api/login', { json: { login, password: 'anor-olma', device: 'd' } });
      expect({ login, status: answer.status, id: answer.body.user?.id }).toEqual({ login, status: 200, id: account.user.id });
      // Each sign-in opens a session with a token of its own and does not hand out the one from
      // registration.
      expect(answer.body.token).not.toBe(account.token);
    }
  });

  it('answers 401 with one text for a wrong password and an unknown account', async () => {
    // The burst test below signs in to this account again, so it must stay registered under this
    // name and password.
    await registerUser(server, { username: 'Kamola', password: 'togri-parol' });
    // The last case is the right password with a space before it: unlike names and logins,
    // passwords are not trimmed. The shared text keeps the answer from telling whether an account
    // exists.
    for (const json of [
      { login: 'kamola', password: 'notogri-parol' },
      { login: 'yoq_odam', password: 'togri-parol' },
      { login: 'kamola', password: ' togri-parol' },
    ]) {
      const answer = await call(server, 'POST', '/api/login', { json });
      expect([answer.status, answer.body]).toEqual([401, { error: 'Telefon raqami, foydalanuvchi nomi yoki parol notoʻgʻri' }]);
    }
  });

  it('slows down a burst of failures for one login, even with the right password', async () => {
    await registerUser(server, { username: 'Burst', password: 'togri-parol' });
    const attempt = (password: string) => call(server, 'POST', '/api/login', { json: { login: '@burst', password } });
    // Five wrong attempts are sent together and each is still answered 401. All are awaited first,
    // so the next attempt surely comes after they were counted.
    const failures = await Promise.all(Array.from({ length: 5 }, () => attempt('xato-parol')));
    expect(failures.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401]);
    // The password is right this time, so the 429 shows that the delay is decided without regard
    // to it.
    const slowed = await attempt('togri-parol');
    expect(slowed.status).toBe(429);
    // The wait may read as 1 or 2 seconds, depending on how much of it has passed when the answer
    // is written.
    expect(slowed.body.error).toMatch(/^Juda koʻp notoʻgʻri urinish\. [12] soniyadan soʻng qayta urinib koʻring$/);
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
    // other logins are not affected
    expect((await call(server, 'POST', '/api/login', { json: { login: 'kamola', password: 'togri-parol' } })).status).toBe(200);
  });

  it('refuses missing and mistyped fields', async () => {
    // Missing and mistyped fields have separate texts. The device name may be left out, but when
    // sent it must be text.
    const cases: [unknown, string][] = [
      [{ password: 'x' }, 'Telefon raqami yoki foydalanuvchi nomi kiritilmagan'],
      [{ login: 'a' }, 'Parol kiritilmagan'],
      [{ login: 5, password: 'x' }, 'Telefon raqami yoki foydalanuvchi nomi matn boʻlishi kerak'],
      [{ login: 'a', password: 'x', device: 7 }, 'Qurilma nomi matn boʻlishi kerak'],
    ];
    for (const [json, error] of cases) {
      const answer = await call(server, 'POST', '/api/login', { json });
      expect([answer.status, answer.body]).toEqual([400, { error }]);
    }
  });
});

describe('sessions', () => {
  it('signs out only the device that asks', async () => {
    // Registration opens the first session and the sign-in below a second one, so the account has
    // two tokens to tell apart.
    const account = await registerUser(server, { username: 'Ikki', password: 'ikki-qurilma' });
    const second = await call(server, 'POST', '/api/login', { json: { login: 'ikki', password: 'ikki-qurilma', device: 'phone' } });
    const logout = await call(server, 'POST', '/api/logout', { token: account.token });
    expect(logout.status).toBe(200);
    // The signed-out token gets the same answer as an expired session, while the second one goes
    // on working.
    const ended = await call(server, 'GET', '/api/me', { token: account.token });
    expect([ended.status, ended.body]).toEqual([401, { error: 'Sessiya tugadi, qaytadan kiring' }]);
    expect((await call(server, 'GET', '/api/me', { token: second.body.token })).status).toBe(200);
  });

  it('refuses requests without a token or with one that was never given', async () => {
    // No header and a scheme other than Bearer both count as not signed in. A Bearer token the
    // server does not know is answered as an ended session.
    const cases: [Record<string, string>, string][] = [
      [{}, 'Avval hisobingizga kiring'],
      [{ authorization: 'Bearer bm90LWEtdG9rZW4' }, 'Sessiya tugadi, qaytadan kiring'],
      [{ authorization: 'Basic abc' }, 'Avval hisobingizga kiring'],
    ];
    for (const [headers, error] of cases) {
      // Several routes are asked, so one that forgot to demand a session would show here.
      for (const path of ['/api/me', '/api/chats', '/api/info', '/api/users/1']) {
        const answer = await call(server, 'GET', path, { headers });
        expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status: 401, body: { error } });
      }
    }
  });

  it('keeps the device name cut to 64 characters, without the controls that turn text around', async () => {
    // Cutting keeps the first 64 of 150 characters. The direction controls are removed from
    // anywhere in the text, and a name made of nothing else is stored as null.
    const cases: [string, string | null][] = [
      ['ü'.repeat(150), 'ü'.repeat(64)],
      ['Chrome \u202Efdp.exe\u2066', 'Chrome fdp.exe'],
      ['\u202E\u2069', null],
    ];
    for (const [device, kept] of cases) {
      const account = await registerUser(server, { device });
      // The device name is read from the sessions table. The account is new in each round, so it
      // has just the one session from registration.
      const db = openData(server);
      const row = await first<{ device: string | null }>(db, sql`SELECT device FROM sessions WHERE user_id = ${account.user.id}`);
      await db.destroy();
      expect({ device, kept: row?.device }).toEqual({ device, kept });
    }
  });
});

describe('own record and profile', () => {
  it('gives the own record with the phone, and others without it', async () => {
    const me = await registerUser(server, { name: 'Oʻktam' });
    const other = await registerUser(server, { name: 'Gʻayrat' });
    const own = await call(server, 'GET', '/api/me', { token: me.token });
    expect(own.body).toMatchObject({ id: me.user.id, name: 'Oʻktam', phone: me.user.phone, is_admin: false });
    const seen = await call(server, 'GET', `/api/users/${me.user.id}`, { token: other.token });
    expect(seen.status).toBe(200);
    // The phone is present but null for a viewer who may not see it, whereas `is_admin` is left
    // out of other people's records altogether.
    expect(seen.body.phone).toBeNull();
    expect(seen.body).not.toHaveProperty('is_admin');
    expect(seen.body).toMatchObject({ id: me.user.id, name: 'Oʻktam', username: me.user.username, online: false, premium: false });
  });

  it('answers unknown and malformed user ids', async () => {
    const me = await registerUser(server);
    // A well-formed id that nobody has gives 404. Text and zero are refused as ids with 400, so
    // ids start at 1.
    const cases: [string, number, string][] = [
      ['/api/users/999999', 404, 'Foydalanuvchi topilmadi'],
      ['/api/users/abc', 400, 'Identifikator notoʻgʻri'],
      ['/api/users/0', 400, 'Identifikator notoʻgʻri'],
    ];
    for (const [path, status, error] of cases) {
      const answer = await call(server, 'GET', path, { token: me.token });
      expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status, body: { error } });
    }
  });

  it('changes name, user name and bio, keeping fields not sent', async () => {
    const me = await registerUser(server, { name: 'Eski', username: 'eski_nom' });
    // The @ is dropped but the capitals stay as typed, and the bio is trimmed. The phone is not
    // sent and must come back unchanged.
    const answer = await call(server, 'PATCH', '/api/me', {
      token: me.token,
      json: { name: 'Yangi', username: '@Yangi_Nom', bio: '  Salom!  ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ name: 'Yangi', username: 'Yangi_Nom', bio: 'Salom!', phone: me.user.phone });
    // An empty bio and a null user name both clear their field, while the name left out of this
    // request keeps its new value.
    const cleared = await call(server, 'PATCH', '/api/me', { token: me.token, json: { bio: '', username: null } });
    expect(cleared.body).toMatchObject({ name: 'Yangi', username: null, bio: null });
  });

  it('refuses bad profile changes', async () => {
    const me = await registerUser(server);
    const taken = await registerUser(server, { username: 'Band_Nom' });
    // Most values sit just outside a rule, such as a bio of 501 characters against a limit of 500.
    // The short password is sent without the current one and is still refused for its length, so
    // that check comes first.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ name: '' }, 400, 'Ismingizni kiriting'],
      [{ username: 'band_nom' }, 409, 'Bu foydalanuvchi nomi band'],
      [
        { username: 'a b' },
        400,
        'Foydalanuvchi nomi harf bilan boshlanib, 3–32 ta lotin harfi, raqam yoki _ belgisidan iborat boʻlishi kerak',
      ],
      [{ bio: 'x'.repeat(501) }, 400, 'Oʻzingiz haqingizdagi matn 500 belgidan oshmasin'],
      [{ password: '123' }, 400, 'Parol kamida 6 belgidan iborat boʻlishi kerak'],
      [{ avatar: 'rasm' }, 400, 'Rasm identifikatori butun son boʻlishi kerak'],
      [{ avatar: 999999 }, 400, 'Bu rasmni profilga qoʻyib boʻlmaydi'],
    ];
    for (const [json, status, error] of cases) {
      const answer = await call(server, 'PATCH', '/api/me', { token: me.token, json });
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status, body: { error } });
    }
    expect(taken.user.username).toBe('Band_Nom');
  });

  // The refusal is the same for a picture of another user and for an own upload of an unsuitable
  // type, so the answer does not say which rule was broken.
  it('sets a picture the user uploaded, never someone else’s or a non-picture', async () => {
    const me = await registerUser(server);
    const other = await registerUser(server);
    // The mime has to be encoded, because the plus in `image/svg+xml` would otherwise be read as a
    // space in a query.
    const upload = (token: string, mime: string) =>
      call(server, 'PUT', `/api/upload?name=avatar.jpg&mime=${encodeURIComponent(mime)}`, { token, raw: new Uint8Array([1, 2, 3]) });
    const mine = (await upload(me.token, 'image/jpeg')).body.id;
    const theirs = (await upload(other.token, 'image/jpeg')).body.id;
    // SVG is an image type too, yet it is not accepted as a profile picture.
    const vector = (await upload(me.token, 'image/svg+xml')).body.id;
    for (const avatar of [theirs, vector]) {
      const refused = await call(server, 'PATCH', '/api/me', { token: me.token, json: { avatar } });
      expect([refused.status, refused.body]).toEqual([400, { error: 'Bu rasmni profilga qoʻyib boʻlmaydi' }]);
    }
    const set = await call(server, 'PATCH', '/api/me', { token: me.token, json: { avatar: mine } });
    expect(set.body.avatar).toBe(mine);
    // A null avatar removes the picture; leaving the field out would keep it.
    const removed = await call(server, 'PATCH', '/api/me', { token: me.token, json: { avatar: null } });
    expect(removed.body.avatar).toBeNull();
  });

  it('changes the password only when one is given, and signs the other devices out', async () => {
    const me = await registerUser(server, { username: 'Parolchi', password: 'birinchi' });
    const other = await call(server, 'POST', '/api/login', { json: { login: 'parolchi', password: 'birinchi' } });
    // A null password counts as not given: the name changes without the current password, and the
    // other device stays signed in.
    await call(server, 'PATCH', '/api/me', { token: me.token, json: { name: 'Hali ham', password: null } });
    expect((await call(server, 'GET', '/api/me', { token: other.body.token })).status).toBe(200);
    // The session that makes the change is kept, and the account's other session ends with it.
    const changed = await call(server, 'PATCH', '/api/me', {
      token: me.token,
      json: { password: 'ikkinchi', current_password: 'birinchi' },
    });
    expect(changed.status).toBe(200);
    expect((await call(server, 'GET', '/api/me', { token: me.token })).status).toBe(200);
    expect((await call(server, 'GET', '/api/me', { token: other.body.token })).status).toBe(401);
    // Both passwords are tried, to show that the new one replaced the old one and was not merely
    // added.
    const oldPassword = await call(server, 'POST', '/api/login', { json: { login: 'parolchi', password: 'birinchi' } });
    const newPassword = await call(server, 'POST', '/api/login', { json: { login: 'parolchi', password: 'ikkinchi' } });
    expect([oldPassword.status, newPassword.status]).toEqual([401, 200]);
  });

  it('refuses a new password without the current one, and slows guesses of it like sign-ins', async () => {
    const me = await registerUser(server, { username: 'Ogoh', password: 'asl-parol' });
    // A second session, used below to show that refused changes sign nobody out.
    const other = (await call(server, 'POST', '/api/login', { json: { login: 'ogoh', password: 'asl-parol' } })).body.token as string;
    // The new password is the same each time; the argument adds only what is sent as the current
    // one.
    const change = (json: Record<string, unknown>) =>
      call(server, 'PATCH', '/api/me', { token: me.token, json: { password: 'olingan-parol', ...json } });
    // An empty current password is treated as missing. A wrong one gives 403 and not 401, since
    // the session itself is still valid.
    const cases: [Record<string, unknown>, number, string][] = [
      [{}, 400, 'Yangi parol uchun joriy parolni kiriting'],
      [{ current_password: '' }, 400, 'Yangi parol uchun joriy parolni kiriting'],
      [{ current_password: 5 }, 400, 'Joriy parol matn boʻlishi kerak'],
      [{ current_password: 'notogri' }, 403, 'Joriy parol notoʻgʻri'],
    ];
    for (const [json, status, error] of cases) {
      const answer = await change(json);
      expect([json, answer.status, answer.body]).toEqual([json, status, { error }]);
    }
    // nothing changed, nobody was signed out
    expect((await call(server, 'GET', '/api/me', { token: other })).status).toBe(200);
    // The old password still opens the account, so none of the refused requests had stored the new
    // one.
    expect((await call(server, 'POST', '/api/login', { json: { login: 'ogoh', password: 'asl-parol' } })).status).toBe(200);
    // The guesses go one after another and each is told it is wrong. The right password sent next
    // is held back with 429, just as at sign-in.
    for (let i = 0; i < 5; i += 1) expect((await change({ current_password: 'taxmin' })).status).toBe(403);
    const slowed = await change({ current_password: 'asl-parol' });
    expect(slowed.status).toBe(429);
  });
});

describe('a user name claimed by an account and a chat at the same moment', () => {
  // the account's password is being hashed while the chat's request comes in
  it('goes to one of them; the other is told it is taken', async () => {
    const creator = await registerUser(server);
    // Counts up across the rounds so that each registration has an unused phone: the first is
    // `+998970000001`. A repeated phone would be refused for a reason this test is not about.
    let phones = 0;
    // Each entry works in two steps: the outer function prepares, and the one it returns sends the
    // claim. This keeps slow setup, such as registering an account, out of the timed part.
    const claims: [string, () => Promise<(username: string) => Promise<Answer>>][] = [
      [
        'registration',
        async () => (username) =>
          register({ name: 'Tez', phone: `+99897${String((phones += 1)).padStart(7, '0')}`, username, password: 'parol12' }),
      ],
      [
        'a new name with a new password',
        async () => {
          // The account must exist before the race starts, and its password is needed because a
          // new one is accepted only with the current one.
          const me = await registerUser(server);
          return (username) =>
            call(server, 'PATCH', '/api/me', {
              token: me.token,
              json: { username, password: 'yangi-parol', current_password: me.password },
            });
        },
      ],
    ];
    for (const [what, prepare] of claims) {
      // The delays, in milliseconds, let the chat's request arrive at different points of the
      // account's, since how long hashing takes varies from machine to machine.
      for (const delay of [0, 5, 10, 20, 30]) {
        // A new name for every round, as the one before has been taken by whichever side won.
        const username = publicName('band');
        const claim = await prepare();
        // Not awaited here, so the request is under way while the test sleeps and then sends the
        // chat's claim for the same name.
        const byAccount = claim(username);
        await sleep(delay);
        const byChat = call(server, 'POST', '/api/chats', { token: creator.token, json: { type: 'group', title: 'G', username } });
        const answers = await Promise.all([byAccount, byChat]);
        // Either side may win, so the outcomes are sorted before comparing. The digit of `409`
        // sorts before `ok`, which gives one expected order for both cases. Two successes or two
        // refusals would both fail.
        const outcome = answers.map((answer) => (answer.status === 200 ? 'ok' : `${answer.status} ${answer.body.error}`)).sort();
        expect({ what, delay, outcome }).toEqual({ what, delay, outcome: ['409 Bu foydalanuvchi nomi band', 'ok'] });
      }
    }
  });
});

describe('server information', () => {
  it('gives the ICE servers of the settings', async () => {
    // The entries differ in shape, one with a single address as text and one with a list and fixed
    // credentials, and both must come through unchanged.
    const withIce = await startTestServer({
      ice: [{ urls: 'stun:stun.example.org:3478' }, { urls: ['turn:t.example.org'], username: 'u', credential: 'c' }],
    });
    try {
      const me = await registerUser(withIce);
      const answer = await call(withIce, 'GET', '/api/info', { token: me.token });
      expect(answer.body).toEqual({
        ice: [{ urls: 'stun:stun.example.org:3478' }, { urls: ['turn:t.example.org'], username: 'u', credential: 'c' }],
      });
    } finally {
      await withIce.close();
    }
  });

  it('hands each signed-in user TURN credentials of their own that expire, signed with the shared secret', async () => {
    // `ttlS` is in seconds: 7200 means the credentials last two hours.
    const turn = { urls: ['turn:turn.example.org:3478'], secret: 'umumiy-sir', ttlS: 7200 };
    const withTurn = await startTestServer({ ice: [{ urls: 'stun:stun.example.org' }], turn });
    try {
      const [me, other] = [await registerUser(withTurn), await registerUser(withTurn)];
      // Taken before the request and in whole seconds, the unit of the expiry, so it gives a lower
      // bound for the checks below.
      const before = Math.floor(Date.now() / 1000);
      const answer = await call(withTurn, 'GET', '/api/info', { token: me.token });
      // The fixed entries come first and the TURN entry after them, which is why the other user's
      // is read at index 1 further down.
      const [stun, relay] = answer.body.ice;
      expect(stun).toEqual({ urls: 'stun:stun.example.org' });
      // The user name has the form `expiry:userId`, so both parts can be read back as numbers.
      const [expiry, user] = relay.username.split(':').map(Number);
      // `no-store` keeps caches from holding on to an answer made for one user and valid for a
      // limited time.
      expect([user, relay.urls, answer.headers.get('cache-control')]).toEqual([me.user.id, turn.urls, 'no-store']);
      expect(expiry - before).toBeGreaterThanOrEqual(7200);
      // The two seconds above the lifetime allow for the clock moving on between `before` and the
      // server's own reading.
      expect(expiry - before).toBeLessThanOrEqual(7202);
      // what the TURN server computes from the same secret
      expect(relay.credential).toBe(createHmac('sha1', 'umumiy-sir').update(relay.username).digest('base64'));
      // Searches the whole answer as text, so the secret would be found in any field, not just in
      // the TURN entry.
      expect(JSON.stringify(answer.body)).not.toContain('umumiy-sir');
      const theirs = (await call(withTurn, 'GET', '/api/info', { token: other.token })).body.ice[1];
      expect(theirs.username.endsWith(`:${other.user.id}`)).toBe(true);
      expect((await call(withTurn, 'GET', '/api/info')).status).toBe(401);
    } finally {
      await withTurn.close();
    }
  });

  it('answers unknown API paths with an Uzbek text', async () => {
    // Asked without a token, and the answer is still 404 and not 401: an unknown path is reported
    // before any sign-in is demanded.
    const answer = await call(server, 'GET', '/api/nothing-here');
    expect([answer.status, answer.body]).toEqual([404, { error: 'Bunday manzil yoʻq' }]);
  });
});
