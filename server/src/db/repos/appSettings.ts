import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Names of the values the operator sets. */
export const CUSTOMER_SERVICE_WECHAT = 'customer_service_wechat';

export async function readAppSetting(
  db: Kysely<Database>,
  key: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

export async function writeAppSetting(
  db: Kysely<Database>,
  key: string,
  value: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/** Sets the value unless one is set (the demo's defaults never overwrite the operator's). */
export async function writeAppSettingIfUnset(
  db: Kysely<Database>,
  key: string,
  value: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** The values set under these names, by name. */
export async function readAppSettings(
  db: Kysely<Database>,
  keys: readonly string[],
): Promise<Map<string, string>> {
  if (keys.length === 0) return new Map();
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}
