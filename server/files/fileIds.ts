// File ids are taken before their file is recorded: the bytes are moved into place under the id first
// and recorded after, so a process killed in between leaves at most unrecorded bytes, never a record
// without its file.
import type { Database } from 'better-sqlite3';
import { takeId } from '../db/idSequences.ts';

export function nextFileId(db: Database): number {
  return takeId(db, 'file_ids');
}
