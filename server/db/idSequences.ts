// Id sequences of their own (AUTOINCREMENT tables kept empty): an id taken from one is never given out
// again, not even after the newest row that had it was deleted, and it can be taken before its row exists.
import type { Database, Statement } from 'better-sqlite3';
import { preparedPer } from './prepared.ts';

export type IdSequence = 'chat_ids' | 'file_ids';

const statements = preparedPer((db) => {
  const of = (sequence: IdSequence) => ({
    take: db.prepare(`INSERT INTO ${sequence} DEFAULT VALUES`),
    release: db.prepare(`DELETE FROM ${sequence} WHERE id = ?`) as Statement<[number]>,
  });
  return { chat_ids: of('chat_ids'), file_ids: of('file_ids') };
});

export function takeId(db: Database, sequence: IdSequence): number {
  const { take, release } = statements(db)[sequence];
  const id = Number(take.run().lastInsertRowid);
  // the sequence remembers the id, the table itself stays empty
  release.run(id);
  return id;
}
