/*
 * Runs the operator commands in-process through runAdmin and checks their exit codes, printed
 * lines and stored rows. Each test gets a temporary folder that serves as data directory and
 * working directory, so the commands and the test's own database helper meet in the same SQLite
 * file. Tests seed users, balances or withdrawal requests through that helper, close it, and then
 * run commands against what was stored. Output gathers in shared variables that are reset before
 * each test, and within a test wherever lines are compared by position.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../admin.js';
import { openDatabase } from '../../db/db.js';
import { migrate } from '../../db/migrate.js';
import { upsertWechatUser } from '../../db/repos/users.js';
import { jpegWithTextInScan } from '../../test/pictures.js';
import { storeWechatAccount } from '../../test/earnings.js';
import { requestWithdrawal } from './withdrawals.js';
import { testSettings } from '../../test/harness.js';

describe('the operator commands of the earnings', () => {
  let folder: string;
  let out: string[];
  let err: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'lumeno-earnings-admin-'));
    out = [];
    err = '';
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The commands write output a line at a time, so it is kept as an array, while errors arrive as
  // pieces of text and are joined into one string. Nothing clears that string between runs of one
  // test, which is why later checks look for a fragment and not for the whole.
  const run = (...argv: string[]) =>
    runAdmin(argv, {
      env: { NODE_ENV: 'test', DATA_DIR: folder, INIT_CWD: folder },
      out: (line) => out.push(line),
      err: { write: (text: string) => (err += text) },
    });
  // Opens a connection for one piece of work and closes it even when the work throws, so none is
  // left open when the next command runs or the folder is removed. It migrates each time because a
  // test may call it before any command has created the tables.
  const withDb = async <T>(work: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>) => {
    const database = openDatabase(`sqlite:${path.join(folder, 'lumeno.db')}`);
    try {
      await migrate(database);
      return await work(database.db);
    } finally {
      await database.close();
    }
  };

  it('records an order that pays the inviter, then pays and rejects withdrawals', async () => {
    const { inviter, buyerCode } = await withDb(async (db) => {
      const a = await upsertWechatUser(db, 'o_a', '小A', Date.now());
      const b = await upsertWechatUser(db, 'o_b', '小B', Date.now(), a.invite_code);
      return { inviter: a.id, buyerCode: b.invite_code };
    });
    expect(
      await run('orders', 'add', '--invite', buyerCode, '--fee', '100', '--order-no', 'N1'),
    ).toBe(0);
    // The fee of 100 yuan brings the inviter 20.00 yuan, which the two withdrawals below, 12 and
    // 8, use up exactly.
    expect(out.join('\n')).toContain(`commission 20.00 yuan to user ${inviter} (personal balance)`);
    expect(
      await run('orders', 'add', '--invite', buyerCode, '--fee', '100', '--order-no', 'N1'),
    ).toBe(0);
    expect(out.at(-1)).toBe('Order N1 was recorded before; nothing changed.');
    // The same number with other details is a mistake, not a repeat.
    expect(
      await run('orders', 'add', '--invite', buyerCode, '--fee', '99', '--order-no', 'N1'),
    ).toBe(1);
    expect(err).toContain('Order N1 was recorded before with other details');

    await withDb(async (db) => {
      await storeWechatAccount(db, inviter, { account: '小A', name: 'xa' });
      const rules = testSettings().earnings;
      await requestWithdrawal(db, { userId: inviter, money: '12', type: '个人提现' }, rules);
      // The minimum is lowered to 100 fen, that is 1 yuan, so that a request for the remaining 8
      // yuan is accepted whatever the test settings ask for.
      await requestWithdrawal(
        db,
        { userId: inviter, money: '8', type: '个人提现' },
        { ...rules, withdrawalMinimumFen: 100 },
      );
    });
    out = [];
    expect(await run('withdrawals', 'list')).toBe(0);
    expect(out[0]).toMatch(/^#1 .* 12\.00 yuan from the personal balance {2}user \d+ 小A$/);
    expect(out[1]).toMatch(
      /微信: 小A \/ xa {2}QR code http:\/\/localhost:8080\/heartTrove\/uploads\/[0-9a-f]{32}\.png$/,
    );
    // Two lines for each of the two waiting requests.
    expect(out).toHaveLength(4);

    // The voucher is written anew like every upload: the page hidden in its scan data is gone.
    writeFileSync(path.join(folder, 'voucher.jpg'), jpegWithTextInScan('<html><script>x'));
    writeFileSync(path.join(folder, 'voucher.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The refused voucher must leave request 1 pending, or the approval on the next line could not
    // succeed.
    expect(await run('withdrawals', 'approve', '1', '--voucher', 'voucher.svg')).toBe(1);
    expect(await run('withdrawals', 'approve', '1', '--voucher', 'voucher.jpg')).toBe(0);
    const voucher = await withDb((db) =>
      db
        .selectFrom('uploads')
        .select(['mime', 'bytes'])
        .where('purpose', '=', 'voucher')
        .executeTakeFirstOrThrow(),
    );
    expect(voucher.mime).toBe('image/jpeg');
    // Latin-1 turns every byte into one character, so a text pattern can search the binary picture
    // without decoding errors.
    expect(Buffer.from(voucher.bytes).toString('latin1')).not.toMatch(/<html|<script/i);
    expect(await run('withdrawals', 'reject', '2')).toBe(0);
    expect(await run('withdrawals', 'reject', '1')).toBe(1);
    expect(err).toContain('Withdrawal 1 is paid, not pending');
    out = [];
    await run('withdrawals', 'list');
    expect(out).toEqual(['No withdrawal requests are waiting.']);
    // The command line's actions are in the operators' log like the console's.
    const logged = await withDb((db) =>
      db.selectFrom('operator_log').select(['operator_name', 'kind']).orderBy('id').execute(),
    );
    // Only what changed something is logged: the repeated order, the order with another fee, the
    // SVG voucher and the late rejection add no entries.
    expect(logged).toEqual(
      ['order.add', 'withdrawal.approve', 'withdrawal.reject'].map((kind) => ({
        operator_name: '(command line)',
        kind,
      })),
    );
  });

  it('finds users by phone, invitation code, id or nickname, with inviter and balances', async () => {
    const { a, b } = await withDb(async (db) => {
      const a = await upsertWechatUser(db, 'o_a', '小A', Date.now());
      const b = await upsertWechatUser(db, 'o_b', '小B同学', Date.now(), a.invite_code);
      // The 5 fen check the padding: they must print as 0.05 yuan.
      await db
        .insertInto('earnings_balances')
        .values({ user_id: a.id, personal_fen: 1250, team_fen: 5 })
        .execute();
      return { a, b };
    });
    const line = (u: typeof a, inviter: string, balances: string) =>
      `user ${u.id}  ${u.name}  code ${u.invite_code}  inviter ${inviter}  ${balances}`;
    for (const wanted of [a.invite_code.toLowerCase(), String(a.id), '小A']) {
      out = [];
      expect(await run('users', 'find', wanted)).toBe(0);
      expect(out).toEqual([line(a, 'none', 'personal 12.50 yuan  team 0.05 yuan')]);
    }
    out = [];
    expect(await run('users', 'find', 'B同')).toBe(0);
    // No balance was stored for this user, and the command prints zeros.
    expect(out).toEqual([line(b, `${a.id} 小A`, 'personal 0.00 yuan  team 0.00 yuan')]);
    // A wildcard of LIKE is a character like any other.
    expect(await run('users', 'find', '%')).toBe(1);
    expect(err).toContain('No user matches %');
  });

  it.each([
    [['orders', 'add', '--fee', '10'], 'names the buyer by one of', 'orders add'],
    [['orders', 'add', '--user', '1', '--fee', '10.001'], '--fee must be an amount', 'orders add'],
    [['orders', 'add', '--user', '1', '--fee', '10', '--months', '0'], 'at least 1', 'orders add'],
    [
      ['orders', 'add', '--user', '1', '--fee', '10', '--colour', 'red'],
      'Unknown option --colour',
      'orders add',
    ],
    [['withdrawals', 'approve', '1'], 'needs --voucher', 'withdrawals approve ID --voucher'],
    [['withdrawals', 'pay', '1'], 'Unknown command withdrawals pay', 'withdrawals reject ID'],
    [['users', 'find'], 'users find takes one', 'users find PHONE|CODE|NAME'],
  ])('refuses %j with the usage of that command', async (argv, message, usage) => {
    // Exit code 64 is for a command line that cannot be run as typed; 1, in the tests above, is
    // for a well-formed command that is refused or finds nothing. No user exists here, so the
    // arguments must be judged before user 1 is looked up.
    expect(await run(...argv)).toBe(64);
    expect(err.split('\n')[0]).toContain(message);
    expect(err).toContain(`npm run admin -- ${usage}`);
  });
});
