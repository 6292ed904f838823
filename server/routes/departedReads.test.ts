// A group message once read by another member stays read when that member leaves or is removed, and
// one's own reading never counts as the others'.
import { describe, expect, it } from 'vitest';
import { createChat, publicName } from '../test/chats.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();

const othersRead = async (who: Account, chatId: number): Promise<number | null> => {
  const answer = await call(server, 'GET', `/api/chats/${chatId}`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.others_read;
};
const send = async (who: Account, chatId: number, text: string): Promise<number> =>
  (await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, json: { text } })).body.id;
const read = (who: Account, chatId: number, id: number) =>
  call(server, 'POST', `/api/chats/${chatId}/read`, { token: who.token, json: { message_id: id } });

describe('read positions of members who left', () => {
  it.each([
    [
      'leaves',
      (chatId: number, _owner: Account, reader: Account) => call(server, 'POST', `/api/chats/${chatId}/leave`, { token: reader.token }),
    ],
    [
      'is removed',
      (chatId: number, owner: Account, reader: Account) =>
        call(server, 'POST', `/api/chats/${chatId}/remove`, { token: owner.token, json: { user_id: reader.user.id } }),
    ],
  ])('the only reader %s: the message stays read for the writer, also after coming back and leaving again', async (_name, depart) => {
    const owner = await registerUser(server, { name: 'Ega' });
    const reader = await registerUser(server, { name: 'Oʻquvchi' });
    const chat = await createChat(server, owner, { type: 'group', title: 'Jamoa', members: [reader] });
    const first = await send(owner, chat.id, 'Salom');
    expect((await read(reader, chat.id, first)).status).toBe(200);
    expect(await othersRead(owner, chat.id)).toBe(first);
    expect((await depart(chat.id, owner, reader)).status).toBe(200);
    expect(await othersRead(owner, chat.id)).toBe(first);

    // back again with nothing read: the position from before still counts, and the higher one is kept
    expect(
      (await call(server, 'POST', `/api/chats/${chat.id}/members`, { token: owner.token, json: { user_ids: [reader.user.id] } })).status,
    ).toBe(200);
    const second = await send(owner, chat.id, 'Qaytdingmi?');
    expect((await read(reader, chat.id, second)).status).toBe(200);
    expect((await depart(chat.id, owner, reader)).status).toBe(200);
    expect(await othersRead(owner, chat.id)).toBe(second);
  });

  it('one’s own reading, kept from a departure, is not counted as the others’', async () => {
    const owner = await registerUser(server, { name: 'Ega' });
    const member = await registerUser(server, { name: 'Aʼzo' });
    // a public group, so the member comes and goes by themselves and the owner writes nothing meanwhile
    const chat = await createChat(server, owner, { type: 'group', title: 'Jamoa', username: publicName('ochiq') });
    const join = () => call(server, 'POST', `/api/chats/${chat.id}/join`, { token: member.token });
    expect((await join()).status).toBe(200);
    const own = await send(member, chat.id, 'Men yozdim');
    expect((await call(server, 'POST', `/api/chats/${chat.id}/leave`, { token: member.token })).status).toBe(200);
    expect((await join()).status).toBe(200);
    // the owner never read it; the member's own position from before does not make it read
    const ownerRead = await othersRead(member, chat.id);
    expect(ownerRead === null || ownerRead < own).toBe(true);
  });
});
