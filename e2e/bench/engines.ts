// The engines a benchmark runs on: SQLite always, PostgreSQL when BENCH_POSTGRES_URL names a
// database, each run in a fresh schema of its own that is dropped afterwards.
import pg from 'pg';

export interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** Settings for the service: none for SQLite (its own data folder), DATABASE_URL otherwise. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

const POSTGRES_URL = process.env.BENCH_POSTGRES_URL;

async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The engines of this run; says once why PostgreSQL is left out when it is. */
export async function benchEngines(): Promise<Engine[]> {
  const engines: Engine[] = [{ name: 'SQLite', env: {}, drop: async () => undefined }];
  if (!POSTGRES_URL) {
    console.log('PostgreSQL figures skipped: set BENCH_POSTGRES_URL to a database to measure them');
    return engines;
  }
  const schema = `bench_${process.pid}_${Date.now()}`;
  await onPostgres(`create schema ${schema}`);
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  engines.push({
    name: 'PostgreSQL',
    env: { DATABASE_URL: url.toString() },
    drop: () => onPostgres(`drop schema ${schema} cascade`),
  });
  return engines;
}
