import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db.js';
import type {
  BalanceKind,
  Database,
  EarningsLedgerTable,
  MembershipOrdersTable,
} from '../schema.js';

export type MembershipOrder = Selectable<MembershipOrdersTable>;

const column = (balance: BalanceKind) => (balance === 'personal' ? 'personal_fen' : 'team_fen');

const userAndInviter = (db: Kysely<Database>, userId: number) =>
  db.selectFrom('users').select(['id', 'inviter_id']).where('id', '=', userId);

export async function findInviterOf(
  db: Kysely<Database>,
  userId: number,
): Promise<{ id: number; inviter_id: number | null } | undefined> {
  return userAndInviter(db, userId).executeTakeFirst();
}

/**
 * The buyer of an order, locked until the transaction ends, so that one buyer's orders are
 * recorded one after the other, on every instance: each then starts where the one before it
 * ends. PostgreSQL locks the row; SQLite's transactions hold the file's write lock already.
 */
export async function lockBuyer(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
): Promise<{ id: number; inviter_id: number | null } | undefined> {
  return userAndInviter(db, userId)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
}

export async function findOrderByNo(
  db: Kysely<Database>,
  orderNo: string,
): Promise<MembershipOrder | undefined> {
  return db
    .selectFrom('membership_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
}

/** When the user's latest membership ends, if they ever had one. */
export async function membershipEnd(
  db: Kysely<Database>,
  userId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('membership_orders')
    .select((eb) => eb.fn.max('ends_at').as('ends'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.ends === null || row?.ends === undefined ? undefined : Number(row.ends);
}

/** Inserts the order unless its number is taken; returns its id, or undefined when taken. */
export async function insertOrder(
  db: Kysely<Database>,
  order: Insertable<MembershipOrdersTable>,
): Promise<number | undefined> {
  const row = await db
    .insertInto('membership_orders')
    .values(order)
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function insertLedgerRow(
  db: Kysely<Database>,
  row: Insertable<EarningsLedgerTable>,
): Promise<void> {
  await db.insertInto('earnings_ledger').values(row).execute();
}

export async function creditBalance(
  db: Kysely<Database>,
  userId: number,
  balance: BalanceKind,
  fen: number,
): Promise<void> {
  const col = column(balance);
  await db
    .insertInto('earnings_balances')
    .values({ user_id: userId, [col]: fen })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ [col]: sql`${sql.ref(`earnings_balances.${col}`)} + ${fen}` }),
    )
    .execute();
}

/**
 * Takes `fen` off a balance only if the balance holds it, in one conditional update: of
 * concurrent debits that together exceed the balance, the ones that would overdraw it change
 * nothing (PostgreSQL re-reads the row after waiting for its lock; SQLite writes one at a time).
 */
export async function debitBalance(
  db: Kysely<Database>,
  userId: number,
  balance: BalanceKind,
  fen: number,
): Promise<boolean> {
  const col = column(balance);
  const result = await db
    .updateTable('earnings_balances')
    .set({ [col]: sql`${sql.ref(col)} - ${fen}` })
    .where('user_id', '=', userId)
    .where(col, '>=', fen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function balancesOf(
  db: Kysely<Database>,
  userId: number,
): Promise<{ personal: number; team: number }> {
  const row = await db
    .selectFrom('earnings_balances')
    .select(['personal_fen', 'team_fen'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { personal: Number(row?.personal_fen ?? 0), team: Number(row?.team_fen ?? 0) };
}
