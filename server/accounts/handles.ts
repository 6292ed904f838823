// Public handles (user names) are one namespace shared by users, groups and channels, without case.
import type { Database } from 'better-sqlite3';

export const handleTakenText = 'Bu foydalanuvchi nomi band';

export function handleTaken(db: Database, username: string, except: { userId?: number; chatId?: number } = {}): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM users WHERE username = @username COLLATE NOCASE AND id IS NOT @user
       UNION ALL
       SELECT 1 FROM chats WHERE username = @username COLLATE NOCASE AND id IS NOT @chat
       LIMIT 1`,
    )
    .get({ username, user: except.userId ?? null, chat: except.chatId ?? null });
  return row !== undefined;
}
