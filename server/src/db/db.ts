import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { PoolConfig } from 'pg';
import { namePrepared } from './prepared.js';
import type { Database } from './schema.js';
import { LumenoSqliteDialect, type SqliteFiles, type WriteTarget } from './sqlite.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema in use, when not the default one. */
  schema?: string;
  /** SQLite on disk: the accounts file and the library file. */
  files?: SqliteFiles;
  /** PostgreSQL: how to open another pool to the same database (for the read threads). */
  postgres?: { url: string; options: ThreadOptions };
  /** Whether the database answers a trivial query within `timeoutMs` (readiness). */
  reachable(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL schema to work in (tests use one schema each). */
  schema?: string;
  poolSize?: number;
  /**
   * SQLite: the file whose write lock a transaction takes at its start; the content import
   * writes the library, everything else the accounts file.
   */
  writes?: WriteTarget;
  /** SQLite: how long a statement waits, asynchronously, for another process's write lock. */
  busyWaitMs?: number;
  /** SQLite: FULL (the default) or NORMAL, for a benchmark's baseline. */
  accountsSync?: 'FULL' | 'NORMAL';
  /** SQLite: the page cache of each file on each connection, in KiB (SQLITE_CACHE_KB). */
  cacheKb?: number;
  /**
   * PostgreSQL: the longest a statement may run, and a request may wait for a connection of
   * the pool; the service sets both, so that nothing holds a connection for ever.
   */
  statementTimeoutMs?: number;
  /**
   * PostgreSQL: told of each connection that broke (the server restarted or ended it); the
   * pool drops it and opens a new one when needed.
   */
  onConnectionError?: (error: Error) => void;
  /**
   * PostgreSQL: plan every prepared statement once, for any parameters, instead of again at
   * each call (see prepared.ts); for a pool that runs only the keyword index's lookups.
   */
  genericPlans?: boolean;
}

/** What a read thread is given to open its own pool: everything but the callback. */
export type ThreadOptions = Omit<OpenOptions, 'onConnectionError'>;

/** The content library's SQLite file, beside the accounts file: lumeno.db gives lumeno-library.db. */
export function libraryFileFor(file: string): string {
  if (file === ':memory:') return file;
  const { dir, name, ext } = path.parse(file);
  return path.join(dir, `${name}-library${ext || '.db'}`);
}

/** The only place that knows which engine is behind the Kysely instance. */
export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // Settings given in the URL (…?options=-c search_path=x) are kept beside ours.
    const fromUrl = new URL(url).searchParams.get('options');
    const settings = [
      ...(fromUrl ? [fromUrl] : []),
      ...(options.schema ? [`-c search_path=${options.schema},public`] : []),
      ...(options.statementTimeoutMs ? [`-c statement_timeout=${options.statementTimeoutMs}`] : []),
      ...(options.genericPlans ? ['-c plan_cache_mode=force_generic_plan'] : []),
    ];
    const { onConnectionError = () => undefined, ...threadOptions } = options;
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: () =>
          postgresPool(
            {
              connectionString: url,
              max: options.poolSize ?? 10,
              ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
              ...(options.statementTimeoutMs
                ? { connectionTimeoutMillis: options.statementTimeoutMs }
                : {}),
            },
            onConnectionError,
          ),
      }),
    });
    // A schema named in the URL is the one the migrations keep their bookkeeping in.
    const schema =
      options.schema ?? /search_path\s*=\s*([A-Za-z_][A-Za-z0-9_]*)/.exec(fromUrl ?? '')?.[1];
    return {
      db,
      dialect: 'postgres',
      schema,
      postgres: { url, options: threadOptions },
      reachable: (timeoutMs) => answers(db, timeoutMs),
      close: () => db.destroy(),
    };
  }
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const libraryFile = libraryFileFor(file);
  const db = new Kysely<Database>({
    dialect: new LumenoSqliteDialect({
      file,
      libraryFile,
      writes: options.writes ?? 'main',
      busyWaitMs: options.busyWaitMs ?? 5000,
      accountsSync: options.accountsSync,
      cacheKb: options.cacheKb,
    }),
  });
  return {
    db,
    dialect: 'sqlite',
    ...(file === ':memory:' ? {} : { files: { file, libraryFile, cacheKb: options.cacheKb } }),
    reachable: (timeoutMs) => answers(db, timeoutMs),
    close: () => db.destroy(),
  };
}

/**
 * The PostgreSQL pool, made at the first query: the driver is loaded only by a service that
 * runs on PostgreSQL.
 */
async function postgresPool(config: PoolConfig, onConnectionError: (error: Error) => void) {
  const { default: pg } = await import('pg');
  // int8 (counts, millisecond times) as numbers; they stay far below 2^53.
  pg.types.setTypeParser(20, (value) => Number(value));
  const pool = new pg.Pool(config);
  // PostgreSQL ending a connection (a restart, a failover, pg_terminate_backend) makes its
  // client emit 'error', and the pool too while the client is idle: unheard, either event
  // would end the process. A query on that connection fails by itself (its request answers
  // that the service is busy), the pool discards the client, and later queries get new ones.
  pool.on('connect', (client) => {
    client.on('error', onConnectionError);
    namePrepared(client);
  });
  pool.on('error', () => undefined); // told already through the client's own listener
  return pool;
}

/** Runs `select 1`, and says whether it succeeded in time. */
async function answers(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
