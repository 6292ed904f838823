// Id sequences of their own (tables kept empty): an id taken from one is never given out again, not
// even after the newest row that had it was deleted, and it can be taken before its row exists.
import { query, type Db } from './query.ts';

export type IdSequence = 'chat_ids' | 'file_ids';

const statements = {
  chat_ids: {
    take: query((db) => db.insertInto('chat_ids').defaultValues().returning('id')),
    release: query((db, p: { id: number }) => db.deleteFrom('chat_ids').where('id', '=', p.id)),
  },
  file_ids: {
    take: query((db) => db.insertInto('file_ids').defaultValues().returning('id')),
    release: query((db, p: { id: number }) => db.deleteFrom('file_ids').where('id', '=', p.id)),
  },
};

export async function takeId(db: Db, sequence: IdSequence): Promise<number> {
  const { take, release } = statements[sequence];
  const { id } = (await take.first(db, {}))!;
  // the sequence remembers the id, the table itself stays empty
  await release.run(db, { id });
  return id;
}
