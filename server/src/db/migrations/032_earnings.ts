/*
 * Sets up the tables that record paid membership fees, what users earn from them and how those
 * earnings are paid out. An order or a withdrawal is the cause that a ledger row can point to,
 * while the balances hold the running totals. No trigger here links ledger and balances, so code
 * that changes a balance has to write the matching ledger row itself. Deleting a user removes the
 * rows they own in all five tables, but only clears the links to them and their orders in other
 * users' ledger rows.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/**
 * Membership orders, the earnings ledger with its two balances per user, withdrawal requests
 * and withdrawal accounts. Amounts are whole fen.
 */
export function migration(dialect: Dialect): Migration {
  // PostgreSQL's "by default" identity still accepts an id given explicitly, though such an insert
  // does not advance the sequence. AUTOINCREMENT keeps SQLite from handing out a deleted row's id
  // again.
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  // Shared by the tables where a user may have many rows; the balances table spells the reference
  // out because there it is also the primary key.
  const owner = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('users.id').onDelete('cascade');

  return {
    // PostgreSQL refuses a reference to a table that does not exist yet, so orders and withdrawals
    // come before the ledger, and `uploads` must already stand from 031.
    async up(db: Kysely<unknown>) {
      // A fee of 19.90 yuan is stored as 1990, and a fee of 0 is refused. The unique order number
      // makes a second insert of the same order fail.
      await db.schema
        .createTable('membership_orders')
        .addColumn('id', 'integer', id)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', owner)
        .addColumn('fee_fen', 'bigint', (c) => c.notNull().check(sql`fee_fen > 0`))
        .addColumn('months', 'integer', (c) => c.notNull())
        .addColumn('starts_at', 'bigint', (c) => c.notNull())
        .addColumn('ends_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; the leading `user_id` also serves the
      // cascade from `users`.
      await db.schema
        .createIndex('membership_orders_user')
        .on('membership_orders')
        .columns(['user_id', 'paid_at'])
        .execute();

      // What each user may withdraw. The checks are the last line of defence; every debit is
      // a conditional update that leaves the row alone when it would go below zero.
      await db.schema
        .createTable('earnings_balances')
        .addColumn('user_id', 'integer', (c) =>
          c.primaryKey().notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('personal_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('team_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('earnings_balances_personal', sql`personal_fen >= 0`)
        .addCheckConstraint('earnings_balances_team', sql`team_fen >= 0`)
        .execute();

      // Deleting a voucher picture keeps the request and only empties `voucher_upload_id`.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('balance', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addColumn('voucher_upload_id', 'integer', (c) =>
          c.references('uploads.id').onDelete('set null'),
        )
        .execute();
      await db.schema
        .createIndex('withdrawals_user')
        .on('withdrawals')
        .columns(['user_id', 'created_at'])
        .execute();
      // Lets the deletion of an upload find the requests that name it without scanning the table.
      await db.schema
        .createIndex('withdrawals_voucher')
        .on('withdrawals')
        .column('voucher_upload_id')
        .execute();
      // With the status fixed, rows come out by creation time across all users.
      await db.schema
        .createIndex('withdrawals_status')
        .on('withdrawals')
        .columns(['status', 'created_at'])
        .execute();

      // Every change of a balance, with what caused it. A commission keeps the facts of the
      // payment it came from, so that it still reads whole once the buyer's account is gone.
      await db.schema
        .createTable('earnings_ledger')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('balance', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) =>
          c.references('membership_orders.id').onDelete('set null'),
        )
        .addColumn('source_user_id', 'integer', (c) =>
          c.references('users.id').onDelete('set null'),
        )
        .addColumn('fee_fen', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('member_ends_at', 'bigint')
        .addColumn('withdrawal_id', 'integer', (c) =>
          c.references('withdrawals.id').onDelete('cascade'),
        )
        .execute();
      // Yields one user's entries of one kind in time order; a query over all kinds can use only
      // the `user_id` part and has to sort.
      await db.schema
        .createIndex('earnings_ledger_user')
        .on('earnings_ledger')
        .columns(['user_id', 'kind', 'created_at'])
        .execute();
      // Deleting a buyer clears this column in other users' entries, which the index above cannot
      // find.
      await db.schema
        .createIndex('earnings_ledger_source')
        .on('earnings_ledger')
        .column('source_user_id')
        .execute();
      // Erasing a buyer with 12 orders deletes 12 order rows, and each one looks up its ledger
      // entries here.
      await db.schema
        .createIndex('earnings_ledger_order')
        .on('earnings_ledger')
        .column('order_id')
        .execute();
      await db.schema
        .createIndex('earnings_ledger_withdrawal')
        .on('earnings_ledger')
        .column('withdrawal_id')
        .execute();

      // Each user has at most one account per `payway`, so a change updates the existing row.
      // Unlike a voucher, the picture is required: deleting the upload deletes the account, so a
      // replacement must be linked before the old picture goes.
      await db.schema
        .createTable('withdrawal_accounts')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('payway', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('upload_id', 'integer', (c) =>
          c.notNull().references('uploads.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('withdrawal_accounts_payway', ['user_id', 'payway'])
        .execute();
      // The unique constraint's index starts with `user_id`, so it cannot serve the cascade from
      // `uploads`.
      await db.schema
        .createIndex('withdrawal_accounts_upload')
        .on('withdrawal_accounts')
        .column('upload_id')
        .execute();
    },
  };
}
