// The GIF search service's key: the server's setting when it has one (it then holds, and the
// administrators' dialog cannot change it), else the key an administrator saved in the store, read
// afresh on every search so that a change on one process holds on all of them at once.
import { query, type Db } from '../db/query.ts';
import type { Settings } from '../settings.ts';

const NAME = 'gif_key';

const read = query((db, p: { name: string }) => db.selectFrom('service_settings').select('value').where('name', '=', p.name));
const write = query((db, p: { name: string; value: string }) =>
  db
    .insertInto('service_settings')
    .values({ name: p.name, value: p.value })
    .onConflict((c) => c.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
);
const remove = query((db, p: { name: string }) => db.deleteFrom('service_settings').where('name', '=', p.name));

export async function gifKey(db: Db, settings: Pick<Settings, 'gifKey'>): Promise<string | null> {
  return settings.gifKey ?? (await read.first(db, { name: NAME }))?.value ?? null;
}

/** Keeps the key an administrator entered; the empty text takes the key away. */
export async function saveGifKey(db: Db, key: string): Promise<void> {
  if (key) await write.run(db, { name: NAME, value: key });
  else await remove.run(db, { name: NAME });
}

/** The key as an administrator may see it again: all but its last four characters hidden. */
export function maskedKey(key: string): string {
  const shown = key.length > 4 ? key.slice(-4) : '';
  return '•'.repeat(key.length - shown.length) + shown;
}
