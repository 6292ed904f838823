// The records of stored files: what an upload wrote, who uploaded it.
import { query, type Db } from '../db/query.ts';
import type { FileRow } from '../records/files.ts';
import type { UploadDescription } from './uploadDescription.ts';

/**
 * Gives back the row as stored, so insertFile needs no second read.
 */
const insert = query(
  (
    db,
    p: {
      /**
       * Comes from the caller, because the bytes already lie on disk under this id.
       */
      id: number;
      uploader: number;
      name: string;
      mime: string;
      size: number;
      width: number | null;
      height: number | null;
      duration: number | null;
      /**
       * The levels as JSON text, such as `[0.1,0.25]`; an empty list is stored as `[]`, and only a
       * missing one as null.
       */
      waveform: string | null;
      /**
       * Milliseconds since the epoch.
       */
      created: number;
    },
  ) =>
    db
      .insertInto('files')
      .values({
        id: p.id,
        uploader: p.uploader,
        name: p.name,
        mime: p.mime,
        size: p.size,
        width: p.width,
        height: p.height,
        duration: p.duration,
        waveform: p.waveform,
        created: p.created,
      })
      .returningAll(),
);
const byId = query((db, p: { id: number }) => db.selectFrom('files').selectAll().where('id', '=', p.id));

/** Records a file whose bytes are in place under `id` (see fileIds.ts). */
export async function insertFile(db: Db, id: number, uploader: number, description: UploadDescription, size: number): Promise<FileRow> {
  // The `!` holds because an insert that returns its row either yields that row or throws, for
  // example when the id is already recorded.
  return (await insert.first(db, {
    id,
    uploader,
    name: description.name,
    mime: description.mime,
    size,
    width: description.width,
    height: description.height,
    duration: description.duration,
    waveform: description.waveform ? JSON.stringify(description.waveform) : null,
    created: Date.now(),
  }))!;
}

/**
 * Undefined for an id without a record, which isOwnPicture counts as a refusal.
 */
export function fileById(db: Db, fileId: number): Promise<FileRow | undefined> {
  return byId.first(db, { id: fileId });
}
