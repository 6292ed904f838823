// File ids are taken before their file is recorded: the bytes are moved into place under the id first
// and recorded after, so a process killed in between leaves at most unrecorded bytes, never a record
// without its file. The sequence also never gives an id out twice.
import type { Database } from 'better-sqlite3';
import { preparedPer } from '../db/prepared.ts';

const statements = preparedPer((db) => ({
  take: db.prepare('INSERT INTO file_ids DEFAULT VALUES'),
  release: db.prepare('DELETE FROM file_ids WHERE id = ?'),
}));

export function nextFileId(db: Database): number {
  const { take, release } = statements(db);
  const id = Number(take.run().lastInsertRowid);
  // the sequence remembers the id, the table itself stays empty
  release.run(id);
  return id;
}
