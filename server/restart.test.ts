/*
 * Checks what outlives a server restart and what ends a session. The first test fills the shared
 * server through its routes and its store, keeps Vali's chat list as it was answered, restarts,
 * and asks again with the tokens given before. The second needs a short session lifetime, so it
 * runs a server of its own and closes it even when a check fails.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage, openData, privateChat } from './test/fixtures.ts';
import { startTestServer, type TestServer } from './test/harness.ts';
import { call, registerUser } from './test/http.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('a restart', () => {
  it('keeps accounts, sessions, chats and files', async () => {
    const ali = await registerUser(server, { name: 'Ali', username: 'ali_restart', password: 'saqlanadi' });
    const vali = await registerUser(server, { name: 'Vali' });
    // The bytes run through many values in a pattern (0, 7, 14 and on, wrapping at 256), so a cut
    // or shifted file would not compare equal.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    const file = (await call(server, 'PUT', '/api/upload?name=hujjat.pdf&mime=application/pdf', { token: ali.token, raw: bytes })).body;
    const db = openData(server);
    const chatId = await privateChat(db, ali.user.id, vali.user.id);
    await addMessage(db, { chatId, senderId: ali.user.id, type: 'file', fileId: file.id, text: 'Mana' });
    db.destroy();
    await call(server, 'PATCH', '/api/me', { token: ali.token, json: { bio: 'Doim shu yerda' } });
    // Taken after the last change and right before the restart, so the later answer can be
    // compared whole.
    const before = (await call(server, 'GET', '/api/chats', { token: vali.token })).body;

    await server.restart();

    expect((await call(server, 'GET', '/api/me', { token: ali.token })).body).toMatchObject({ name: 'Ali', bio: 'Doim shu yerda' });
    expect((await call(server, 'GET', '/api/chats', { token: vali.token })).body).toEqual(before);
    const served = await fetch(`${server.url}/files/${file.id}?token=${vali.file_token}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));
    // Signing in afresh shows that the password survived too, and that the user name is still
    // matched in any case.
    const login = await call(server, 'POST', '/api/login', { json: { login: '@ALI_RESTART', password: 'saqlanadi' } });
    expect(login.status).toBe(200);
    // The phone is still taken, so the restarted server refuses a second account on it.
    const again = await call(server, 'POST', '/api/register', { json: { name: 'X', phone: ali.user.phone, password: 'parol12' } });
    expect(again.status).toBe(409);
  });

  it('ends sessions that went unused for longer than the session lifetime', async () => {
    const shortLived = await startTestServer({ sessionTtlMs: 1_000 });
    try {
      const me = await registerUser(shortLived);
      expect((await call(shortLived, 'GET', '/api/me', { token: me.token })).status).toBe(200);
      const db = openData(shortLived);
      // Moves the last use two seconds back instead of waiting: with a lifetime of one second the
      // session is then past its end.
      await sql`UPDATE sessions SET last_used = last_used - 2000`.execute(db);
      await db.destroy();
      const expired = await call(shortLived, 'GET', '/api/me', { token: me.token });
      expect([expired.status, expired.body]).toEqual([401, { error: 'Sessiya tugadi, qaytadan kiring' }]);
    } finally {
      await shortLived.close();
    }
  });
});
