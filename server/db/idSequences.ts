// Id sequences of their own (tables kept empty): an id taken from one is never given out again, not
// even after the newest row that had it was deleted, and it can be taken before its row exists. Every
// id a client holds and acts on later comes from one: a stale page must not reach a newer row.
import { query, type Db } from './query.ts';

export const ID_SEQUENCES = ['chat_ids', 'file_ids', 'news_source_ids', 'ad_ids', 'post_ids', 'comment_ids'] as const;
export type IdSequence = (typeof ID_SEQUENCES)[number];

const statementsOf = (sequence: IdSequence) => ({
  take: query((db) => db.insertInto(sequence).defaultValues().returning('id')),
  release: query((db, p: { id: number }) => db.deleteFrom(sequence).where('id', '=', p.id)),
});

const statements = Object.fromEntries(ID_SEQUENCES.map((sequence) => [sequence, statementsOf(sequence)])) as Record<
  IdSequence,
  ReturnType<typeof statementsOf>
>;

export async function takeId(db: Db, sequence: IdSequence): Promise<number> {
  const { take, release } = statements[sequence];
  const { id } = (await take.first(db, {}))!;
  // the sequence remembers the id, the table itself stays empty
  await release.run(db, { id });
  return id;
}
