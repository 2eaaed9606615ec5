import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import {
  describeEngines,
  freshDatabase,
  underMigrationLock,
  type TestDb,
} from '../test/harness.js';
import { migrate, migrationsFor } from './migrate.js';

describeEngines('a restart on a migrated database', (engine) => {
  let database: TestDb;
  afterEach(() => database.dispose());
  // On PostgreSQL as the harness migrates: the migrator looks at the other test files' schemas.
  const migrated = (db: TestDb) =>
    engine === 'postgres'
      ? underMigrationLock(process.env.TEST_DATABASE_URL as string, () => migrate(db))
      : migrate(db);

  it('is refused when the database knows a migration this version does not', async () => {
    database = await freshDatabase(engine);
    await expect(migrated(database)).resolves.toBeUndefined();
    await sql`insert into kysely_migration (name, timestamp) values ('999_newer', '2030-01-01')`.execute(
      database.db,
    );
    await expect(migrated(database)).rejects.toThrow(/999_newer/);
  });

  it('runs a migration that is not recorded as done', async () => {
    database = await freshDatabase(engine);
    const last = Object.keys(migrationsFor(engine)).at(-1) as string;
    await sql`delete from kysely_migration where name = ${last}`.execute(database.db);
    // Run again over its own work, which is still there, it fails: so it did run.
    await expect(migrated(database)).rejects.toThrow(`Database migration ${last} failed`);
  });
});
