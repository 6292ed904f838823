/*
 * Runs leaveChat against a database file with the full schema, so inheritance, cascades and index
 * use are those of SQLite itself. One temporary database and its six users serve all the tests,
 * while each test builds its own chats through group and looks only at those. The table of cases
 * checks who inherits and which roles remain; the tests after it check that an emptied chat takes
 * its messages along, and does so quickly.
 */
import type { Database } from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import type { Role } from '../records/chats.ts';
import { Members } from './members.ts';
import { leaveChat } from './ownership.ts';

let folder: string;
let db: Database;
let members: Members;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zuvex-ownership-'));
  // Opening runs all the migrations and turns foreign keys on; the cascade from chats to members
  // and messages, which leaveChat relies on, needs both.
  db = openDatabase(join(folder, 'zuvex.db'));
  members = new Members(db);
  const user = db.prepare("INSERT INTO users (id, name, phone, password_hash, created) VALUES (?, ?, ?, 'x', 0)");
  // Members refer to users by foreign key, so the ids 1 to 6 used in the cases must exist first.
  // The id ends the phone number because phones are unique.
  for (let id = 1; id <= 6; id += 1) user.run(id, `u${id}`, `+99890000000${id}`);
});
afterAll(async () => {
  // Closed before the folder is removed, since some systems refuse to delete a file that is still
  // open.
  db.close();
  await rm(folder, { recursive: true, force: true });
});

/** A group whose members are [user id, role, joined]; gives its id. */
function group(rows: [number, Role, number][], username: string | null = null): number {
  // Groups without a public name can share the null: a UNIQUE column in SQLite accepts any number
  // of them.
  const chatId = Number(db.prepare("INSERT INTO chats (type, title, username, created) VALUES ('group', 'g', ?, 0)").run(username).lastInsertRowid);
  const insert = db.prepare('INSERT INTO members (chat_id, user_id, role, joined) VALUES (?, ?, ?, ?)');
  for (const [userId, role, joined] of rows) insert.run(chatId, userId, role, joined);
  return chatId;
}

/**
 * Keyed by user id, so comparing it shows who is left and with which role, but not the order of
 * the list.
 */
const roles = (chatId: number) => Object.fromEntries(members.list(chatId).map((row) => [row.id, row.role]));

describe('leaving a chat', () => {
  // Role is compared before joining time, and time before id. In the first case admin 4 (joined
  // 20) beats admin 3 (joined 30), and member 2 loses to both although they joined at 11.
  const cases: { what: string; rows: [number, Role, number][]; leaver: number; heir: number | null; after: Record<number, Role> }[] = [
    {
      what: 'the owner: the admin who has belonged longest takes over, before any older member',
      rows: [[1, 'owner', 10], [2, 'member', 11], [3, 'admin', 30], [4, 'admin', 20]],
      leaver: 1,
      heir: 4,
      after: { 4: 'owner', 3: 'admin', 2: 'member' },
    },
    {
      what: 'the owner without admins: the longest-standing member takes over',
      rows: [[1, 'owner', 10], [2, 'member', 40], [3, 'member', 20], [4, 'member', 30]],
      leaver: 1,
      heir: 3,
      after: { 3: 'owner', 4: 'member', 2: 'member' },
    },
    {
      what: 'the owner, two admins since the same moment: the first user id',
      rows: [[1, 'owner', 10], [5, 'admin', 20], [2, 'admin', 20]],
      leaver: 1,
      heir: 2,
      after: { 2: 'owner', 5: 'admin' },
    },
    {
      what: 'an admin: the owner stays',
      rows: [[1, 'owner', 10], [2, 'admin', 20], [3, 'member', 30]],
      leaver: 2,
      heir: null,
      after: { 1: 'owner', 3: 'member' },
    },
    {
      what: 'a member: nothing else changes',
      rows: [[6, 'owner', 50], [2, 'member', 20]],
      leaver: 2,
      heir: null,
      after: { 6: 'owner' },
    },
  ];

  it.each(cases)('$what', ({ rows, leaver, heir, after }) => {
    const chatId = group(rows);
    expect(leaveChat(db, members, chatId, leaver)).toEqual({ deleted: false, heir });
    // The whole map is compared, so this also fails if the leaver is still listed or a bystander's
    // role changed.
    expect(roles(chatId)).toEqual(after);
  });

  it('deletes the chat with its messages when the last one leaves, freeing its public name', () => {
    const chatId = group([[1, 'owner', 10]], 'tark_etilgan');
    db.prepare("INSERT INTO messages (chat_id, sender_id, type, text, created) VALUES (?, 1, 'text', 'salom', 0)").run(chatId);
    expect(leaveChat(db, members, chatId, 1)).toEqual({ deleted: true, heir: null });
    expect(db.prepare('SELECT COUNT(*) AS n FROM chats WHERE id = ?').get(chatId)).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(chatId)).toEqual({ n: 0 });
    // The public name is unique among chats, so this insert would throw if the deleted row still
    // held it.
    expect(group([[2, 'owner', 10]], 'tark_etilgan')).toEqual(expect.any(Number));
  });

  it('deletes a long chat at once, however many messages other chats hold', () => {
    const elsewhere = group([[2, 'owner', 10]]);
    const chatId = group([[1, 'owner', 10]]);
    const insert = db.prepare("INSERT INTO messages (chat_id, sender_id, type, text, reply_to, created) VALUES (?, ?, 'text', 'x', ?, 0)");
    // One transaction around the 12,000 inserts, so they share a single commit instead of paying
    // for one each.
    db.transaction(() => {
      let previous: number | null = null;
      // The condition on i holds for 1, 11, 21 and so on up to 5991, so 600 messages reply to
      // their predecessor.
      for (let i = 0; i < 6000; i += 1) {
        insert.run(elsewhere, 2, null);
        // some of them answer the one before
        previous = Number(insert.run(chatId, 1, i % 10 === 1 ? previous : null).lastInsertRowid);
      }
    })();
    // The clock starts after the filling, so only the departure and its cascade are timed.
    const started = performance.now();
    expect(leaveChat(db, members, chatId, 1)).toEqual({ deleted: true, heir: null });
    // a walk over all 12,000 messages for each of the 6,000 deleted takes seconds; looked up, milliseconds
    expect(performance.now() - started).toBeLessThan(1500);
    // Both chats are counted together: the 6,000 that remain are those of the other chat, which
    // the cascade must not touch.
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id IN (?, ?)').get(chatId, elsewhere)).toEqual({ n: 6000 });
  });
});
