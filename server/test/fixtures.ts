// Chats and messages written straight into a test server's database, for records whose own routes
// come later (groups, channels, messages). A second connection to the same file, as WAL allows.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { join } from 'node:path';
import { nextChatId } from '../chats/chatIds.ts';
import { openPrivateChat } from '../chats/privateChats.ts';
import type { TestServer } from './harness.ts';

export function openData(server: TestServer): Database {
  const db = new BetterSqlite3(join(server.settings.dataDir, 'zuvex.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

export function addChat(
  db: Database,
  chat: { type: 'group' | 'channel'; title: string; username?: string; members: [userId: number, role: 'owner' | 'admin' | 'member'][] },
): number {
  const now = Date.now();
  const id = nextChatId(db);
  db.prepare('INSERT INTO chats (id, type, title, username, created) VALUES (?, ?, ?, ?, ?)').run(
    id,
    chat.type,
    chat.title,
    chat.username ?? null,
    now,
  );
  const member = db.prepare('INSERT INTO members (chat_id, user_id, role, joined) VALUES (?, ?, ?, ?)');
  for (const [userId, role] of chat.members) member.run(id, userId, role, now);
  return id;
}

export function addMessage(
  db: Database,
  message: { chatId: number; senderId: number | null; type?: string; text?: string; fileId?: number; replyTo?: number; created?: number },
): number {
  return Number(
    db
      .prepare('INSERT INTO messages (chat_id, sender_id, type, text, file_id, reply_to, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        message.chatId,
        message.senderId,
        message.type ?? 'text',
        message.text ?? null,
        message.fileId ?? null,
        message.replyTo ?? null,
        message.created ?? Date.now(),
      ).lastInsertRowid,
  );
}

export function setLastRead(db: Database, chatId: number, userId: number, messageId: number): void {
  db.prepare('UPDATE members SET last_read = ? WHERE chat_id = ? AND user_id = ?').run(messageId, chatId, userId);
}

/** The private chat of two users (the same id twice: saved messages), made the way the server makes it. */
export function privateChat(db: Database, a: number, b: number): number {
  return openPrivateChat(db, a, b).id;
}
