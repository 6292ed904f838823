// Each account's privacy rules, kept beside its row: who sees its last seen and online state, who sees
// its phone, whether anyone finds it by phone, who may add it to groups.
import type { PrivacyBody } from '../../client/shared/bodies.ts';
import type { Privacy } from '../../client/shared/records.ts';
import { query, type Db } from '../db/query.ts';

const read = query((db, p: { user: number }) =>
  db
    .selectFrom('users')
    .select(['privacy_last_seen as last_seen', 'privacy_phone as phone', 'privacy_find_phone as find_by_phone', 'privacy_groups as groups'])
    .where('id', '=', p.user),
);

export async function privacyOf(db: Db, userId: number): Promise<Privacy | null> {
  return ((await read.first(db, { user: userId })) as Privacy | undefined) ?? null;
}

/** Writes the rules given; gives whether the last-seen or phone rule changed, which others see. */
export async function changePrivacy(db: Db, userId: number, change: PrivacyBody): Promise<boolean> {
  const set: Record<string, string> = {};
  if (change.last_seen) set.privacy_last_seen = change.last_seen;
  if (change.phone) set.privacy_phone = change.phone;
  if (change.find_by_phone) set.privacy_find_phone = change.find_by_phone;
  if (change.groups) set.privacy_groups = change.groups;
  if (!Object.keys(set).length) return false;
  const before = await privacyOf(db, userId);
  // the columns differ per call: built in place
  await db.updateTable('users').set(set).where('id', '=', userId).execute();
  return (
    before !== null && ((change.last_seen ?? before.last_seen) !== before.last_seen || (change.phone ?? before.phone) !== before.phone)
  );
}
