// File ids are taken before their file is recorded: the bytes are moved into place under the id first
// and recorded after, so a process killed in between leaves at most unrecorded bytes, never a record
// without its file.
import { takeId } from '../db/idSequences.ts';
import type { Db } from '../db/query.ts';

export function nextFileId(db: Db): Promise<number> {
  return takeId(db, 'file_ids');
}
