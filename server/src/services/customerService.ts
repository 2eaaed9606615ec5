import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  CUSTOMER_SERVICE_WECHAT,
  readAppSetting,
  writeAppSetting,
} from '../db/repos/appSettings.js';
import { logAction, type Actor } from './operators/log.js';

/** What a WeChat ID may look like here: one word of printable characters. */
export const WECHAT_ID = /^[^\s\p{C}]{1,64}$/u;

/** Sets the customer-service WeChat ID the personal centre shows, with its log entry. */
export async function setCustomerServiceWechat(
  db: Kysely<Database>,
  actor: Actor,
  wechatId: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = (await readAppSetting(trx, CUSTOMER_SERVICE_WECHAT)) ?? '';
    if (before === wechatId) return;
    await writeAppSetting(trx, CUSTOMER_SERVICE_WECHAT, wechatId);
    await logAction(trx, actor, {
      kind: 'settings.customer-service',
      target: 'customer-service WeChat ID',
      before,
      after: wechatId,
    });
  });
}
