/*
 * Fills a test store with groups, lets one member leave through `leaveChat`, and compares both the
 * returned departure and the rows left behind. The store and its six users are made once and
 * shared by all tests, so `group` gives every test a chat id of its own. Member rows are written
 * directly, which lets a case choose roles and joining times freely. The last two tests look at
 * deletion: what disappears with a chat, and how long that takes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHandle } from '../accounts/handles.ts';
import type { Db } from '../db/query.ts';
import type { Role } from '../../client/shared/kinds.ts';
import { addMessages } from '../test/fixtures.ts';
import { openTestStore } from '../test/stores.ts';
import { listMembers } from './members.ts';
import { leaveChat } from './ownership.ts';

/**
 * Assigned in `beforeAll`, so helpers that use the store or `db` may only run inside tests.
 */
let store: Awaited<ReturnType<typeof openTestStore>>;
let db: Db;

beforeAll(async () => {
  store = await openTestStore();
  db = store.db;
  await db
    .insertInto('users')
    .values(
      Array.from({ length: 6 }, (_, i) => ({
        id: i + 1,
        name: `u${i + 1}`,
        name_folded: `u${i + 1}`,
        phone: `+99890000000${i + 1}`,
        password_hash: 'x',
        created: 0,
      })),
    )
    .execute();
});
// The optional call covers a store that failed to open: `store` is then still undefined, and
// closing it would add a second error to the real one.
afterAll(() => store?.close());

let chats = 0;

/** A group whose members are [user id, role, joined]; gives its id. */
async function group(rows: [number, Role, number][], username: string | null = null): Promise<number> {
  chats += 1;
  const chatId = chats;
  await db.insertInto('chats').values({ id: chatId, type: 'group', title: 'g', title_folded: 'g', created: 0 }).execute();
  if (username) await setHandle(db, { chatId }, username);
  // Rows go in as listed, so a case can set insertion order against the expected heir: user 5 is
  // written before user 2 in the tie, yet 2 must win.
  for (const [userId, role, joined] of rows)
    await db.insertInto('members').values({ chat_id: chatId, user_id: userId, role, joined }).execute();
  return chatId;
}

/**
 * Keyed by user id, so comparisons ignore the order in which members are listed.
 */
const roles = async (chatId: number) => Object.fromEntries((await listMembers(db, chatId)).map((row) => [row.id, row.role]));
/**
 * A database driver may give a count as a string or bigint; `Number` lets `toBe` compare it with a
 * plain number.
 */
const count = async (table: 'chats' | 'messages', column: 'id' | 'chat_id', ids: number[]) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, 'in', ids)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('leaving a chat', () => {
  // `after` omits the leaver, so the comparison also proves that their row is gone. In the first
  // case member 2 joined at 11, before both admins, but role counts first; among the admins 20
  // beats 30, so user 4 inherits.
  const cases: { what: string; rows: [number, Role, number][]; leaver: number; heir: number | null; after: Record<number, Role> }[] = [
    {
      what: 'the owner: the admin who has belonged longest takes over, before any older member',
      rows: [
        [1, 'owner', 10],
        [2, 'member', 11],
        [3, 'admin', 30],
        [4, 'admin', 20],
      ],
      leaver: 1,
      heir: 4,
      after: { 4: 'owner', 3: 'admin', 2: 'member' },
    },
    {
      what: 'the owner without admins: the longest-standing member takes over',
      rows: [
        [1, 'owner', 10],
        [2, 'member', 40],
        [3, 'member', 20],
        [4, 'member', 30],
      ],
      leaver: 1,
      heir: 3,
      after: { 3: 'owner', 4: 'member', 2: 'member' },
    },
    {
      what: 'the owner, two admins since the same moment: the first user id',
      rows: [
        [1, 'owner', 10],
        [5, 'admin', 20],
        [2, 'admin', 20],
      ],
      leaver: 1,
      heir: 2,
      after: { 2: 'owner', 5: 'admin' },
    },
    {
      what: 'an admin: the owner stays',
      rows: [
        [1, 'owner', 10],
        [2, 'admin', 20],
        [3, 'member', 30],
      ],
      leaver: 2,
      heir: null,
      after: { 1: 'owner', 3: 'member' },
    },
    {
      what: 'a member: nothing else changes',
      rows: [
        [6, 'owner', 50],
        [2, 'member', 20],
      ],
      leaver: 2,
      heir: null,
      after: { 6: 'owner' },
    },
  ];

  it.each(cases)('$what', async ({ rows, leaver, heir, after }) => {
    const chatId = await group(rows);
    expect(await leaveChat(db, chatId, leaver)).toEqual({ left: true, deleted: false, heir });
    expect(await roles(chatId)).toEqual(after);
  });

  it('changes nothing for one who is not a member', async () => {
    const chatId = await group([[1, 'owner', 10]]);
    expect(await leaveChat(db, chatId, 2)).toEqual({ left: false, deleted: false, heir: null });
    expect(await roles(chatId)).toEqual({ 1: 'owner' });
  });

  // `leaveChat` deletes only the `chats` row itself, so the message count shows that the messages
  // go with it.
  it('deletes the chat with its messages when the last one leaves, freeing its public name', async () => {
    const chatId = await group([[1, 'owner', 10]], 'tark_etilgan');
    await addMessages(db, [{ chatId, senderId: 1, text: 'salom', created: 0 }]);
    expect(await leaveChat(db, chatId, 1)).toEqual({ left: true, deleted: true, heir: null });
    expect(await count('chats', 'id', [chatId])).toBe(0);
    expect(await count('messages', 'chat_id', [chatId])).toBe(0);
    // Taking the same name for a new group is the check that it was freed; the id itself does not
    // matter.
    expect(await group([[2, 'owner', 10]], 'tark_etilgan')).toEqual(expect.any(Number));
  });

  it('deletes a long chat at once, however many messages other chats hold', async () => {
    const elsewhere = await group([[2, 'owner', 10]]);
    const chatId = await group([[1, 'owner', 10]]);
    // One transaction spares a commit for each of the 12,000 inserts.
    await db.transaction().execute(async (trx) => {
      let previous: number | undefined;
      for (let i = 0; i < 6000; i += 1) {
        await trx.insertInto('messages').values({ chat_id: elsewhere, sender_id: 2, type: 'text', text: 'x', created: 0 }).execute();
        // some of them answer the one before
        const reply = i % 10 === 1 ? previous : undefined;
        // Only ids from the chat to be deleted are kept, so replies stay inside it: message 1
        // answers message 0, message 11 answers 10, 600 replies in all.
        previous = (
          await trx
            .insertInto('messages')
            .values({ chat_id: chatId, sender_id: 1, type: 'text', text: 'x', reply_to: reply ?? null, created: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      }
    });
    const started = performance.now();
    expect(await leaveChat(db, chatId, 1)).toEqual({ left: true, deleted: true, heir: null });
    // a walk over all 12,000 messages for each of the 6,000 deleted takes seconds; looked up, milliseconds
    expect(performance.now() - started).toBeLessThan(1500);
    // Counted over both chats: of 12,000 messages the other chat's 6,000 must remain.
    expect(await count('messages', 'chat_id', [chatId, elsewhere])).toBe(6000);
  });
});
