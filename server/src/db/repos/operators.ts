/*
 * Keeps operator accounts, their login sessions and a log of entries in three tables, through
 * queries that hold no state of their own and run on the `db` passed in. A session row is found by
 * its token hash, and the lookup joins the operator's row, so a changed role or the disabled flag
 * counts from the next lookup on. Times are numbers given by the caller, in one unit for `now`,
 * the stored times and the idle span.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type {
  Database,
  OperatorLogTable,
  OperatorRole,
  OperatorSessionsTable,
  OperatorsTable,
} from '../schema.js';

export type Operator = Selectable<OperatorsTable>;
export type OperatorSession = Selectable<OperatorSessionsTable>;
export type OperatorLogEntry = Selectable<OperatorLogTable>;

export async function insertOperator(
  db: Kysely<Database>,
  row: Insertable<OperatorsTable>,
): Promise<number> {
  const inserted = await db
    .insertInto('operators')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function findOperatorByName(db: Kysely<Database>, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findOperatorById(db: Kysely<Database>, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listOperators(db: Kysely<Database>): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('name').execute();
}

/**
 * Writes just the columns present in `changes`: a missing key leaves its column as it is, while
 * null clears one of the TOTP columns. An unknown id changes nothing and raises no error.
 */
export async function updateOperator(
  db: Kysely<Database>,
  id: number,
  changes: Partial<{
    role: OperatorRole;
    password_hash: string;
    must_change_password: number;
    disabled: number;
    totp_secret: string | null;
    totp_pending: string | null;
    totp_used_step: number | null;
  }>,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Records the step of an accepted code unless a code of it or a later one was taken first. */
export async function takeTotpStep(
  db: Kysely<Database>,
  id: number,
  step: number,
): Promise<boolean> {
  // The comparison sits in the update itself, so two requests with the same code cannot both pass.
  // With step 100 stored, 100 matches no row and gives false, 101 gives true. The null case needs
  // its own test because `null < step` is not true in SQL.
  const result = await db
    .updateTable('operators')
    .set({ totp_used_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_used_step', 'is', null), eb('totp_used_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- sessions ----

export async function insertOperatorSession(
  db: Kysely<Database>,
  row: Insertable<OperatorSessionsTable>,
): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

/** The live session of a token hash, with its operator, when neither idle nor past its end. */
export async function liveOperatorSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  idleMs: number,
) {
  // Both time bounds are strict: with `now` 5000 and `idleMs` 1000, a session seen at 4000 is
  // refused and one seen at 4001 is live. Reading does not extend the session;
  // `touchOperatorSession` does that.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.token_hash',
      'operator_sessions.seen_at',
      'operator_sessions.expires_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.must_change_password',
      'operators.totp_secret',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.seen_at', '>', now - idleMs)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
}

export async function touchOperatorSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<void> {
  // Moves the idle limit only; `expires_at` stays, so use cannot prolong a session past its end.
  // Liveness is not checked here, so look the session up first.
  await db
    .updateTable('operator_sessions')
    .set({ seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteOperatorSession(db: Kysely<Database>, tokenHash: string) {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends the operator's sessions, all of them or all but the one of `keepTokenHash`. */
export async function deleteSessionsOfOperator(
  db: Kysely<Database>,
  operatorId: number,
  keepTokenHash?: string,
) {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  // Query builders are immutable, hence the reassignment. An empty hash counts as none, and all
  // sessions go.
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

export async function deleteStaleOperatorSessions(
  db: Kysely<Database>,
  now: number,
  idleMs: number,
): Promise<void> {
  // The exact complement of the time bounds in `liveOperatorSession`, so no session that it would
  // still accept is removed.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', now - idleMs)]))
    .execute();
}

// ---- the log: inserts and reads only ----

export async function insertLogEntry(
  db: Kysely<Database>,
  row: Insertable<OperatorLogTable>,
): Promise<void> {
  await db.insertInto('operator_log').values(row).execute();
}

export async function readLog(
  db: Kysely<Database>,
  filter: { operator?: string; kind?: string; beforeId?: number },
  limit: number,
): Promise<OperatorLogEntry[]> {
  // Filters that are missing, empty or 0 are skipped; the others combine with "and".
  let query = db.selectFrom('operator_log').selectAll();
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.kind) query = query.where('kind', '=', filter.kind);
  if (filter.beforeId) query = query.where('id', '<', filter.beforeId);
  // Newest first, so the last id of one page is the `beforeId` of the next: after 9, 8, 7 comes 6,
  // 5, 4, even if entries were added meanwhile.
  return query.orderBy('id', 'desc').limit(limit).execute();
}
