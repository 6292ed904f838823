// The records of stored files: what an upload wrote, who uploaded it.
import { query, type Db } from '../db/query.ts';
import type { FileRow } from '../records/files.ts';
import type { UploadDescription } from './uploadDescription.ts';

const insert = query(
  (
    db,
    p: { uploader: number; name: string; mime: string; size: number; width: number | null; height: number | null; duration: number | null; waveform: string | null; created: number },
  ) =>
    db
      .insertInto('files')
      .values({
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
const remove = query((db, p: { id: number }) => db.deleteFrom('files').where('id', '=', p.id));
const byId = query((db, p: { id: number }) => db.selectFrom('files').selectAll().where('id', '=', p.id));

export async function insertFile(db: Db, uploader: number, description: UploadDescription, size: number): Promise<FileRow> {
  return (await insert.first(db, {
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

export async function removeFile(db: Db, fileId: number): Promise<void> {
  await remove.run(db, { id: fileId });
}

export function fileById(db: Db, fileId: number): Promise<FileRow | undefined> {
  return byId.first(db, { id: fileId });
}

/** Who uploaded the file: none when it is missing or its uploader's account is gone. */
export async function uploaderOf(db: Db, fileId: number): Promise<number | null> {
  return (await byId.first(db, { id: fileId }))?.uploader ?? null;
}
