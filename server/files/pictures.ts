// A picture someone puts on a profile or a chat: it must be their own upload, and one that is shown in
// place without carrying scripts, since anyone signed in may then fetch it.
import type { Db } from '../db/query.ts';
import { shownInPlace } from './disposition.ts';
import { fileById } from './rows.ts';

export async function isOwnPicture(db: Db, fileId: number, userId: number): Promise<boolean> {
  const file = await fileById(db, fileId);
  return file !== undefined && file.uploader === userId && file.mime.startsWith('image/') && shownInPlace(file.mime);
}
