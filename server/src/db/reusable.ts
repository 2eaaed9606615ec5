import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query that is built and compiled once and then run with new parameters, for the few
 * queries on every request's path, where building the query costs more than running it.
 * The builder's placeholder values only fix the SQL; each run passes its own parameters, in
 * the order in which the builder used them.
 */
export function reusableQuery<Row>(
  db: Kysely<Database>,
  build: (db: Kysely<Database>) => Compilable<Row>,
): (...parameters: unknown[]) => Promise<Row[]> {
  const compiled: CompiledQuery<Row> = build(db).compile();
  const expected = compiled.parameters.length;
  return async (...parameters) => {
    if (parameters.length !== expected) {
      throw new Error(`query takes ${expected} parameters, got ${parameters.length}`);
    }
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
