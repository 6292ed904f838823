// A picture someone puts on a profile or a chat: it must be their own upload, and one that is shown in
// place without carrying scripts, since anyone signed in may then fetch it.
import type { Database } from 'better-sqlite3';
import { shownInPlace } from './disposition.ts';

export function isOwnPicture(db: Database, fileId: number, userId: number): boolean {
  const file = db.prepare('SELECT uploader, mime FROM files WHERE id = ?').get(fileId) as
    | { uploader: number | null; mime: string }
    | undefined;
  return file !== undefined && file.uploader === userId && file.mime.startsWith('image/') && shownInPlace(file.mime);
}
