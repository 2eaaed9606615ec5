import {
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Db } from './db.js';
import * as m001 from './migrations/001_initial.js';
import * as m002 from './migrations/002_search.js';
import * as m003 from './migrations/003_content_versions.js';
import * as m004 from './migrations/004_sign_in_failures.js';
import * as m005 from './migrations/005_attempts_and_invites.js';
import * as m010 from './migrations/010_accounts.js';
import * as m020 from './migrations/020_love_tricks.js';
import * as m021 from './migrations/021_trick_bookmarks.js';
import * as m030 from './migrations/030_inviters.js';
import * as m031 from './migrations/031_uploads.js';
import * as m032 from './migrations/032_earnings.js';
import * as m040 from './migrations/040_library_file.js';
import * as m041 from './migrations/041_search_lists.js';
import * as m042 from './migrations/042_block_marks.js';
import * as m050ops from './migrations/050_operators.js';
import * as m050signIns from './migrations/050_known_sign_ins.js';
import * as m051 from './migrations/051_operator_totp.js';

/** Migrations are listed here, not read from disk, so src/ and dist/ behave alike. */
export function migrationsFor(dialect: Db['dialect']): Record<string, Migration> {
  return {
    '001_initial': m001.migration(dialect),
    '002_search': m002.migration(dialect),
    '003_content_versions': m003.migration(dialect),
    '004_sign_in_failures': m004.migration(),
    '005_attempts_and_invites': m005.migration(),
    '010_accounts': m010.migration(),
    '020_love_tricks': m020.migration(dialect),
    '021_trick_bookmarks': m021.migration(dialect),
    '030_inviters': m030.migration(),
    '031_uploads': m031.migration(dialect),
    '032_earnings': m032.migration(dialect),
    '040_library_file': m040.migration(dialect),
    '041_search_lists': m041.migration(dialect),
    '042_block_marks': m042.migration(dialect),
    '050_operators': m050ops.migration(dialect),
    '050_known_sign_ins': m050signIns.migration(),
    '051_operator_totp': m051.migration(),
  };
}

export async function migrate(handle: Db): Promise<void> {
  const migrations = migrationsFor(handle.dialect);
  if (await allRecorded(handle, Object.keys(migrations))) return;
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // Kysely looks for its bookkeeping tables in every schema; name ours so that databases
  // sharing a PostgreSQL server in separate schemas do not see each other's.
  const migrator = new Migrator({
    db: handle.db,
    provider,
    ...(handle.schema ? { migrationTableSchema: handle.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    );
  }
}

/**
 * Whether the bookkeeping records exactly these migrations as done, as at most starts: one
 * query, where Kysely's migrator takes its lock and looks every table over first. Anything
 * else (a new database, a migration to run, one this version does not know) is the migrator's.
 */
async function allRecorded(handle: Db, names: string[]): Promise<boolean> {
  const table = handle.schema
    ? sql.id(handle.schema, DEFAULT_MIGRATION_TABLE)
    : sql.id(DEFAULT_MIGRATION_TABLE);
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(handle.db);
    const recorded = new Set(rows.map((row) => row.name));
    return recorded.size === names.length && names.every((name) => recorded.has(name));
  } catch {
    return false; // no bookkeeping yet
  }
}
