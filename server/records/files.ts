// FileRef: a stored file as clients see it; the upload description's fields only when the uploader gave them.
import type { Selectable } from 'kysely';
import type { FilesTable } from '../db/schema.ts';

export type FileRow = Selectable<FilesTable>;

export interface FileRef {
  id: number;
  name: string;
  size: number;
  mime: string;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
}

export function fileRef(row: FileRow): FileRef {
  const ref: FileRef = { id: row.id, name: row.name, size: row.size, mime: row.mime };
  if (row.width !== null) ref.width = row.width;
  if (row.height !== null) ref.height = row.height;
  if (row.duration !== null) ref.duration = row.duration;
  if (row.waveform !== null) ref.waveform = JSON.parse(row.waveform) as number[];
  return ref;
}
