// Secrets the service keeps for itself: from a setting when one is given, otherwise a random
// value created once per database. Never sent in a reply and never logged.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect';

const cache = new WeakMap<Db, Map<string, string>>();

export async function serviceSecret(db: Db, key: string, configured?: string): Promise<string> {
  if (configured) return configured;
  let known = cache.get(db);
  if (!known) cache.set(db, (known = new Map()));
  const hit = known.get(key);
  if (hit) return hit;
  await db
    .insertInto('settings')
    .values({ key, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  known.set(key, row.value);
  return row.value;
}
