/*
 * Checks the earnings figures against databases filled by the real order code, once for each
 * engine that describeEngines supplies. Before each test a new database gets five users and five
 * payments through recordOrder, so the expected sums rest on ledger rows written the usual way.
 * The tests share `database` and `ids`, which the setup replaces each time, and pass a fixed `NOW`
 * so that the results don't depend on the clock. With rates of 20% and 5%, each expected amount
 * can be worked out by hand.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { insertUpload } from '../../db/repos/uploads.js';
import { withInviteCode } from '../../db/repos/users.js';
import { saveAccount } from '../../db/repos/withdrawals.js';
import { PNG } from '../../test/pictures.js';
import { describeEngines, freshDatabase, testSettings, type TestDb } from '../../test/harness.js';
import { paymentRecords, profitFigures, teamMemberRecords, teamSize } from './figures.js';
import { recordOrder } from './orders.js';
import { requestWithdrawal } from './withdrawals.js';
import type { EarningsSettings } from './settings.js';
import { instantOf } from './zonedTime.js';

// A small referral tree around the first of March 2024, half an hour after midnight in
// Shanghai, when it is still the 29th of February in UTC:
//   A invited B (in January) and E (today); B invited C (yesterday); C invited D (today).
// B and E are A's own invitees, C is on A's team, D is too far down to earn A anything.
const SH = 'Asia/Shanghai';
/**
 * Wall-clock time in Shanghai as an instant. at(3, 1, 0, 30) is 16:30 UTC on 29 February, so the
 * two calendars disagree on both the day and the month.
 */
const at = (month: number, day: number, hour: number, minute: number) =>
  instantOf(SH, 2024, month, day, hour, minute);
const NOW = at(3, 1, 0, 30);

let database: TestDb;
let ids: Record<'A' | 'B' | 'C' | 'D' | 'E', number>;
/**
 * Basis points: 2000 takes 20.00 from a fee of 100.00 yuan, 500 takes 5.00. Overrides are spread
 * last so that a test can replace any of these.
 */
const earnings = (overrides: Partial<EarningsSettings> = {}): EarningsSettings => ({
  ...testSettings().earnings,
  timeZone: SH,
  personalRateBp: 2000,
  teamRateBp: 500,
  ...overrides,
});

/**
 * The inviter is given by id, so inviters must be added before the people they invite. `createdAt`
 * decides the period in which the registration counts.
 */
async function addUser(name: string, createdAt: number, inviter: number | null) {
  const row = await database.db
    .insertInto('users')
    .values(
      await withInviteCode(database.db, {
        openid: `o_${name}`,
        name,
        phone: '',
        created_at: createdAt,
        inviter_id: inviter,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `paidAt` is passed as recordOrder's `now`, which dates both the order and its commission rows.
 * That is how payments land in past periods.
 */
const pay = (orderNo: string, userId: number, feeFen: number, paidAt: number) =>
  recordOrder(
    database.db,
    database.dialect,
    { orderNo, userId, feeFen, months: 1, source: 'admin' },
    earnings(),
    paidAt,
  );

describeEngines('earnings figures', (engine) => {
  beforeEach(async () => {
    database = await freshDatabase(engine);
    const A = await addUser('A', at(1, 1, 9, 0), null);
    const B = await addUser('B', at(1, 2, 9, 0), A);
    const C = await addUser('C', at(2, 29, 22, 0), B);
    const E = await addUser('E', at(3, 1, 0, 1), A);
    const D = await addUser('D', at(3, 1, 0, 5), C);
    ids = { A, B, C, D, E };
    // B's two payments must be made in this order, because the second one starts where the
    // membership already stored ends.
    await pay('jan', B, 1000, at(1, 31, 23, 59)); // A +2.00, two months back
    await pay('feb', B, 10000, at(2, 29, 23, 50)); // A +20.00, yesterday and last month
    await pay('mar-c', C, 5000, at(3, 1, 0, 10)); // B +10.00, A +2.50 on the team balance
    await pay('mar-d', D, 3000, at(3, 1, 0, 20)); // C +6.00, B +1.50 on the team balance
    // 20% of 100 fen is 20 fen. A has no inviter, so no team commission arises.
    await pay('mar-e', E, 100, at(3, 1, 0, 25)); // A +0.20
  });
  afterEach(() => database.dispose());

  it("counts the user's own invitees and personal commissions by the zone's calendar", async () => {
    // The total is 2.00 + 20.00 + 0.20. It equals the withdrawable money because nothing has been
    // withdrawn. Only E registered and paid today.
    expect(await profitFigures(database.db, ids.A, 'direct', NOW, SH)).toEqual({
      registTodaay: 1,
      memoryToday: 1,
      memoryNum: 2,
      todayProfit: '0.20',
      thismonthProfit: '0.20',
      lastmonthProfit: '20.00',
      profitNum: '22.20',
      withdrawalMoney: '22.20',
    });
    // The same records read by the UTC calendar: B's February payment is "today" there.
    expect(await profitFigures(database.db, ids.A, 'direct', NOW, 'UTC')).toMatchObject({
      memoryToday: 2,
      todayProfit: '20.20',
      thismonthProfit: '20.20',
      lastmonthProfit: '2.00',
    });
  });

  it('counts the team over two levels and pays team commission on a balance of its own', async () => {
    // B, E and C count; D, on the third level, does not.
    expect(await teamSize(database.db, ids.A, NOW, SH)).toBe(3);
    // C and E paid today, but only C's payment of 50.00 feeds the team balance: 5% is 2.50. E's
    // commission went to the personal balance.
    expect(await profitFigures(database.db, ids.A, 'team', NOW, SH)).toEqual({
      registTodaay: 1,
      memoryToday: 2,
      memoryNum: 3,
      todayProfit: '2.50',
      thismonthProfit: '2.50',
      lastmonthProfit: '0.00',
      profitNum: '2.50',
      withdrawalMoney: '2.50',
    });
    expect(await profitFigures(database.db, ids.B, 'team', NOW, SH)).toMatchObject({
      profitNum: '1.50',
      withdrawalMoney: '1.50',
    });
    // The registration counts are those of each member's own invitees: C brought D today, B
    // brought C yesterday. The profits are what each member earned A, and 0.20 + 2.50 + 22.00 is
    // the sum of both balances, 24.70.
    expect(await teamMemberRecords(database.db, ids.A, NOW, SH)).toEqual([
      { user: { name: 'E' }, registTodaay: 0, registYesterday: 0, profitNum: '0.20' },
      { user: { name: 'C' }, registTodaay: 1, registYesterday: 0, profitNum: '2.50' },
      { user: { name: 'B' }, registTodaay: 0, registYesterday: 1, profitNum: '22.00' },
    ]);
  });

  it('lists the payments that earned money, a running membership extended', async () => {
    // D's payment is missing because it earned A nothing. B's first month runs from 31 January to
    // 29 February, the last day of that month, and the second goes on from there to 29 March.
    expect(await paymentRecords(database.db, ids.A, SH)).toEqual([
      {
        totalFee: '1.00',
        user: { name: 'E' },
        createtime: '2024-03-01 00:25:00',
        endtime: '2024-04-01',
      },
      {
        totalFee: '50.00',
        user: { name: 'C' },
        createtime: '2024-03-01 00:10:00',
        endtime: '2024-04-01',
      },
      // Paid while January's month still ran: it starts when that one ends.
      {
        totalFee: '100.00',
        user: { name: 'B' },
        createtime: '2024-02-29 23:50:00',
        endtime: '2024-03-29',
      },
      {
        totalFee: '10.00',
        user: { name: 'B' },
        createtime: '2024-01-31 23:59:00',
        endtime: '2024-02-29',
      },
    ]);
  });

  it("erases a cancelled user's earnings, keeping the inviter's without the name", async () => {
    // C is given an upload, an account and a withdrawal on top of the orders, so that the tables
    // checked below have something to lose.
    const qr = await insertUpload(database.db, {
      userId: ids.C,
      purpose: 'qr',
      mime: 'image/png',
      extension: 'png',
      bytes: PNG,
    });
    await saveAccount(
      database.db,
      { user_id: ids.C, payway: '微信', account: 'C', name: 'c', upload_id: qr.id },
      NOW,
    );
    // C holds 6.00 from D's payment. The minimum is lowered to one fen so that a request for 0.50
    // is accepted.
    await requestWithdrawal(
      database.db,
      { userId: ids.C, money: '0.50', type: '个人提现' },
      earnings({ withdrawalMinimumFen: 1 }),
      NOW,
    );
    // The only delete in the test: the rows in the other tables have to go, or lose their
    // reference, through the database's own rules.
    await database.db.deleteFrom('users').where('id', '=', ids.C).execute();
    for (const table of [
      'uploads',
      'withdrawal_accounts',
      'withdrawals',
      'earnings_balances',
      'earnings_ledger',
      'membership_orders',
    ] as const) {
      const left = await database.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', ids.C)
        .execute();
      // The table name is the assertion's message, so a failure tells which table kept rows.
      expect(left, table).toEqual([]);
    }
    // C's order is gone, yet A's ledger row holds its own copy of the fee, the payment time and
    // the membership's end.
    expect(await paymentRecords(database.db, ids.A, SH)).toContainEqual({
      totalFee: '50.00',
      user: null,
      createtime: '2024-03-01 00:10:00',
      endtime: '2024-04-01',
    });
    // C no longer counts as a member, which leaves B and E, while the 2.50 that C's payment earned
    // A stays.
    expect(await profitFigures(database.db, ids.A, 'team', NOW, SH)).toMatchObject({
      memoryNum: 2,
      profitNum: '2.50',
      withdrawalMoney: '2.50',
    });
    // Orders go with their buyer: mar-c disappears, while mar-d stays because D paid it, even
    // though C earned from it.
    const orders = await database.db.selectFrom('membership_orders').select('order_no').execute();
    expect(orders.map((o) => o.order_no).sort()).toEqual(['feb', 'jan', 'mar-d', 'mar-e']);
    // D keeps the account, without an inviter.
    const d = await database.db
      .selectFrom('users')
      .select('inviter_id')
      .where('id', '=', ids.D)
      .executeTakeFirst();
    expect(d).toEqual({ inviter_id: null });
  });
});
