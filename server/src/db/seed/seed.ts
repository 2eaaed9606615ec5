import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readContentFile } from '../../services/content/format.js';
import { describeImport, importContent } from '../../services/content/import.js';
import type { Db } from '../db.js';
import { CUSTOMER_SERVICE_WECHAT, writeAppSettingIfUnset } from '../repos/appSettings.js';
import { libraryIsEmpty } from '../repos/library.js';

/** The demo content, beside this module in src/ and (copied by the build) in dist/. */
export const DEMO_CONTENT = fileURLToPath(new URL('./content.json', import.meta.url));

/** Fills a library that has no content at all with the demo content, through the import. */
export async function seedIfEmpty(
  database: Db,
  log: Pick<Console, 'log'>,
  file = DEMO_CONTENT,
): Promise<void> {
  // Looked at first, so that a library in use never depends on the demo file; the import
  // looks again inside its transaction, in case another instance got there first.
  if (!(await libraryIsEmpty(database.db))) return;
  if (!existsSync(file)) {
    log.log(`No demo content at ${file}; starting with an empty library`);
    return;
  }
  const checked = await readContentFile(file);
  if (!checked.content) {
    // Shipped content that does not pass is a build fault; say everything that is wrong.
    throw new Error(`Demo content ${file} has problems:\n  ${checked.problems.join('\n  ')}`);
  }
  const summary = await importContent(database, checked.content, { onlyIfEmpty: true });
  if (summary) log.log(`Demo content loaded. ${describeImport(summary)}`);
}

/** The demo's customer-service WeChat ID, unless the operator has set one. */
export const DEMO_CUSTOMER_SERVICE_WECHAT = 'lumeno_kefu';

export async function seedDemoSettings(database: Db): Promise<void> {
  await writeAppSettingIfUnset(database.db, CUSTOMER_SERVICE_WECHAT, DEMO_CUSTOMER_SERVICE_WECHAT);
}
