// NUL in any text a request carries is refused alike on both stores, before it reaches a query.
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { nulTexts } from './nulText.ts';

const server = useTestServer();
let me: Account;
let chat: number;
let post: number;

// A real chat and post leave the NUL as what is wrong with the text message and the comment. The
// post refers to an uploaded file, so the upload has to come before it.
beforeAll(async () => {
  me = await registerUser(server);
  const peer = await registerUser(server);
  chat = (await call(server, 'POST', '/api/chats/private', { token: me.token, json: { user_id: peer.user.id } })).body.id;
  const file = (
    await call(server, 'PUT', '/api/upload?name=p.png&mime=image%2Fpng', { token: me.token, raw: new Uint8Array([137, 80, 78, 71]) })
  ).body.id;
  post = (await call(server, 'POST', '/api/posts', { token: me.token, json: { text: 'Bahor', file_id: file } })).body.id;
});

describe('the NUL character', () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set chat and post.
  it.each<[string, string, () => string, unknown?]>([
    ['a message', 'POST', () => `/api/chats/${chat}/messages`, { type: 'text', text: 'a\u0000b' }],
    ['a post', 'POST', () => '/api/posts', { text: 'a\u0000b', file_id: 1 }],
    ['a comment', 'POST', () => `/api/posts/${post}/comments`, { text: 'a\u0000b' }],
    ['a name', 'PATCH', () => '/api/me', { name: 'a\u0000b' }],
    ['a bio', 'PATCH', () => '/api/me', { bio: 'a\u0000b' }],
    ['a key of the body', 'PATCH', () => '/api/me', { 'bio\u0000': 'x' }],
    ['a nested text', 'POST', () => `/api/chats/${chat}/messages`, { type: 'sticker', meta: { emoji: ['\u0000'] } }],
    ['a search', 'GET', () => '/api/search?q=a%00b'],
  ])('in %s is refused with 400', async (_case, method, path, json) => {
    // The body is compared as well as the status, since a 400 from schema validation would carry
    // another text. The sticker case is found three levels down: meta, emoji, then the string in
    // the array.
    const answer = await call(server, method, path(), { token: me.token, json });
    expect([answer.status, answer.body]).toEqual([400, { error: nulTexts.refused }]);
  });

  it('leaves other texts as they are', async () => {
    // U+0001 is a control character too, yet it passes in a query and comes back unchanged in a
    // message: the refusal is for NUL alone.
    expect((await call(server, 'GET', '/api/search?q=a%01b', { token: me.token })).status).toBe(200);
    const sent = await call(server, 'POST', `/api/chats/${chat}/messages`, { token: me.token, json: { type: 'text', text: 'a\u0001b' } });
    expect([sent.status, sent.body.text]).toEqual([200, 'a\u0001b']);
  });
});
