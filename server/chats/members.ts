// The members table of groups and channels: who belongs, with which role, since when, muted or not.
// Lists run owner first, then admins, then members, each by how long they have belonged (ties by id).
import type { Database, Statement } from 'better-sqlite3';
import type { Role } from '../records/chats.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';

export type MemberRow = UserRow & { role: Role };

const STANDING_ORDER = "CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined, m.user_id";

export class Members {
  readonly #role: Statement<[number, number], { role: Role }>;
  readonly #list: Statement<[number], MemberRow>;
  readonly #insert: Statement<[number, number, Role, number | null, number]>;
  readonly #delete: Statement<[number, number]>;
  readonly #setRole: Statement<[Role, number, number]>;
  readonly #setMuted: Statement<[number, number, number]>;
  readonly #newest: Statement<[number], { id: number | null }>;
  readonly #successor: Statement<[number], { user_id: number }>;

  constructor(db: Database) {
    this.#role = db.prepare('SELECT role FROM members WHERE chat_id = ? AND user_id = ?');
    this.#list = db.prepare(
      `SELECT ${USER_COLUMNS.split(', ').map((column) => `u.${column}`).join(', ')}, m.role
       FROM members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ? ORDER BY ${STANDING_ORDER}`,
    );
    this.#insert = db.prepare(
      'INSERT INTO members (chat_id, user_id, role, last_read, joined) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.#delete = db.prepare('DELETE FROM members WHERE chat_id = ? AND user_id = ?');
    this.#setRole = db.prepare('UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?');
    this.#setMuted = db.prepare('UPDATE members SET muted = ? WHERE chat_id = ? AND user_id = ?');
    this.#newest = db.prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ? AND deleted = 0');
    this.#successor = db.prepare(
      `SELECT m.user_id FROM members m WHERE m.chat_id = ? AND m.role <> 'owner' ORDER BY ${STANDING_ORDER} LIMIT 1`,
    );
  }

  role(chatId: number, userId: number): Role | null {
    return this.#role.get(chatId, userId)?.role ?? null;
  }

  list(chatId: number): MemberRow[] {
    return this.#list.all(chatId);
  }

  /** Adds the users not yet in the chat, having read everything up to now; gives those it added. */
  add(chatId: number, userIds: Iterable<number>, role: Role, now: number): number[] {
    const lastRead = this.newestMessage(chatId);
    return [...new Set(userIds)].filter((userId) => this.#insert.run(chatId, userId, role, lastRead, now).changes > 0);
  }

  remove(chatId: number, userId: number): boolean {
    return this.#delete.run(chatId, userId).changes > 0;
  }

  setRole(chatId: number, userId: number, role: Role): void {
    this.#setRole.run(role, chatId, userId);
  }

  setMuted(chatId: number, userId: number, muted: boolean): void {
    this.#setMuted.run(muted ? 1 : 0, chatId, userId);
  }

  newestMessage(chatId: number): number | null {
    return this.#newest.get(chatId)?.id ?? null;
  }

  /** Who inherits the chat from a departing owner: the longest-standing admin, else member. */
  successor(chatId: number): number | null {
    return this.#successor.get(chatId)?.user_id ?? null;
  }
}
