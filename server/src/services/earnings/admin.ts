// Operator commands of the referral earnings, reached through the admin command:
//   orders add, withdrawals list | approve | reject.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AdminIo } from '../../admin.js';
import { openDatabase, type Dialect } from '../../db/db.js';
import { migrate } from '../../db/migrate.js';
import type { Database } from '../../db/schema.js';
import { accountsOf, pendingWithdrawals, pictureAddress } from '../../db/repos/withdrawals.js';
import { Refusal } from '../../envelope.js';
import { SettingsError, loadSettings } from '../../settings.js';
import { parseYuan, yuanText } from './money.js';
import { recordOrder } from './orders.js';
import { approveWithdrawal, rejectWithdrawal } from './withdrawals.js';
import { dateText, dateTimeText } from './zonedTime.js';

export const EARNINGS_USAGE = `  npm run admin -- orders add (--user ID | --phone NUMBER | --invite CODE) --fee YUAN
                             [--months N] [--order-no NO]
  npm run admin -- withdrawals list
  npm run admin -- withdrawals approve ID --voucher PICTURE
  npm run admin -- withdrawals reject ID

orders add          records a paid membership (N months, 1 by default; it extends a running
                    one) and pays its commissions; an order number is recorded once.
withdrawals list    shows the requests waiting for review, with where to pay them.
withdrawals approve marks a request paid, with the payment voucher (PNG, JPEG or WebP).
withdrawals reject  turns a request down; its amount returns to the user's balance.`;

export const isEarningsCommand = (command: string | undefined) =>
  command === 'orders' || command === 'withdrawals';

type Flags = Record<string, string>;

function readFlags(args: string[]): { flags: Flags; positional: string[] } | string {
  const flags: Flags = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') return `--${name} needs a value`;
    flags[name] = value;
  }
  return { flags, positional };
}

/** Runs one earnings command; returns the exit status. */
export async function runEarningsAdmin(
  argv: string[],
  io: AdminIo,
  usage: string,
): Promise<number> {
  const [command, action, ...rest] = argv;
  const read = readFlags(rest);
  const wrong = (message: string) => {
    io.err.write(`${message}\n\n${usage}\n`);
    return 64;
  };
  if (typeof read === 'string') return wrong(read);
  const { flags, positional } = read;
  const known: Record<string, string[]> = {
    'orders add': ['user', 'phone', 'invite', 'fee', 'months', 'order-no'],
    'withdrawals list': [],
    'withdrawals approve': ['voucher'],
    'withdrawals reject': [],
  };
  const key = `${command} ${action ?? ''}`;
  const allowed = known[key];
  if (!allowed) return wrong(action ? `Unknown command ${key}` : `${command} needs an action`);
  const unknown = Object.keys(flags).find((f) => !allowed.includes(f));
  if (unknown) return wrong(`Unknown option --${unknown} for ${key}`);

  let settings;
  try {
    settings = loadSettings(io.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  const tz = settings.earnings.timeZone;

  // Everything a command needs from outside is checked before the database is opened.
  let work: (db: Kysely<Database>, dialect: Dialect) => Promise<void>;
  if (key === 'orders add') {
    const who = (['user', 'phone', 'invite'] as const).filter((f) => flags[f] !== undefined);
    if (who.length !== 1)
      return wrong('orders add names the buyer by one of --user, --phone, --invite');
    const feeFen = parseYuan(flags.fee ?? '');
    if (!feeFen) return wrong('--fee must be an amount in yuan such as 68 or 68.00');
    const months = Number(flags.months ?? '1');
    if (!/^\d{1,3}$/.test(flags.months ?? '1') || months < 1) {
      return wrong('--months must be a whole number of months');
    }
    const orderNo = flags['order-no'] ?? `ADM${Date.now()}${randomBytes(3).toString('hex')}`;
    work = async (db, dialect) => {
      const userId = await findBuyer(db, who[0] as 'user' | 'phone' | 'invite', flags);
      const outcome = await recordOrder(
        db,
        dialect,
        { orderNo, userId, feeFen, months, source: 'admin' },
        settings.earnings,
      );
      const { order } = outcome;
      if (!outcome.recorded) {
        io.out(
          `Order ${orderNo} was recorded before${outcome.same ? '' : ' with other details'}; nothing changed.`,
        );
        return;
      }
      io.out(
        `Order ${orderNo}: user ${order.user_id} paid ${yuanText(order.fee_fen)} yuan, member from ${dateText(order.starts_at, tz)} until ${dateText(order.ends_at, tz)}.`,
      );
      for (const c of outcome.commissions) {
        io.out(`  commission ${yuanText(c.fen)} yuan to user ${c.userId} (${c.balance} balance)`);
      }
      if (outcome.commissions.length === 0) io.out('  no commission: the buyer has no inviter');
    };
  } else if (key === 'withdrawals list') {
    work = async (db) => {
      const pending = await pendingWithdrawals(db, 1000);
      if (pending.length === 0) {
        io.out('No withdrawal requests are waiting.');
        return;
      }
      const accounts = await accountsOf(
        db,
        pending.map((p) => p.user_id),
      );
      for (const p of pending) {
        io.out(
          `#${p.id}  ${dateTimeText(p.created_at, tz)}  ${yuanText(Number(p.amount_fen))} yuan from the ${p.balance} balance  user ${p.user_id} ${p.name}${p.phone ? ` (${p.phone})` : ''}`,
        );
        for (const a of accounts.filter((x) => x.user_id === p.user_id)) {
          io.out(
            `      ${a.payway}: ${a.account} / ${a.name}  QR code /heartTrove/${pictureAddress(a.picture_name)}`,
          );
        }
      }
    };
  } else {
    const id = Number(positional[0]);
    if (positional.length !== 1 || !/^\d{1,9}$/.test(positional[0] ?? '')) {
      return wrong(`${key} takes the number of one request`);
    }
    if (action === 'approve') {
      if (!flags.voucher) return wrong('withdrawals approve needs --voucher PICTURE');
      const file = path.resolve(io.env.INIT_CWD ?? process.cwd(), flags.voucher);
      let voucher: Buffer;
      try {
        if (statSync(file).size > 5 * 1024 * 1024) return wrong(`${file} is larger than 5 MB`);
        voucher = readFileSync(file);
      } catch (error) {
        io.err.write(`Cannot read ${file}: ${(error as Error).message}\n`);
        return 1;
      }
      work = async (db) => {
        const paid = await approveWithdrawal(db, id, voucher);
        io.out(`Withdrawal #${id}: ${yuanText(Number(paid.amount_fen))} yuan marked paid.`);
      };
    } else {
      work = async (db) => {
        const rejected = await rejectWithdrawal(db, id);
        io.out(
          `Withdrawal #${id} rejected: ${yuanText(Number(rejected.amount_fen))} yuan returned to user ${rejected.user_id}.`,
        );
      };
    }
  }

  const database = openDatabase(settings.databaseUrl);
  try {
    await migrate(database);
    await work(database.db, database.dialect);
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      io.err.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

async function findBuyer(
  db: Kysely<Database>,
  by: 'user' | 'phone' | 'invite',
  flags: Flags,
): Promise<number> {
  const value = flags[by] as string;
  let query = db.selectFrom('users').select('id');
  if (by === 'user') {
    if (!/^\d{1,9}$/.test(value)) throw new Refusal('--user takes a user number');
    query = query.where('id', '=', Number(value));
  } else if (by === 'phone') query = query.where('phone', '=', value);
  else query = query.where('invite_code', '=', value.toUpperCase());
  const found = await query.execute();
  const label = { user: 'number', phone: 'phone number', invite: 'invitation code' }[by];
  if (found.length !== 1) throw new Refusal(`No user with ${label} ${value}`);
  return (found[0] as { id: number }).id;
}
