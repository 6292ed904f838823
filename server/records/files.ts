// FileRef: a stored file as clients see it; the upload description's fields only when the uploader gave them.
import type { Selectable } from 'kysely';
import type { FileRef as WireFile } from '../../client/shared/records.ts';
import type { FilesTable } from '../db/schema.ts';

export type FileRow = Selectable<FilesTable>;

export interface FileRef extends WireFile {
  id: number;
  name: string;
  size: number;
  mime: string;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
}

export function fileRef(row: Pick<FileRow, 'id' | 'name' | 'size' | 'mime' | 'width' | 'height' | 'duration' | 'waveform'>): FileRef {
  const ref: FileRef = { id: row.id, name: row.name, size: row.size, mime: row.mime };
  if (row.width !== null) ref.width = row.width;
  if (row.height !== null) ref.height = row.height;
  if (row.duration !== null) ref.duration = row.duration;
  if (row.waveform !== null) ref.waveform = JSON.parse(row.waveform) as number[];
  return ref;
}

/** The columns of a file left-joined as `f` beside a row of another table, named apart from the row's own. */
export const JOINED_FILE_COLUMNS = [
  'f.id as file_id',
  'f.name as file_name',
  'f.mime as file_mime',
  'f.size as file_size',
  'f.width as file_width',
  'f.height as file_height',
  'f.duration as file_duration',
  'f.waveform as file_waveform',
] as const;

interface JoinedFile {
  file_id: number | null;
  file_name: string | null;
  file_mime: string | null;
  file_size: number | null;
  file_width: number | null;
  file_height: number | null;
  file_duration: number | null;
  file_waveform: string | null;
}

/** The file of a row read with `JOINED_FILE_COLUMNS`, or null when the row has none. */
export function joinedFileRef(row: JoinedFile): FileRef | null {
  if (row.file_id === null) return null;
  return fileRef({
    id: row.file_id,
    name: row.file_name!,
    mime: row.file_mime!,
    size: row.file_size!,
    width: row.file_width,
    height: row.file_height,
    duration: row.file_duration,
    waveform: row.file_waveform,
  });
}
