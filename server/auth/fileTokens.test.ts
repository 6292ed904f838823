/*
 * Checks over HTTP where a session's file token is accepted, how a device gets it and when it
 * stops working. Each test registers its own account and, where it needs a file, uploads a small
 * picture with it, then looks at the status that fetching the picture gives. A database handle
 * shared by the tests reads the stored hashes and clears one, beside what the API itself answers.
 */
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { all, openData } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { connectLive } from '../test/live.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

async function ownPicture(account: Account): Promise<number> {
  const answer = await call(server, 'PUT', '/api/upload?name=rasm.png&mime=image/png', {
    token: account.token,
    raw: new Uint8Array([1, 2, 3]),
  });
  return answer.body.id as number;
}

/**
 * Sends no headers unless a case passes them, so the status depends on exactly the credential
 * under test.
 */
const fileStatus = async (id: number, query: string, headers: Record<string, string> = {}) =>
  (await fetch(`${server.url}/files/${id}${query}`, { headers })).status;

describe('the file token', () => {
  it('comes with every sign-in and with the own record, the same for one session and apart from its token', async () => {
    const me = await registerUser(server, { username: 'Fayllar', password: 'parol-123' });
    // The second sign-in opens another session of the same account; its login is in lower case
    // though the name was registered with a capital.
    const second = (await call(server, 'POST', '/api/login', { json: { login: 'fayllar', password: 'parol-123' } })).body;
    expect(me.file_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Two sessions with two tokens each: any value shared between them would shrink the set below
    // 4.
    expect(new Set([me.token, me.file_token, second.token, second.file_token]).size).toBe(4);
    expect((await call(server, 'GET', '/api/me', { token: me.token })).body.file_token).toBe(me.file_token);
    expect((await call(server, 'GET', '/api/me', { token: second.token })).body.file_token).toBe(second.file_token);
    // The response carries the token itself while the table has hash columns, so the plain text
    // must appear in neither column of the user's rows.
    const stored = await all(db, sql`SELECT token_hash, file_token_hash FROM sessions WHERE user_id = ${me.user.id}`);
    expect(JSON.stringify(stored)).not.toContain(me.file_token);
  });

  it('opens stored files in their address and nothing else; a session token in an address opens nothing', async () => {
    const me = await registerUser(server);
    const id = await ownPicture(me);
    const cases: [string, number][] = [
      [`/files/${id}?token=${me.file_token}`, 200],
      [`/files/${id}?token=${me.token}`, 401],
      ['/api/me', 401],
      ['/api/chats', 401],
      [`/api/users/${me.user.id}`, 401],
    ];
    for (const [path, status] of cases) {
      // the file token in its own place: the address of a file, the header of an API call
      const answer = path.startsWith('/files')
        ? await fetch(server.url + path)
        : await fetch(server.url + path, { headers: { authorization: `Bearer ${me.file_token}` } });
      expect([path, answer.status]).toEqual([path, status]);
    }
    // A bearer header is looked up as a session token before the address is considered, so the
    // file token is refused here although the same file opens with it in the address.
    expect(await fileStatus(id, '', { authorization: `Bearer ${me.file_token}` })).toBe(401);
    expect(await fileStatus(id, '', { authorization: `Bearer ${me.token}` })).toBe(200);
    expect(await connectLive(server, me.file_token).closed).toBe(4001);
  });

  it('is given to a session from before file tokens when its device asks for its own record', async () => {
    const me = await registerUser(server);
    const id = await ownPicture(me);
    // Clearing the hash puts the session in the state of one that has no file token yet; the token
    // handed out at registration then matches no row and gets 401 until the own record is asked
    // for.
    await sql`UPDATE sessions SET file_token_hash = NULL WHERE user_id = ${me.user.id}`.execute(db);
    expect(await fileStatus(id, `?token=${me.file_token}`)).toBe(401);
    const given = (await call(server, 'GET', '/api/me', { token: me.token })).body.file_token;
    expect(await fileStatus(id, `?token=${given}`)).toBe(200);
  });

  it('ends with its session', async () => {
    const me = await registerUser(server);
    const id = await ownPicture(me);
    await call(server, 'POST', '/api/logout', { token: me.token });
    expect(await fileStatus(id, `?token=${me.file_token}`)).toBe(401);
  });
});
