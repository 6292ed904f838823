// Chats through the real routes: groups and channels made for tests of their rights and events, and
// the saved-messages chat every account has.
import type { TestServer } from './harness.ts';
import { call, type Account } from './http.ts';

let counter = 0;

/** A fresh public user name for a test chat. */
export function publicName(prefix = 'chat'): string {
  counter += 1;
  return `${prefix}_${process.pid}_${counter}`;
}

export interface ChatFields {
  type: 'group' | 'channel';
  title?: string;
  description?: string | null;
  username?: string | null;
  members?: Account[];
  avatar?: number | null;
}

/** Creates the chat as `owner`; refuses the test when the server refuses. */
export async function createChat(server: TestServer, owner: Account, fields: ChatFields): Promise<any> {
  const answer = await call(server, 'POST', '/api/chats', {
    token: owner.token,
    json: {
      type: fields.type,
      title: fields.title ?? 'Sinov',
      description: fields.description ?? null,
      username: fields.username ?? null,
      members: (fields.members ?? []).map((member) => member.user.id),
      avatar: fields.avatar ?? null,
    },
  });
  if (answer.status !== 200) throw new Error(`chat refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export async function makeAdmin(server: TestServer, owner: Account, chatId: number, member: Account): Promise<void> {
  const answer = await call(server, 'POST', `/api/chats/${chatId}/role`, {
    token: owner.token,
    json: { user_id: member.user.id, role: 'admin' },
  });
  if (answer.status !== 200) throw new Error(`role refused: ${answer.status} ${JSON.stringify(answer.body)}`);
}

/** The chat with oneself, which every account has. */
export async function savedChat(server: TestServer, of: Account): Promise<number> {
  const chats = (await call(server, 'GET', '/api/chats', { token: of.token })).body as { id: number; peer?: { id: number } }[];
  return chats.find((c) => c.peer?.id === of.user.id)!.id;
}
