// A small deployment made through the real routes on the embedded SQLite, with a bit of everything a
// copy must carry over: accounts with handles and a picture, a second device and a signed-out one,
// a group with roles and a muted member and a send with its key, a public channel, private chats with a reply, an edit, a
// file, a deleted newest message and a deleted chat (so ids were given out past those that remain).
import { createChat, makeAdmin } from './chats.ts';
import { startTestServer } from './harness.ts';
import { call, registerUser, type Account } from './http.ts';

export interface Deployment {
  accounts: Account[];
  /** The chat list of each account as it stood when the server stopped. */
  chatLists: unknown[][];
  /** The highest chat and message ids given out, the deleted ones included. */
  highestChat: number;
  highestMessage: number;
}

export async function makeDeployment(dataDir: string): Promise<Deployment> {
  const server = await startTestServer({ dataDir, databaseUrl: null, redisUrl: null });
  try {
    const names = ['Алишер', 'Nodira', 'Oʻktam', 'Gʻayrat'];
    const accounts: Account[] = [];
    for (const [i, name] of names.entries()) {
      accounts.push(await registerUser(server, { name, phone: `+99899000000${i}`, username: `nusxa_${i}_egasi` }));
    }
    const [ali, nodira, oktam, gayrat] = accounts as [Account, Account, Account, Account];
    const send = async (who: Account, chatId: number, json: unknown) =>
      (await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, json })).body;

    const picture = await call(server, 'PUT', '/api/upload?name=yuz.png&mime=image/png', {
      token: ali.token,
      raw: new Uint8Array([137, 80, 78, 71]),
    });
    await call(server, 'PATCH', '/api/me', { token: ali.token, json: { avatar: picture.body.id, bio: 'Nusxa uchun' } });
    await call(server, 'POST', '/api/login', { json: { login: '@nusxa_1_egasi', password: nodira.password, device: 'ikkinchi' } });
    const spare = await call(server, 'POST', '/api/login', { json: { login: '@nusxa_2_egasi', password: oktam.password } });
    await call(server, 'POST', '/api/logout', { token: spare.body.token });

    const group = await createChat(server, ali, { type: 'group', title: 'Oila', username: 'nusxa_oila', members: [nodira, oktam] });
    await makeAdmin(server, ali, group.id, nodira);
    await call(server, 'POST', `/api/chats/${group.id}/mute`, { token: oktam.token, json: { muted: true } });
    const first = await send(nodira, group.id, { text: 'Salom hammaga', client_id: 'nusxa-kaliti' });
    await send(oktam, group.id, { text: 'Va alaykum', reply_to: first.id });
    await call(server, 'PATCH', `/api/messages/${first.id}`, { token: nodira.token, json: { text: 'Salom, hammaga!' } });
    // a mention, unread by the one it names, and reactions to it
    const called = await send(ali, group.id, { text: '@nusxa_1_egasi qarang' });
    for (const [who, emoji] of [
      [nodira, '❤️'],
      [oktam, '👍'],
    ] as const)
      await call(server, 'PUT', `/api/messages/${called.id}/reaction`, { token: who.token, json: { emoji } });
    // what a member who left had read stays read for the others
    await call(server, 'POST', `/api/chats/${group.id}/leave`, { token: oktam.token });
    const channel = await createChat(server, ali, { type: 'channel', title: 'Nusxa kanali', username: 'nusxa_kanal', members: [gayrat] });
    await send(ali, channel.id, { text: 'Birinchi post' });
    await call(server, 'POST', `/api/chats/${channel.id}/read`, {
      token: gayrat.token,
      json: { message_id: (await send(ali, channel.id, { text: 'Ikkinchi' })).id },
    });

    const pair = (await call(server, 'POST', '/api/chats/private', { token: ali.token, json: { user_id: gayrat.user.id } })).body;
    const file = await call(server, 'PUT', '/api/upload?name=hujjat.pdf&mime=application/pdf', {
      token: gayrat.token,
      raw: new Uint8Array([37, 80, 68, 70]),
    });
    await send(gayrat, pair.id, { type: 'file', file_id: file.body.id, text: 'Mana hujjat' });
    const newest = await send(ali, pair.id, { text: 'Oʻchadi' });
    await call(server, 'DELETE', `/api/messages/${newest.id}`, { token: ali.token });

    const gone = await createChat(server, oktam, { type: 'group', title: 'Vaqtincha', username: 'nusxa_vaqtincha' });
    await call(server, 'POST', `/api/chats/${gone.id}/leave`, { token: oktam.token });

    const chatLists: unknown[][] = [];
    for (const account of accounts) chatLists.push((await call(server, 'GET', '/api/chats', { token: account.token })).body);
    return { accounts, chatLists, highestChat: gone.id, highestMessage: newest.id };
  } finally {
    await server.stop();
  }
}
