import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { LumenoSqliteDialect, type WriteTarget } from './sqlite.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema in use, when not the default one. */
  schema?: string;
  /** SQLite on disk: the accounts file and the library file. */
  files?: { file: string; libraryFile: string };
  /** PostgreSQL: how to open another pool to the same database (for the read threads). */
  postgres?: { url: string; options: OpenOptions };
  close(): Promise<void>;
}

// int8 (counts, millisecond times) as numbers; they stay far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value));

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
  /**
   * PostgreSQL: the longest a statement may run, and a request may wait for a connection of
   * the pool; the service sets both, so that nothing holds a connection for ever.
   */
  statementTimeoutMs?: number;
}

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
    ];
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
      ...(options.statementTimeoutMs
        ? { connectionTimeoutMillis: options.statementTimeoutMs }
        : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // A schema named in the URL is the one the migrations keep their bookkeeping in.
    const schema =
      options.schema ?? /search_path\s*=\s*([A-Za-z_][A-Za-z0-9_]*)/.exec(fromUrl ?? '')?.[1];
    return {
      db,
      dialect: 'postgres',
      schema,
      postgres: { url, options },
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
    }),
  });
  return {
    db,
    dialect: 'sqlite',
    ...(file === ':memory:' ? {} : { files: { file, libraryFile } }),
    close: () => db.destroy(),
  };
}
