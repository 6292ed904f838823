// The Premium tier and name badges: the offer (free for now), a period of a month from activation,
// cancellation and the end of a period both taking the badge away, and the catalogue of badges that
// Premium accounts and service administrators may show beside their names.
import type { Badge, PremiumPerk } from '../../client/shared/tabRecords.ts';
import { query, type Db } from '../db/query.ts';

/** The price shown struck through, in soʻm a month. */
export const PREMIUM_PRICE = 29_900;

export const PERKS = [
  { e: '🚫', title: 'Reklamasiz', text: 'Yangiliklar va lentada reklama koʻrinmaydi' },
  { e: '⭐', title: 'Ism belgisi', text: 'Ismingiz yonida tanlagan belgingiz hamma joyda koʻrinadi' },
  { e: '💎', title: 'Premium yulduzcha', text: 'Ismingiz yonida Premium belgisi va avatar atrofida halqa' },
  { e: '🚀', title: 'Yangi imkoniyatlar birinchi', text: 'Yangi funksiyalar avval Premium foydalanuvchilarga ochiladi' },
] as const satisfies readonly PremiumPerk[];

export const BADGES = [
  { id: 'star', e: '⭐', name: 'Yulduz' },
  { id: 'fire', e: '🔥', name: 'Olov' },
  { id: 'crown', e: '👑', name: 'Toj' },
  { id: 'gem', e: '💎', name: 'Olmos' },
  { id: 'rocket', e: '🚀', name: 'Raketa' },
  { id: 'heart', e: '❤️', name: 'Yurak' },
  { id: 'lightning', e: '⚡', name: 'Chaqmoq' },
  { id: 'music', e: '🎵', name: 'Musiqa' },
  { id: 'check', e: '✅', name: 'Tasdiqlangan' },
] as const satisfies readonly Badge[];

export const badgeById = (id: string): (typeof BADGES)[number] | undefined => BADGES.find((badge) => badge.id === id);

/** The end of a period begun at `now`: the same day and time a month later (the month's last day when shorter). */
export function monthAfter(now: number): number {
  const start = new Date(now);
  const end = new Date(now);
  end.setUTCMonth(start.getUTCMonth() + 1);
  // 31 January + one month is 28 or 29 February, not 2 or 3 March
  if (end.getUTCDate() !== start.getUTCDate()) end.setUTCDate(0);
  return end.getTime();
}

const start = query((db, p: { id: number; until: number }) =>
  db.updateTable('users').set({ premium_until: p.until }).where('id', '=', p.id),
);
// a badge kept from a period that ran out does not come back with the next one
const dropStaleBadge = query((db, p: { id: number; now: number }) =>
  db
    .updateTable('users')
    .set({ badge: null })
    .where('id', '=', p.id)
    .where('is_admin', '=', 0)
    .where((eb) => eb.or([eb('premium_until', 'is', null), eb('premium_until', '<=', p.now)])),
);
const stop = query((db, p: { id: number }) => db.updateTable('users').set({ premium_until: null, badge: null }).where('id', '=', p.id));
const setBadge = query((db, p: { id: number; badge: string | null }) =>
  db.updateTable('users').set({ badge: p.badge }).where('id', '=', p.id),
);
const lapsed = query((db, p: { now: number }) =>
  db.updateTable('users').set({ premium_until: null, badge: null }).where('premium_until', '<=', p.now).returning('id'),
);

export async function activatePremium(db: Db, userId: number, now: number): Promise<void> {
  await dropStaleBadge.run(db, { id: userId, now });
  await start.run(db, { id: userId, until: monthAfter(now) });
}

export async function cancelPremium(db: Db, userId: number): Promise<void> {
  await stop.run(db, { id: userId });
}

export async function chooseBadge(db: Db, userId: number, emoji: string | null): Promise<void> {
  await setBadge.run(db, { id: userId, badge: emoji });
}

/** Ends every period past its time, as a cancellation would; each account is ended by one process only. */
export async function endLapsedPremium(db: Db, now: number): Promise<number[]> {
  return (await lapsed.all(db, { now })).map((row) => row.id);
}
