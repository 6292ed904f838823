// Chats and messages written straight into a test server's store, for states the routes do not make
// quickly (long histories, chosen read positions, deleted rows). A connection of its own to the same
// store: the SQLite file (as WAL allows) or the server's PostgreSQL database.
import { join } from 'node:path';
import type { RawBuilder } from 'kysely';
import type { MessageType } from '../../client/shared/kinds.ts';
import { setHandle } from '../accounts/handles.ts';
import { hashPassword } from '../auth/passwords.ts';
import { Sessions } from '../auth/sessions.ts';
import { nextChatId } from '../chats/chatIds.ts';
import { addMembers } from '../chats/members.ts';
import { openPrivateChat } from '../chats/privateChats.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/query.ts';
import { openSqlite } from '../db/sqlite.ts';
import { SQLITE_FILE } from '../db/store.ts';
import { searchFold } from '../search/fold.ts';
import { foldedMessageText } from '../search/messageText.ts';
import type { TestServer } from './harness.ts';
import type { Account } from './http.ts';

/** Close it with `destroy()`. */
export function openData(server: TestServer): Db {
  const { databaseUrl, dataDir } = server.settings;
  return databaseUrl ? openPostgres(databaseUrl, 2) : openSqlite(join(dataDir, SQLITE_FILE));
}

export async function addChat(
  db: Db,
  chat: { type: 'group' | 'channel'; title: string; username?: string; members: [userId: number, role: 'owner' | 'admin' | 'member'][] },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const now = Date.now();
    const id = await nextChatId(trx);
    await trx
      .insertInto('chats')
      .values({ id, type: chat.type, title: chat.title, title_folded: searchFold(chat.title), created: now })
      .execute();
    if (chat.username) await setHandle(trx, { chatId: id }, chat.username);
    for (const role of ['owner', 'admin', 'member'] as const) {
      const ids = chat.members.filter(([, given]) => given === role).map(([userId]) => userId);
      await addMembers(trx, id, ids, role, now);
    }
    // members join having read nothing, so that tests choose their read positions
    await trx.updateTable('members').set({ last_read: null }).where('chat_id', '=', id).execute();
    return id;
  });
}

/** The members of a chat for `addChat`: the first account its owner, the others plain members. */
export function ownerFirst(...accounts: Account[]): [userId: number, role: 'owner' | 'member'][] {
  return accounts.map((account, i) => [account.user.id, i ? 'member' : 'owner']);
}

export async function addMessage(
  db: Db,
  message: {
    chatId: number;
    senderId: number | null;
    type?: MessageType;
    text?: string;
    fileId?: number;
    replyTo?: number;
    created?: number;
  },
): Promise<number> {
  const { id } = await db
    .insertInto('messages')
    .values({
      chat_id: message.chatId,
      sender_id: message.senderId,
      type: message.type ?? 'text',
      text: message.text ?? null,
      text_folded: foldedMessageText(message.type ?? 'text', message.text ?? null),
      file_id: message.fileId ?? null,
      reply_to: message.replyTo ?? null,
      created: message.created ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Many messages at once, in order; gives their ids. */
export function addMessages(db: Db, messages: Parameters<typeof addMessage>[1][]): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const message of messages) ids.push(await addMessage(trx, message));
    return ids;
  });
}

export async function setLastRead(db: Db, chatId: number, userId: number, messageId: number): Promise<void> {
  await db.updateTable('members').set({ last_read: messageId }).where('chat_id', '=', chatId).where('user_id', '=', userId).execute();
}

/** The private chat of two users (the same id twice: saved messages), made the way the server makes it. */
export async function privateChat(db: Db, a: number, b: number): Promise<number> {
  return (await openPrivateChat(db, a, b)).id;
}

/** The rows of a statement written for the test, with its values bound: `await all(db, sql\`… ${id}\`)`. */
export async function all<T = Record<string, any>>(db: Db, statement: RawBuilder<T>): Promise<T[]> {
  return (await statement.execute(db)).rows;
}

export async function first<T = Record<string, any>>(db: Db, statement: RawBuilder<T>): Promise<T | undefined> {
  return (await all(db, statement))[0];
}

let accountsAdded = 0;

/**
 * Accounts written straight into the store, each with a session, for tests that need hundreds of
 * them: registering through the route would spend a password hash on each.
 */
export async function addAccounts(db: Db, count: number, password = 'maxfiy-parol'): Promise<Account[]> {
  const passwordHash = await hashPassword(password);
  const sessions = new Sessions(db, Number.MAX_SAFE_INTEGER);
  const accounts: Account[] = [];
  for (let i = 0; i < count; i += 1) {
    accountsAdded += 1;
    const name = `Aʼzo ${accountsAdded}`;
    const { id } = await db
      .insertInto('users')
      .values({
        name,
        name_folded: searchFold(name),
        phone: `+1555${String(accountsAdded).padStart(7, '0')}`,
        password_hash: passwordHash,
        created: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { token, fileToken } = await sessions.create(id, 'test');
    accounts.push({ token, file_token: fileToken, password, user: { id, name, username: null, phone: null } });
  }
  return accounts;
}

/** Gives the account the administrator flag, as `npm run admin -- add` does. */
export async function makeAdmin(server: TestServer, account: Account): Promise<void> {
  const db = openData(server);
  try {
    await db.updateTable('users').set({ is_admin: 1 }).where('id', '=', account.user.id).execute();
  } finally {
    await db.destroy();
  }
}

/** Premium for the account until `until`. */
export async function setPremium(server: TestServer, account: Account, until: number): Promise<void> {
  const db = openData(server);
  try {
    await db.updateTable('users').set({ premium_until: until }).where('id', '=', account.user.id).execute();
  } finally {
    await db.destroy();
  }
}
