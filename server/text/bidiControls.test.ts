/*
 * Sends names, a group title and file names holding direction controls through the HTTP API of one
 * test server and checks what comes back. A single registered account makes every call, so its
 * token and the chat it creates carry through the whole test.
 */
import { describe, expect, it } from 'vitest';
import { createChat } from '../test/chats.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';

const server = useTestServer();

describe('direction overrides in what others see', () => {
  it('are dropped from names, chat titles and file names, and refused in user names', async () => {
    const me = await registerUser(server, { name: '\u202Enimda' });
    expect(me.user.name).toBe('nimda');
    // Four controls go and the plain space between them stays, so the result is "Ali xyz" and not
    // "Alixyz".
    const renamed = await call(server, 'PATCH', '/api/me', { token: me.token, json: { name: 'Ali\u2067 \u202Bxyz\u202C\u2069' } });
    expect(renamed.body.name).toBe('Ali xyz');
    const chat = await createChat(server, me, { type: 'group', title: 'Hisob\u202Dlar\u2066' });
    expect(chat.title).toBe('Hisoblar');
    const edited = await call(server, 'PATCH', `/api/chats/${chat.id}`, {
      token: me.token,
      json: { title: '\u202Eboshqa', description: null, username: null, avatar: null },
    });
    expect(edited.body.title).toBe('boshqa');
    const file = await call(
      server,
      'PUT',
      `/api/upload?${new URLSearchParams({ name: 'invoice\u202Efdp.exe', mime: 'application/octet-stream' })}`,
      {
        token: me.token,
        raw: new Uint8Array([1]),
      },
    );
    expect(file.body.name).toBe('invoicefdp.exe');
    // Nothing is left of this name once both controls are dropped, so the upload answers with the
    // fallback "fayl" and not an empty name.
    const onlyControls = await call(server, 'PUT', `/api/upload?${new URLSearchParams({ name: '\u202E\u202C' })}`, {
      token: me.token,
      raw: new Uint8Array([1]),
    });
    expect(onlyControls.body.name).toBe('fayl');
    // A user name is refused with 400, not quietly shortened to "nimda".
    const handle = await call(server, 'PATCH', '/api/me', { token: me.token, json: { username: '\u202Enimda' } });
    expect(handle.status).toBe(400);
    // the marks that only set a direction stay
    const marked = await call(server, 'PATCH', '/api/me', { token: me.token, json: { name: 'Ali\u200F' } });
    expect(marked.body.name).toBe('Ali\u200F');
  });
});
