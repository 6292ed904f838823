// Every length limit of the wire at its edge: the longest value allowed is taken and one character
// more refused with the field's text. Values are written in characters outside the Basic
// Multilingual Plane, each two UTF-16 units, so a limit counted in code units instead of characters
// shows here as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BIO_MAX,
  CHAT_DESCRIPTION_MAX,
  CHAT_TITLE_MAX,
  FILE_NAME_MAX,
  MESSAGE_TEXT_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  SEARCH_QUERY_MAX,
  USER_NAME_MAX,
} from '../../client/shared/limits.ts';
import type { Db } from '../db/query.ts';
import { openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * The letter is one character but two UTF-16 units, so chars(3) has a .length of 6. A limit
 * checked by .length would refuse these values from about half the allowed number.
 */
const chars = (n: number): string => '𝓪'.repeat(n);
/**
 * Shared by the over-long password case and the minimum-password test. It rises with every
 * registration attempt, so the first number is +998910000001 and no later one repeats it; a
 * refusal then can't come from a phone already used.
 */
let phones = 0;

/** The answer's status and error text to a value of `n` characters. */
type Probe = (me: Account, n: number) => Promise<{ status: number; body: { error?: string } }>;

/**
 * Each row holds a label, the limit, the exact refusal text and a probe that sends a value of n
 * characters through the real endpoint. The message row opens a private chat of the account with
 * itself, so it needs no second user. The password row ignores the account it is given, because
 * its limit is met at registration.
 */
const cases: [string, number, string, Probe][] = [
  [
    'message text',
    MESSAGE_TEXT_MAX,
    `Xabar ${MESSAGE_TEXT_MAX} belgidan oshmasin`,
    async (me, n) =>
      call(server, 'POST', `/api/chats/${await privateChat(db, me.user.id, me.user.id)}/messages`, {
        token: me.token,
        json: { text: chars(n) },
      }),
  ],
  [
    'name',
    USER_NAME_MAX,
    `Ism ${USER_NAME_MAX} belgidan oshmasin`,
    (me, n) => call(server, 'PATCH', '/api/me', { token: me.token, json: { name: chars(n) } }),
  ],
  [
    'bio',
    BIO_MAX,
    `Oʻzingiz haqingizdagi matn ${BIO_MAX} belgidan oshmasin`,
    (me, n) => call(server, 'PATCH', '/api/me', { token: me.token, json: { bio: chars(n) } }),
  ],
  [
    'password',
    PASSWORD_MAX,
    `Parol ${PASSWORD_MAX} belgidan oshmasin`,
    (_me, n) =>
      call(server, 'POST', '/api/register', {
        json: { name: 'Uzun', phone: `+99891${String(++phones).padStart(7, '0')}`, password: chars(n), device: 'test' },
      }),
  ],
  [
    'group title',
    CHAT_TITLE_MAX,
    `Nomi ${CHAT_TITLE_MAX} belgidan oshmasin`,
    (me, n) => call(server, 'POST', '/api/chats', { token: me.token, json: { type: 'group', title: chars(n) } }),
  ],
  [
    'group description',
    CHAT_DESCRIPTION_MAX,
    `Tavsif ${CHAT_DESCRIPTION_MAX} belgidan oshmasin`,
    (me, n) => call(server, 'POST', '/api/chats', { token: me.token, json: { type: 'group', title: 'Guruh', description: chars(n) } }),
  ],
  [
    'file name',
    FILE_NAME_MAX,
    'Fayl nomi notoʻgʻri',
    (me, n) =>
      call(server, 'PUT', `/api/upload?${new URLSearchParams({ name: chars(n), mime: 'text/plain' })}`, {
        token: me.token,
        raw: new Uint8Array([1]),
      }),
  ],
  [
    'search text',
    SEARCH_QUERY_MAX,
    `Qidiruv matni ${SEARCH_QUERY_MAX} belgidan oshmasin`,
    (me, n) => call(server, 'GET', `/api/search?q=${encodeURIComponent(chars(n))}`, { token: me.token }),
  ],
];

describe('length limits', () => {
  // Vitest spreads a row over the parameters in order, and the title takes the first two: %s the
  // label, %i the limit.
  it.each(cases)('%s: %i characters are taken, one more is refused', async (_field, max, refusal, probe) => {
    // A fresh account for each row, so a name or bio saved by one probe can't affect the next.
    const me = await registerUser(server);
    const taken = await probe(me, max);
    const refused = await probe(me, max + 1);
    // Both answers are compared at once, so a failure shows whether the edge moved up or down. The
    // undefined error proves that the accepted value came back without an error text.
    expect([taken.status, taken.body.error, refused.status, refused.body.error]).toEqual([200, undefined, 400, refusal]);
  });

  it(`a password of ${PASSWORD_MIN} characters is taken, one fewer refused`, async () => {
    const register = (password: string) =>
      call(server, 'POST', '/api/register', {
        json: { name: 'Qisqa', phone: `+99892${String(++phones).padStart(7, '0')}`, password, device: 'test' },
      });
    // The awaits inside the array run one after the other, the accepted password first. The
    // refused one still has 2 × (PASSWORD_MIN - 1) UTF-16 units, enough to pass a minimum counted
    // in units, so only a count of characters refuses it.
    const [taken, refused] = [await register(chars(PASSWORD_MIN)), await register(chars(PASSWORD_MIN - 1))];
    expect([taken.status, refused.status, refused.body.error]).toEqual([
      200,
      400,
      `Parol kamida ${PASSWORD_MIN} belgidan iborat boʻlishi kerak`,
    ]);
  });
});
