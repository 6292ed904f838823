// Private chats: one per pair of users, and one per user alone (saved messages). Both members are plain
// members, so neither may delete the other's messages.
import type { Database } from 'better-sqlite3';
import { preparedPer } from '../db/prepared.ts';
import { nextChatId } from './chatIds.ts';

export function privateKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The private chat of two users (the same id twice for saved messages), created when missing. */
export function openPrivateChat(db: Database, a: number, b: number, now = Date.now()): { id: number; created: boolean } {
  return db.transaction(() => {
    const key = privateKey(a, b);
    const existing = db.prepare('SELECT id FROM chats WHERE private_key = ?').get(key) as { id: number } | undefined;
    if (existing) return { id: existing.id, created: false };
    const id = nextChatId(db);
    db.prepare("INSERT INTO chats (id, type, private_key, created) VALUES (?, 'private', ?, ?)").run(id, key, now);
    const member = db.prepare("INSERT INTO members (chat_id, user_id, role, joined) VALUES (?, ?, 'member', ?)");
    for (const user of new Set([a, b])) member.run(id, user, now);
    return { id, created: true };
  }).immediate();
}

const byKey = preparedPer((db) => db.prepare<[string], { id: number }>('SELECT id FROM chats WHERE private_key = ?'));

/** The private chat of two users, if they have one (neither can leave it). */
export function privateChatOf(db: Database, a: number, b: number): number | null {
  return byKey(db).get(privateKey(a, b))?.id ?? null;
}
