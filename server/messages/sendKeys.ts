// The client's key of a send: a request repeated after its answer was lost gets the message the first
// one stored instead of a second copy. The key is looked up under the chat's lock before the insert and
// kept in the same transaction; its unique key decides a race the lock cannot see (one key sent to two
// chats at once), and the loser's transaction is undone whole, its message number with it. Keys are kept
// a day, longer than any client retries.
import { SqliteError } from 'better-sqlite3';
import { query, type Db } from '../db/query.ts';

export const SEND_KEY_KEPT_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const FORGET_BATCH = 1000;

/** What the key's first send stored: its message, or none when the message row is gone. */
export interface KeyedMessage {
  id: number;
  chat_id: number | null;
  deleted: number | null;
}

const keyed = query((db, p: { sender: number; key: string }) =>
  db
    .selectFrom('send_keys as k')
    .leftJoin('messages as m', 'm.id', 'k.message_id')
    .select(['k.message_id as id', 'm.chat_id', 'm.deleted'])
    .where('k.sender_id', '=', p.sender)
    .where('k.client_id', '=', p.key),
);
const keep = query((db, p: { sender: number; key: string; message: number; created: number }) =>
  db.insertInto('send_keys').values({ sender_id: p.sender, client_id: p.key, message_id: p.message, created: p.created }),
);
// in batches, so that a long backlog never holds the table in one statement
const forget = query((db, p: { before: number; batch: number }) =>
  db
    .deleteFrom('send_keys')
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('sender_id', 'client_id'),
        'in',
        selectFrom('send_keys')
          .select(['sender_id', 'client_id'])
          .where('created', '<', p.before)
          .limit(p.batch)
          .$asTuple('sender_id', 'client_id'),
      ),
    ),
);

export function keyedMessage(db: Db, senderId: number, key: string): Promise<KeyedMessage | undefined> {
  return keyed.first(db, { sender: senderId, key });
}

export async function keepSendKey(db: Db, senderId: number, key: string, messageId: number, created: number): Promise<void> {
  await keep.run(db, { sender: senderId, key, message: messageId, created });
}

/** The store refused a second row with the same key. */
export function isDuplicateKey(error: unknown): boolean {
  if (error instanceof SqliteError) return error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || error.code === 'SQLITE_CONSTRAINT_UNIQUE';
  return (error as { code?: unknown } | null)?.code === '23505';
}

/** Forgets the keys older than a day before `now`; gives how many. */
export async function forgetSendKeys(db: Db, now: number): Promise<number> {
  let forgotten = 0;
  for (;;) {
    const gone = await forget.run(db, { before: now - SEND_KEY_KEPT_MS, batch: FORGET_BATCH });
    forgotten += gone;
    if (gone < FORGET_BATCH) return forgotten;
  }
}

/** Starts the hourly forgetting; the returned function stops it. Every process may run it: a key
 * forgotten twice is forgotten once. */
export function sweepSendKeys(db: Db, report: (error: unknown) => void): () => void {
  const timer = setInterval(() => void forgetSendKeys(db, Date.now()).catch(report), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
