// Service notices carry their parts beside the text, so a client converts only the fixed words and
// shows the names and titles inside as they were written.
import { describe, expect, it } from 'vitest';
import { createChat, publicName } from '../test/chats.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();

/**
 * Reads up to 50 messages as the given reader and keeps the system ones in the page's order. The
 * status is asserted here so that a failed read is not taken for an empty list. A message with
 * null meta gives an undefined notice, which matches none of the expected parts.
 */
async function notices(reader: Account, chatId: number): Promise<{ text: string; notice: unknown }[]> {
  const page = await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: reader.token });
  expect(page.status).toBe(200);
  return page.body.messages
    .filter((m: { type: string }) => m.type === 'system')
    .map((m: { text: string; meta: { notice?: unknown } | null }) => ({ text: m.text, notice: m.meta?.notice }));
}

describe('the parts of a service notice', () => {
  it('a group: created, renamed, joined, added, removed and left, each with its actor, title or names', async () => {
    const owner = await registerUser(server, { name: 'Ibrohimjon oʻgʻli' });
    const guest = await registerUser(server, { name: 'Shoira' });
    // Twelve members are two more than the ten names a notice lists. They register at once, but
    // Promise.all keeps index order, so crowd[0] is still "Choʻpon 1".
    const crowd = await Promise.all(Array.from({ length: 12 }, (_, i) => registerUser(server, { name: `Choʻpon ${i + 1}` })));
    const chat = await createChat(server, owner, { type: 'group', title: 'Toshkent', username: publicName('guruh') });
    const post = (who: Account, path: string, json?: unknown) =>
      call(server, 'POST', `/api/chats/${chat.id}${path}`, { token: who.token, json });
    // The steps from here are awaited one by one, because the expected list below depends on their
    // order. Each status is checked, so a refused step fails here and not as a missing notice.
    expect((await call(server, 'PATCH', `/api/chats/${chat.id}`, { token: owner.token, json: { title: 'Gʻijduvon' } })).status).toBe(200);
    expect((await post(guest, '/join')).status).toBe(200);
    expect((await post(owner, '/members', { user_ids: crowd.map((a) => a.user.id) })).status).toBe(200);
    // The removed member is the first of the crowd, and the notice gives that one name as a plain
    // string, where the adding notice gives a list.
    expect((await post(owner, '/remove', { user_id: crowd[0].user.id })).status).toBe(200);
    expect((await post(guest, '/leave')).status).toBe(200);

    const names = crowd.map((a) => a.user.name);
    const actor = owner.user.name;
    // The first notice still says "Toshkent" although the group has been renamed by the time it is
    // read: a notice keeps the title of its own moment. In the adding notice, 12 names become the
    // first 10 in both text and target, with the remaining 12 − 10 = 2 given as more.
    expect(await notices(owner, chat.id)).toEqual([
      { text: `${actor} «Toshkent» guruhini yaratdi`, notice: { kind: 'group_created', actor, target: null, title: 'Toshkent' } },
      {
        text: `${actor} guruh nomini «Gʻijduvon» deb oʻzgartirdi`,
        notice: { kind: 'group_renamed', actor, target: null, title: 'Gʻijduvon' },
      },
      { text: 'Shoira guruhga qoʻshildi', notice: { kind: 'joined', actor: 'Shoira', target: null, title: null } },
      {
        text: `${actor} guruhga qoʻshdi: ${names.slice(0, 10).join(', ')} va yana 2 kishi`,
        notice: { kind: 'added', actor, target: names.slice(0, 10), title: null, more: 2 },
      },
      { text: `${actor} guruhdan chiqarib yubordi: Choʻpon 1`, notice: { kind: 'removed', actor, target: 'Choʻpon 1', title: null } },
      { text: 'Shoira guruhdan chiqdi', notice: { kind: 'left', actor: 'Shoira', target: null, title: null } },
    ]);
  });

  it('a channel: created and renamed', async () => {
    const owner = await registerUser(server, { name: 'Gʻani' });
    const chat = await createChat(server, owner, { type: 'channel', title: 'Choʻl yangiliklari' });
    expect((await call(server, 'PATCH', `/api/chats/${chat.id}`, { token: owner.token, json: { title: 'Shahar' } })).status).toBe(200);
    // Only the parts are compared here, not the texts. The creation notice again keeps the old
    // title after the rename.
    expect((await notices(owner, chat.id)).map((n) => n.notice)).toEqual([
      { kind: 'channel_created', actor: 'Gʻani', target: null, title: 'Choʻl yangiliklari' },
      { kind: 'channel_renamed', actor: 'Gʻani', target: null, title: 'Shahar' },
    ]);
  });
});
