// A user's own stickers: pictures they uploaded and keep for the picker, newest first. Keeping one
// again changes nothing; removing one leaves the file and the messages that show it.
import { query, transaction, type Db } from '../db/query.ts';
import { fileById } from '../files/rows.ts';
import { fail } from '../http/errors.ts';
import { fileRef, type FileRef } from '../records/files.ts';
import { STICKERS_PER_USER, stickerFault, stickerTexts } from './rules.ts';

const list = query((db, p: { user: number; limit: number }) =>
  db
    .selectFrom('stickers')
    .innerJoin('files', 'files.id', 'stickers.file_id')
    .selectAll('files')
    .where('stickers.user_id', '=', p.user)
    .orderBy('stickers.id', 'desc')
    .limit(p.limit),
);
const count = query((db, p: { user: number }) =>
  db
    .selectFrom('stickers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', p.user),
);
const kept = query((db, p: { user: number; file: number }) =>
  db.selectFrom('stickers').select('id').where('user_id', '=', p.user).where('file_id', '=', p.file),
);
const insert = query((db, p: { user: number; file: number; created: number }) =>
  db
    .insertInto('stickers')
    .values({ user_id: p.user, file_id: p.file, created: p.created })
    .onConflict((c) => c.columns(['user_id', 'file_id']).doNothing()),
);
const remove = query((db, p: { user: number; file: number }) =>
  db.deleteFrom('stickers').where('user_id', '=', p.user).where('file_id', '=', p.file),
);

export async function ownStickers(db: Db, userId: number): Promise<FileRef[]> {
  return (await list.all(db, { user: userId, limit: STICKERS_PER_USER })).map(fileRef);
}

/** Keeps the user's own upload as a sticker, refused with a text when it cannot be one. */
export async function keepSticker(db: Db, userId: number, fileId: number): Promise<void> {
  const file = await fileById(db, fileId);
  if (file?.uploader !== userId) fail(400, stickerTexts.notOwn);
  const fault = stickerFault(file);
  if (fault) fail(400, fault);
  await transaction(db, async (trx) => {
    if (await kept.first(trx, { user: userId, file: fileId })) return;
    if (Number((await count.first(trx, { user: userId }))!.n) >= STICKERS_PER_USER) fail(400, stickerTexts.tooMany);
    await insert.run(trx, { user: userId, file: fileId, created: Date.now() });
  });
}

export async function dropSticker(db: Db, userId: number, fileId: number): Promise<void> {
  if ((await remove.run(db, { user: userId, file: fileId })) === 0) fail(404, stickerTexts.notFound);
}
