// Who may fetch a stored file: its uploader, a member of a chat that holds it in a message that still
// stands, and anyone signed in for public pictures (profile and chat pictures). Areas that publish files
// elsewhere (posts, stickers, sponsored cards) add their rule here.
import type { Database, Statement } from 'better-sqlite3';

export class FileAccess {
  readonly #rules: Statement<{ user: number; file: number }, unknown>[];

  constructor(db: Database) {
    this.#rules = [
      db.prepare(
        `SELECT 1 FROM messages m JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = @user
         WHERE m.file_id = @file AND m.deleted = 0 LIMIT 1`,
      ),
      db.prepare('SELECT 1 FROM users WHERE avatar = @file LIMIT 1'),
      db.prepare('SELECT 1 FROM chats WHERE avatar = @file LIMIT 1'),
    ];
  }

  canSee(userId: number, file: { id: number; uploader: number | null }): boolean {
    if (file.uploader === userId) return true;
    return this.#rules.some((rule) => rule.get({ user: userId, file: file.id }) !== undefined);
  }
}
