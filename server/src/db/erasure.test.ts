import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Dialect } from './db.js';
import { ANONYMISED_TABLES } from './erasure.js';
import type { Database } from './schema.js';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';

interface UserColumn {
  table: string;
  nullable: boolean;
  /** The table its foreign key names, and what a delete there does ('cascade', 'set null', …). */
  references?: string;
  onDelete?: string;
}

/** Every `user_id` column of the database, with its foreign key, read from the catalogue. */
async function userColumns(db: Kysely<Database>, dialect: Dialect): Promise<UserColumn[]> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{
      table: string;
      not_null: number;
      references: string | null;
      on_delete: string | null;
    }>`
      select m.name as "table", c."notnull" as not_null, f."table" as "references",
             lower(f.on_delete) as on_delete
      from sqlite_master m
      join pragma_table_info(m.name) c on c.name = 'user_id'
      left join pragma_foreign_key_list(m.name) f on f."from" = 'user_id'
      where m.type = 'table'
    `.execute(db);
    return rows.map((r) => ({
      table: r.table,
      nullable: r.not_null === 0,
      references: r.references ?? undefined,
      onDelete: r.on_delete ?? undefined,
    }));
  }
  const { rows } = await sql<{
    table: string;
    is_nullable: string;
    references: string | null;
    confdeltype: string | null;
  }>`
    select c.table_name as "table", c.is_nullable, ref.relname as "references", con.confdeltype
    from information_schema.columns c
    left join pg_class cl on cl.relname = c.table_name
      and cl.relnamespace = (select oid from pg_namespace where nspname = c.table_schema)
    left join pg_attribute a on a.attrelid = cl.oid and a.attname = 'user_id'
    left join pg_constraint con on con.conrelid = cl.oid and con.contype = 'f'
      and con.conkey = array[a.attnum]
    left join pg_class ref on ref.oid = con.confrelid
    where c.column_name = 'user_id' and c.table_schema = current_schema()
  `.execute(db);
  const actions: Record<string, string> = { c: 'cascade', n: 'set null', a: 'no action' };
  return rows.map((r) => ({
    table: r.table,
    nullable: r.is_nullable === 'YES',
    references: r.references ?? undefined,
    onDelete: r.confdeltype ? (actions[r.confdeltype] ?? r.confdeltype) : undefined,
  }));
}

/** What keeps a cancellation from erasing a user's rows, table by table. */
async function erasureProblems(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const problems: string[] = [];
  for (const column of await userColumns(db, dialect)) {
    const anonymised = column.table in ANONYMISED_TABLES;
    const wanted = anonymised ? 'set null' : 'cascade';
    if (column.references !== 'users' || column.onDelete !== wanted) {
      problems.push(`${column.table}.user_id must reference users(id) on delete ${wanted}`);
    }
    if (column.nullable !== anonymised) {
      problems.push(`${column.table}.user_id must be ${anonymised ? 'nullable' : 'not null'}`);
    }
  }
  return problems;
}

describeEngines('erasing an account', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(engine);
  });
  afterEach(() => t.close());

  it('every table of user rows goes with its user, or is listed as anonymised', async () => {
    const columns = await userColumns(t.database.db, engine);
    expect(columns.map((c) => c.table)).toContain('sessions');
    expect(await erasureProblems(t.database.db, engine)).toEqual([]);

    // A table that forgets the erasure is caught.
    await sql`create table forgetful (id integer primary key, user_id integer references users(id))`.execute(
      t.database.db,
    );
    expect(await erasureProblems(t.database.db, engine)).toEqual([
      'forgetful.user_id must reference users(id) on delete cascade',
      'forgetful.user_id must be not null',
    ]);
  });

  it('a cancellation leaves no row of the user in any table', async () => {
    const token = await t.signIn('o_leaving');
    await t.signIn('o_staying');
    const ids = await t.database.db.selectFrom('users').select(['id', 'openid']).execute();
    const leaving = ids.find((u) => u.openid === 'o_leaving')!.id;
    const reply = await t.call({
      method: 'GET',
      url: '/heartTrove/jiekou/logout',
      headers: { token },
    });
    expect(reply.code).toBe(200);
    for (const { table } of await userColumns(t.database.db, engine)) {
      const { rows } = await sql<{ n: number }>`
        select count(*) as n from ${sql.table(table)} where user_id = ${leaving}
      `.execute(t.database.db);
      expect(Number(rows[0]?.n), table).toBe(0);
    }
    const left = await t.database.db.selectFrom('users').select('openid').execute();
    expect(left).toEqual([{ openid: 'o_staying' }]);
    expect(await t.database.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
  });
});
