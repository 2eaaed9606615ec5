import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

// SQLite for a service that shares one event loop between all its requests.
//
// better-sqlite3 runs every statement on the event loop, so nothing here may wait for a lock
// there: the connections have no busy timeout, and a statement that finds a database locked
// by another process is tried again after an asynchronous pause. Reads go to a read-only
// connection of their own and so never queue behind a transaction that is in progress; in
// WAL mode they see the last committed state without waiting for any writer. Writes and
// transactions share the writing connection one at a time.
//
// A transaction takes the write lock of its database file at its start (a write that
// changes nothing), so that it cannot find out halfway that another process committed in
// between, which SQLite reports as a busy snapshot that no retry cures. The service's
// transactions lock the accounts file; the operator's content import locks the library
// file, which lets sign-ins go on while an import runs.

export type WriteTarget = 'main' | 'library';

/** The two files of a database on disk, and the page cache a connection keeps of each. */
export interface SqliteFiles {
  file: string;
  libraryFile: string;
  cacheKb?: number;
}

export interface SqliteOptions {
  /** The accounts database file, or ':memory:'. */
  file: string;
  /** The content library's database file, attached as `library`. */
  libraryFile: string;
  /** Which file a transaction locks at its start. */
  writes: WriteTarget;
  /** How long a statement may wait, asynchronously, for another process's lock. */
  busyWaitMs: number;
  /** Reads only, on one read-only connection (the search threads). */
  readOnly?: boolean;
  /** With readOnly: that connection, opened already (a read thread's own, which it shares). */
  connection?: SqliteDatabase.Database;
  /** How the accounts file syncs its commits: FULL unless a benchmark measures the other. */
  accountsSync?: 'FULL' | 'NORMAL';
  /** Page cache of each file on each connection, in KiB; SQLite's own default otherwise. */
  cacheKb?: number;
}

const LOCK_TABLE = 'lumeno_write_lock';
const STATEMENT_CACHE_SIZE = 256;

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` until it does not find the database busy, pausing a little longer each time. */
async function untilNotBusy<T>(busyWaitMs: number, work: () => T): Promise<T> {
  const deadline = Date.now() + busyWaitMs;
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait > deadline) throw error;
    }
    await pause(wait);
  }
}

/**
 * Prepared statements kept by their SQL text (a bounded, least recently used set): preparing
 * costs more than running the small queries of this service. SQLite re-prepares a kept
 * statement by itself after a schema change.
 */
class StatementCache {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  constructor(readonly connection: SqliteDatabase.Database) {}

  get(sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.connection.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

function run(
  statement: SqliteDatabase.Statement,
  parameters: readonly unknown[],
): QueryResult<never> {
  if (statement.reader) return { rows: statement.all(parameters) as never[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** A first-come, first-served lock on the writing connection. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let unlock!: () => void;
    const held = new Promise<void>((resolve) => (unlock = resolve));
    const ready = this.tail.then(() => unlock);
    this.tail = this.tail.then(() => held);
    return ready;
  }
}

function openConnection(options: SqliteOptions, readonly: boolean): SqliteDatabase.Database {
  const connection = new SqliteDatabase(options.file, { readonly });
  connection.pragma('busy_timeout = 0');
  connection.prepare(`attach database ? as library`).run(options.libraryFile);
  if (!readonly) {
    // Before anything is written to a new library file: it can then give back the pages an
    // import frees without being rewritten (reclaimLibraryPages).
    connection.pragma('library.auto_vacuum = incremental');
    // An acknowledged withdrawal or order must outlive a power cut: the accounts file syncs
    // the log at every commit (FULL). The library, which only an import writes and which can
    // be imported again, may lose its last commits in one (NORMAL keeps it consistent).
    const sync = { main: options.accountsSync ?? 'FULL', library: 'NORMAL' };
    for (const schema of ['main', 'library'] as const) {
      connection.pragma(`${schema}.journal_mode = WAL`);
      connection.pragma(`${schema}.synchronous = ${sync[schema]}`);
      connection.exec(`create table if not exists ${schema}.${LOCK_TABLE} (n integer)`);
    }
  }
  // What is deleted from the accounts file (a cancelled user's number, say) is overwritten,
  // not left in free pages.
  if (!readonly) connection.pragma('main.secure_delete = ON');
  connection.pragma('foreign_keys = ON');
  // Every connection keeps a cache per file, and every read thread has connections of its
  // own: the service's memory grows with their product.
  if (options.cacheKb !== undefined) {
    for (const schema of ['main', 'library']) {
      connection.pragma(`${schema}.cache_size = -${options.cacheKb}`);
    }
  }
  return connection;
}

/** The share of a file's pages that may stay free; more are given back to the file system. */
const FREE_PAGES_KEPT = 0.1;

/**
 * Gives a file's free pages back to the file system once they are more than a tenth of it.
 * A file made with incremental vacuum (every new library file) only moves pages from its
 * end; an older one is rewritten once, after which it is one too. Run to completion on a
 * connection of its own: the query builder would step the vacuum one page at a time.
 */
export function reclaimFreePages(file: string): void {
  const connection = new SqliteDatabase(file);
  try {
    connection.pragma('busy_timeout = 5000');
    const pages = connection.pragma('page_count', { simple: true }) as number;
    const free = connection.pragma('freelist_count', { simple: true }) as number;
    if (free <= pages * FREE_PAGES_KEPT) return;
    if (connection.pragma('auto_vacuum', { simple: true }) === 2) {
      connection.exec('pragma incremental_vacuum');
    } else {
      connection.exec('pragma auto_vacuum = incremental; vacuum');
    }
  } finally {
    connection.close();
  }
}

/** A read-only connection to both files, for reads that go around the query builder. */
export function openReadConnection(files: SqliteFiles): SqliteDatabase.Database {
  return openConnection({ ...files, writes: 'main', busyWaitMs: 0 }, true);
}

class LumenoSqliteDriver implements Driver {
  private writer!: StatementCache; // absent when reading only
  /** Absent for an in-memory database, which a second connection would not see. */
  private reader: StatementCache | undefined;
  private readonly mutex = new Mutex();

  constructor(private readonly options: SqliteOptions) {}

  async init(): Promise<void> {
    if (this.options.readOnly) {
      this.reader = new StatementCache(
        this.options.connection ?? openConnection(this.options, true),
      );
      return;
    }
    this.writer = new StatementCache(openConnection(this.options, false));
    if (this.options.file !== ':memory:') {
      this.reader = new StatementCache(openConnection(this.options, true));
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this);
  }

  /** Runs one statement outside any transaction. */
  async executeAlone(query: CompiledQuery): Promise<QueryResult<never>> {
    if (this.reader) {
      const statement = this.reader.get(query.sql);
      // A statement that writes (RETURNING included) goes to the writing connection.
      if (statement.readonly) {
        return untilNotBusy(this.options.busyWaitMs, () => run(statement, query.parameters));
      }
      if (this.options.readOnly) throw new Error('This connection only reads');
    }
    const unlock = await this.mutex.lock();
    try {
      const statement = this.writer.get(query.sql);
      return await untilNotBusy(this.options.busyWaitMs, () => run(statement, query.parameters));
    } finally {
      unlock();
    }
  }

  async begin(): Promise<() => void> {
    if (this.options.readOnly) throw new Error('This connection only reads');
    const unlock = await this.mutex.lock();
    const connection = this.writer.connection;
    try {
      const takeLock = this.writer.get(
        `update ${this.options.writes}.${LOCK_TABLE} set n = n where 0`,
      );
      await untilNotBusy(this.options.busyWaitMs, () => {
        connection.exec('begin');
        try {
          takeLock.run();
        } catch (error) {
          connection.exec('rollback');
          throw error;
        }
      });
      return unlock;
    } catch (error) {
      unlock();
      throw error;
    }
  }

  /** A statement inside the transaction that holds the writing connection. */
  executeInTransaction(query: CompiledQuery): QueryResult<never> {
    return run(this.writer.get(query.sql), query.parameters);
  }

  end(command: 'commit' | 'rollback'): void {
    const connection = this.writer.connection;
    if (command === 'rollback' && !connection.inTransaction) return;
    connection.exec(command);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Handle).beginTransaction();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Handle).endTransaction('commit');
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Handle).endTransaction('rollback');
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Handle).release();
  }

  async destroy(): Promise<void> {
    // Let a transaction in progress finish before the connections go.
    const unlock = await this.mutex.lock();
    this.reader?.connection.close();
    this.writer?.connection.close();
    unlock();
  }
}

/** What Kysely holds for one query or one transaction. */
class Handle implements DatabaseConnection {
  private unlock: (() => void) | undefined;
  constructor(private readonly driver: LumenoSqliteDriver) {}

  async beginTransaction(): Promise<void> {
    this.unlock = await this.driver.begin();
  }

  endTransaction(command: 'commit' | 'rollback'): void {
    if (command === 'rollback') {
      try {
        this.driver.end(command);
      } finally {
        this.release();
      }
      return;
    }
    // A commit that fails is followed by a rollback, which lets the writing connection go.
    this.driver.end(command);
    this.release();
  }

  release(): void {
    const unlock = this.unlock;
    this.unlock = undefined;
    unlock?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.unlock) return this.driver.executeInTransaction(query) as QueryResult<R>;
    return (await this.driver.executeAlone(query)) as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite');
  }
}

/** SQLite's DDL is transactional: migrations run in one transaction, under its write lock. */
class LumenoSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class LumenoSqliteDialect implements Dialect {
  constructor(private readonly options: SqliteOptions) {}
  createDriver(): Driver {
    return new LumenoSqliteDriver(this.options);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new LumenoSqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
