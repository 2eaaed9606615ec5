import type { Db } from './db.js';
import {
  kyselySearchBackend,
  sqliteSearchBackend,
  type SearchBackend,
} from './repos/searchIndex.js';
import { openReadConnection } from './sqlite.js';

/**
 * Where searches of this database read: on SQLite a read-only connection of their own, which
 * answers the index's many small questions without the query builder in between; on
 * PostgreSQL (and SQLite in memory) the query builder.
 */
export function openSearchBackend(
  database: Db,
  { recheckMs = 0 }: { recheckMs?: number } = {},
): { backend: SearchBackend; close(): void } {
  if (database.dialect === 'sqlite' && database.files) {
    const connection = openReadConnection(database.files);
    return { backend: sqliteSearchBackend(connection), close: () => connection.close() };
  }
  return {
    backend: kyselySearchBackend(database.db, database.dialect, recheckMs),
    close: () => undefined,
  };
}
