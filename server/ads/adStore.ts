// Sponsored cards: the active cards of a place in the order they were placed, the administrators'
// list with its counts, and the views and clicks, each counted once per user, card and day.
import { sql } from 'kysely';
import type * as Tab from '../../client/shared/tabRecords.ts';
import { takeId } from '../db/idSequences.ts';
import { query, transaction, type Db } from '../db/query.ts';
import { JOINED_FILE_COLUMNS, joinedFileRef, type FileRef } from '../records/files.ts';

import type { AdPlace } from '../../client/shared/kinds.ts';

export type { AdPlace };
export type AdEvent = 'view' | 'click';

export interface AdRecord extends Tab.Ad {
  id: number;
  title: string;
  text: string | null;
  link: string | null;
  file: FileRef | null;
}

/**
 * The keys of the plain card are left out of the client's admin type so that they keep the types
 * AdRecord gives them, such as FileRef for the file.
 */
export interface AdminAdRecord extends AdRecord, Omit<Tab.AdminAd, keyof Tab.Ad> {
  active: boolean;
  places: string;
  views: number;
  clicks: number;
}

const DAY = 86_400_000;

/**
 * The shared base of the card queries. The left join keeps cards that have no file, which an inner
 * join would drop.
 */
const cards = (db: Db) =>
  db
    .selectFrom('ads as a')
    .leftJoin('files as f', 'f.id', 'a.file_id')
    .select(['a.id', 'a.title', 'a.text', 'a.link', 'a.places', 'a.active', 'a.views', 'a.clicks', ...JOINED_FILE_COLUMNS])
    .orderBy('a.id');

/**
 * Places are one comma-separated text. Commas are put around it so that only whole names match:
 * 'top,side' becomes ',top,side,' and fits '%,side,%', while 'sidebar' does not. The caller passes
 * the pattern already wrapped, and a stored list with spaces after its commas would not match.
 */
const activeOf = query((db, p: { place: string }) =>
  cards(db)
    .where('a.active', '=', 1)
    .where(sql<string>`',' || ${sql.ref('a.places')} || ','`, 'like', p.place),
);
const every = query((db) => cards(db));
const one = query((db, p: { id: number }) => cards(db).where('a.id', '=', p.id));
const activeCard = query((db, p: { id: number }) => db.selectFrom('ads').select('id').where('id', '=', p.id).where('active', '=', 1));
/**
 * Active, views and clicks are not set here, so a new card starts with the defaults of those
 * columns.
 */
const insert = query(
  (
    db,
    p: {
      id: number;
      title: string;
      text: string | null;
      link: string | null;
      file: number | null;
      places: string;
      created: number;
      by: number;
    },
  ) =>
    db
      .insertInto('ads')
      .values({
        id: p.id,
        title: p.title,
        text: p.text,
        link: p.link,
        file_id: p.file,
        places: p.places,
        created: p.created,
        created_by: p.by,
      })
      .returning('id'),
);
const setActive = query((db, p: { id: number; active: number }) => db.updateTable('ads').set({ active: p.active }).where('id', '=', p.id));
const remove = query((db, p: { id: number }) => db.deleteFrom('ads').where('id', '=', p.id));
/**
 * A repeat of the same card, user, day and kind inserts nothing instead of failing, and the row
 * count of the run tells countAdEvent which of the two happened.
 */
const recordEvent = query((db, p: { ad: number; user: number; day: number; kind: AdEvent }) =>
  db
    .insertInto('ad_events')
    .values({ ad_id: p.ad, user_id: p.user, day: p.day, kind: p.kind })
    .onConflict((c) => c.doNothing()),
);
const viewed = query((db, p: { ad: number; user: number; day: number }) =>
  db
    .selectFrom('ad_events')
    .select('ad_id')
    .where('ad_id', '=', p.ad)
    .where('user_id', '=', p.user)
    .where('day', '=', p.day)
    .where('kind', '=', 'view'),
);
/**
 * Added up inside the database from the row's current value, so that simultaneous views do not
 * overwrite each other's count.
 */
const addView = query((db, p: { id: number }) =>
  db
    .updateTable('ads')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', p.id),
);
const addClick = query((db, p: { id: number }) =>
  db
    .updateTable('ads')
    .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
    .where('id', '=', p.id),
);
const forgetEvents = query((db, p: { before: number }) => db.deleteFrom('ad_events').where('day', '<', p.before));

/**
 * Taken from the query itself, so a column added to the shared base reaches the mappers below
 * without a second declaration.
 */
type CardRow = Awaited<ReturnType<typeof every.all>>[number];

/**
 * Leaves out places, the active flag and the counts, so activeAds does not hand them on;
 * asAdminCard adds them back.
 */
function asCard(row: CardRow): AdRecord {
  return { id: row.id, title: row.title, text: row.text, link: row.link, file: joinedFileRef(row) };
}

export async function activeAds(db: Db, place: AdPlace): Promise<AdRecord[]> {
  return (await activeOf.all(db, { place: `%,${place},%` })).map(asCard);
}

const asAdminCard = (row: CardRow): AdminAdRecord => ({
  ...asCard(row),
  active: row.active === 1,
  places: row.places,
  views: row.views,
  clicks: row.clicks,
});

export async function allAds(db: Db): Promise<AdminAdRecord[]> {
  return (await every.all(db, {})).map(asAdminCard);
}

export async function adOf(db: Db, id: number): Promise<AdminAdRecord | null> {
  const row = await one.first(db, { id });
  return row ? asAdminCard(row) : null;
}

export interface NewAd {
  title: string;
  text: string | null;
  link: string | null;
  fileId: number | null;
  places: string;
}

/**
 * The id is taken in the same transaction as the insert, before it, because the row is written
 * with its id given.
 */
export async function createAd(db: Db, ad: NewAd, by: number, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const id = await takeId(trx, 'ad_ids');
    await insert.run(trx, { id, title: ad.title, text: ad.text, link: ad.link, file: ad.fileId, places: ad.places, created: now, by });
    return id;
  });
}

/**
 * False when no card has this id.
 */
export async function activateAd(db: Db, id: number, active: boolean): Promise<boolean> {
  return (await setActive.run(db, { id, active: active ? 1 : 0 })) > 0;
}

export async function removeAd(db: Db, id: number): Promise<boolean> {
  return (await remove.run(db, { id })) > 0;
}

/**
 * Whole days since the Unix epoch, so the day turns at midnight UTC, not at the user's:
 * 172_799_999 gives 1 and 172_800_000 gives 2.
 */
export const dayOf = (time: number): number => Math.floor(time / DAY);

/**
 * Counts a view or click of an active card, at most once per user, card and day (a unique key
 * decides, so two processes cannot both count it); a click only after the user's view of the card
 * that day. False when there is no such active card.
 */
export function countAdEvent(db: Db, adId: number, userId: number, kind: AdEvent, now: number): Promise<boolean> {
  // The event row and the counter change together. If the increment failed and the row stayed,
  // that view or click could not be counted again that day.
  return transaction(db, async (trx) => {
    if (!(await activeCard.first(trx, { id: adId }))) return false;
    const day = dayOf(now);
    // A click without a view that day is passed over but still answers true: the result says that
    // the card is active, not that something was counted.
    if (kind === 'click' && !(await viewed.first(trx, { ad: adId, user: userId, day }))) return true;
    // The counter moves only when the row is new. A first view inserts one row and adds 1; a
    // second on the same day inserts none and leaves the count as it is.
    if (await recordEvent.run(trx, { ad: adId, user: userId, day, kind })) {
      await (kind === 'view' ? addView : addClick).run(trx, { id: adId });
    }
    return true;
  });
}

/** The records of days before yesterday are no longer needed to count once per day. */
export async function forgetOldAdEvents(db: Db, now: number): Promise<void> {
  // The comparison is strict: on day 20000 the bound is 19999, so days up to 19998 go while
  // yesterday and today stay.
  await forgetEvents.run(db, { before: dayOf(now) - 1 });
}
