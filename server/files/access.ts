// Who may fetch a stored file: its uploader; whoever may read a chat that holds it in a message that still
// stands (its members, and anyone for a public group or channel, whose history outsiders read before
// joining); anyone signed in for profile pictures; a chat's picture as the chat itself is seen. Areas
// that publish files elsewhere (posts, stickers, sponsored cards) add their rule here.
import type { Database, Statement } from 'better-sqlite3';

// chat `c` as @user may see it: a member, or anyone when it is a group or channel with a public name
const READABLE = `((c.type <> 'private' AND c.username IS NOT NULL)
  OR EXISTS (SELECT 1 FROM members WHERE chat_id = c.id AND user_id = @user))`;

export class FileAccess {
  readonly #rules: Statement<{ user: number; file: number }, unknown>[];

  constructor(db: Database) {
    this.#rules = [
      db.prepare(
        `SELECT 1 FROM messages m JOIN chats c ON c.id = m.chat_id
         WHERE m.file_id = @file AND m.deleted = 0 AND ${READABLE} LIMIT 1`,
      ),
      db.prepare('SELECT 1 FROM users WHERE avatar = @file LIMIT 1'),
      db.prepare(`SELECT 1 FROM chats c WHERE c.avatar = @file AND ${READABLE} LIMIT 1`),
    ];
  }

  canSee(userId: number, file: { id: number; uploader: number | null }): boolean {
    if (file.uploader === userId) return true;
    return this.#rules.some((rule) => rule.get({ user: userId, file: file.id }) !== undefined);
  }
}
