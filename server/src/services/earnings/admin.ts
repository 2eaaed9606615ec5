// Operator commands of the referral earnings, reached through the admin command:
//   orders add, withdrawals list | approve | reject, users find.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  readFlags,
  settingsOrStatus,
  withDatabase,
  wrongCall,
  type AdminIo,
  type Flags,
} from '../../adminIo.js';
import type { Dialect } from '../../db/db.js';
import type { Database } from '../../db/schema.js';
import { balancesOf } from '../../db/repos/earnings.js';
import { findUserById, findUsersByText } from '../../db/repos/users.js';
import { accountsOf, pendingWithdrawals, pictureAddress } from '../../db/repos/withdrawals.js';
import { Refusal } from '../../envelope.js';
import { parseYuan, yuanText } from './money.js';
import { logRecordedOrder, recordOrder } from './orders.js';
import { currentEarningsRules } from './rules.js';
import { approveWithdrawal, logReview, rejectWithdrawal } from './withdrawals.js';
import { COMMAND_LINE } from '../operators/log.js';
import { dateText, dateTimeText } from './zonedTime.js';

export const ORDERS_USAGE = `  npm run admin -- orders add (--user ID | --phone NUMBER | --invite CODE) --fee YUAN
                             [--months N] [--order-no NO]

orders add          records a paid membership (N months, 1 by default; it extends a running
                    one) and pays its commissions; an order number is recorded once (the
                    same number with other details is refused).`;

export const WITHDRAWALS_USAGE = `  npm run admin -- withdrawals list
  npm run admin -- withdrawals approve ID --voucher PICTURE
  npm run admin -- withdrawals reject ID

withdrawals list    shows the requests waiting for review, with where to pay them.
withdrawals approve marks a request paid, with the payment voucher (PNG, JPEG or WebP).
withdrawals reject  turns a request down; its amount returns to the user's balance.`;

export const USERS_USAGE = `  npm run admin -- users find PHONE|CODE|NAME|ID

users find          shows the users with that phone number, invitation code or id, or a
                    nickname holding NAME: their id, code, inviter and balances.`;

/**
 * The same three words are the keys of USAGES and the first words of the keys in `known`, so a new
 * command has to be entered in all three places.
 */
export const isEarningsCommand = (command: string | undefined) =>
  command === 'orders' || command === 'withdrawals' || command === 'users';

/**
 * Looked up by the first word of the command, so a wrong call prints only the usage of the command
 * that was typed.
 */
const USAGES: Record<string, string> = {
  orders: ORDERS_USAGE,
  withdrawals: WITHDRAWALS_USAGE,
  users: USERS_USAGE,
};

/** Runs one earnings command; returns the exit status. */
export async function runEarningsAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, action, ...rest] = argv;
  // Hands back the exit status that wrongCall gives, so each check below can report and leave in
  // one return.
  const wrong = (message: string) =>
    wrongCall(io, message, `Usage:\n${USAGES[command as string] ?? ''}`);
  const read = readFlags(rest);
  // A string from readFlags is its complaint about the options, anything else is the parsed
  // result.
  if (typeof read === 'string') return wrong(read);
  const { flags, positional } = read;
  // The options each command accepts. An empty list still counts as a known command, because an
  // empty array is truthy in the check below.
  const known: Record<string, string[]> = {
    'orders add': ['user', 'phone', 'invite', 'fee', 'months', 'order-no'],
    'withdrawals list': [],
    'withdrawals approve': ['voucher'],
    'withdrawals reject': [],
    'users find': [],
  };
  // Without an action the key ends in a space, as in "orders ", which matches no entry and leads
  // to the "needs an action" message.
  const key = `${command} ${action ?? ''}`;
  const allowed = known[key];
  if (!allowed) return wrong(action ? `Unknown command ${key}` : `${command} needs an action`);
  // An unknown option stops the command instead of being ignored. A mistyped `--month 3` would
  // otherwise record a membership of one month, the default.
  const unknown = Object.keys(flags).find((f) => !allowed.includes(f));
  if (unknown) return wrong(`Unknown option --${unknown} for ${key}`);

  const settings = settingsOrStatus(io);
  // A number here is already an exit status: the settings could not be used, and the command ends
  // with it.
  if (typeof settings === 'number') return settings;
  const tz = settings.earnings.timeZone;

  // Everything a command needs from outside is checked before the database is opened.
  let work: (db: Kysely<Database>, dialect: Dialect) => Promise<number>;
  // Each branch checks its arguments and then sets `work`, which runs only once the database is
  // open. A check that fails returns first, so a wrong call never opens it.
  if (key === 'orders add') {
    if (positional.length > 0) return wrong(`orders add takes no ${positional[0]}`);
    // Compared with undefined and not by truthiness, so an option given with an empty value still
    // counts as given. Naming the buyer in two ways is refused even if both mean the same user.
    const who = (['user', 'phone', 'invite'] as const).filter((f) => flags[f] !== undefined);
    if (who.length !== 1)
      return wrong('orders add names the buyer by one of --user, --phone, --invite');
    // A missing --fee is read as empty text, for which parseYuan returns undefined. The check
    // below also turns away 0, so "68" goes on as 6800 fen while "0" and "68.005" are refused.
    const feeFen = parseYuan(flags.fee ?? '');
    if (!feeFen) return wrong('--fee must be an amount in yuan such as 68 or 68.00');
    const monthsText = flags.months ?? '1';
    // Three digits let 1 to 999 through. The upper limit, MAX_MONTHS, is kept by recordOrder, so
    // 121 passes here and is refused there before anything is written.
    if (!/^\d{1,3}$/.test(monthsText) || Number(monthsText) < 1) {
      return wrong(`--months must be a whole number of months, at least 1, not "${monthsText}"`);
    }
    const months = Number(monthsText);
    // A made-up number is new on each run, so a repeated command is recognised as a repeat only
    // when the operator gives --order-no. The made-up form, letters and digits only, fits
    // ORDER_NO.
    const orderNo = flags['order-no'] ?? `ADM${Date.now()}${randomBytes(3).toString('hex')}`;
    work = async (db, dialect) => {
      // The cast holds because exactly one buyer option was found above. No match throws a
      // Refusal, so recordOrder isn't reached.
      const userId = await findBuyer(db, who[0] as 'user' | 'phone' | 'invite', flags);
      // The rates are read at the time of the order, and the log callback runs inside the order's
      // transaction, so an order and its log entry are stored together or not at all.
      const outcome = await recordOrder(
        db,
        dialect,
        { orderNo, userId, feeFen, months, source: 'admin' },
        await currentEarningsRules(db, settings.earnings),
        Date.now(),
        logRecordedOrder(COMMAND_LINE, { orderNo, userId, feeFen, months }),
      );
      const { order } = outcome;
      // A known number with the same buyer, fee and months ends with status 0, so a script may
      // repeat the command. Differing details end with 1. Neither case pays a commission again.
      if (!outcome.recorded) {
        if (!outcome.same) {
          // Another order under a known number is a mistake to look into, not a repeat.
          io.err.write(
            `Order ${orderNo} was recorded before with other details (user ${order.user_id}, ${yuanText(Number(order.fee_fen))} yuan, ${order.months} month(s)); nothing changed.\n`,
          );
          return 1;
        }
        io.out(`Order ${orderNo} was recorded before; nothing changed.`);
        return 0;
      }
      io.out(
        `Order ${orderNo}: user ${order.user_id} paid ${yuanText(order.fee_fen)} yuan, member from ${dateText(order.starts_at, tz)} until ${dateText(order.ends_at, tz)}.`,
      );
      for (const c of outcome.commissions) {
        io.out(`  commission ${yuanText(c.fen)} yuan to user ${c.userId} (${c.balance} balance)`);
      }
      if (outcome.commissions.length === 0) io.out('  no commission: the buyer has no inviter');
      return 0;
    };
  } else if (key === 'users find') {
    // A nickname with spaces has to be quoted in the shell, or it arrives as several words and is
    // refused here.
    if (positional.length !== 1) return wrong('users find takes one PHONE, CODE, NAME or ID');
    const wanted = positional[0] as string;
    work = async (db) => {
      const found = await findUsersByText(db, wanted, 50);
      if (found.length === 0) {
        io.err.write(`No user matches ${wanted}\n`);
        return 1;
      }
      for (const user of found) {
        // A user without an inviter costs no lookup and is shown with "none".
        const inviter =
          user.inviter_id === null ? undefined : await findUserById(db, user.inviter_id);
        const balances = await balancesOf(db, user.id);
        io.out(
          `user ${user.id}  ${user.name}${user.phone ? ` (${user.phone})` : ''}  code ${user.invite_code}  inviter ${inviter ? `${inviter.id} ${inviter.name}` : 'none'}  personal ${yuanText(balances.personal)} yuan  team ${yuanText(balances.team)} yuan`,
        );
      }
      return 0;
    };
  } else if (key === 'withdrawals list') {
    if (positional.length > 0) return wrong(`withdrawals list takes no ${positional[0]}`);
    // Full addresses, to open from the operator's terminal.
    const base = `${settings.publicUrl || `http://localhost:${settings.port}`}/heartTrove/`;
    work = async (db) => {
      const pending = await pendingWithdrawals(db, 1000);
      if (pending.length === 0) {
        io.out('No withdrawal requests are waiting.');
        return 0;
      }
      // Fetches the payment accounts of all listed users in one call, and the loop below picks out
      // those of each request's user.
      const accounts = await accountsOf(
        db,
        pending.map((p) => p.user_id),
      );
      for (const p of pending) {
        io.out(
          `#${p.id}  ${dateTimeText(p.created_at, tz)}  ${yuanText(Number(p.amount_fen))} yuan from the ${p.balance} balance  user ${p.user_id} ${p.name}${p.phone ? ` (${p.phone})` : ''}`,
        );
        // A user with several accounts gets a line for each. With none saved, the request stands
        // alone.
        for (const a of accounts.filter((x) => x.user_id === p.user_id)) {
          io.out(
            `      ${a.payway}: ${a.account} / ${a.name}  QR code ${base}${pictureAddress(a.picture_name)}`,
          );
        }
      }
      return 0;
    };
  } else {
    // Converted before it is checked, but used only after the test below. The pattern matters
    // because Number alone would take "1e3" as 1000 or an empty text as 0.
    const id = Number(positional[0]);
    if (positional.length !== 1 || !/^\d{1,9}$/.test(positional[0] ?? '')) {
      return wrong(`${key} takes the number of one request`);
    }
    // Only approve and reject get this far, since `known` has turned away other actions, so the
    // else branch means reject.
    if (action === 'approve') {
      if (!flags.voucher) return wrong('withdrawals approve needs --voucher PICTURE');
      // npm runs a script from the package's folder and keeps the folder the operator called it
      // from in INIT_CWD. A relative picture path is resolved against that one, and an absolute
      // path stays as it is.
      const file = path.resolve(io.env.INIT_CWD ?? process.cwd(), flags.voucher);
      let voucher: Buffer;
      try {
        // The size is looked at before reading, so a huge file is not loaded into memory. Exactly
        // 5,242,880 bytes still passes. A missing file makes statSync throw, which ends in the
        // catch below.
        if (statSync(file).size > 5 * 1024 * 1024) return wrong(`${file} is larger than 5 MB`);
        voucher = readFileSync(file);
      } catch (error) {
        io.err.write(`Cannot read ${file}: ${(error as Error).message}\n`);
        return 1;
      }
      work = async (db) => {
        // Only the size was checked here; the bytes go to approveWithdrawal as they were read.
        const paid = await approveWithdrawal(db, id, voucher, Date.now(), logReview(COMMAND_LINE));
        io.out(`Withdrawal #${id}: ${yuanText(Number(paid.amount_fen))} yuan marked paid.`);
        return 0;
      };
    } else {
      work = async (db) => {
        const rejected = await rejectWithdrawal(db, id, Date.now(), logReview(COMMAND_LINE));
        io.out(
          `Withdrawal #${id} rejected: ${yuanText(Number(rejected.amount_fen))} yuan returned to user ${rejected.user_id}.`,
        );
        return 0;
      };
    }
  }

  // Each branch that did not return has set `work`, and the number it resolves to is handed on
  // through withDatabase as the exit status.
  return withDatabase(io, settings.databaseUrl, {}, (database) =>
    work(database.db, database.dialect),
  );
}

/**
 * Turns the one buyer option into a user id, or throws a Refusal. It relies on the caller to pass
 * an option that is present in `flags`.
 */
async function findBuyer(
  db: Kysely<Database>,
  by: 'user' | 'phone' | 'invite',
  flags: Flags,
): Promise<number> {
  const value = flags[by] as string;
  let query = db.selectFrom('users').select('id');
  if (by === 'user') {
    // Checked before Number so that text such as "abc" gets a clear refusal instead of becoming
    // NaN in the query.
    if (!/^\d{1,9}$/.test(value)) throw new Refusal('--user takes a user number');
    query = query.where('id', '=', Number(value));
  } else if (by === 'phone') query = query.where('phone', '=', value);
  else query = query.where('invite_code', '=', value.toUpperCase());
  // Invitation codes were put in upper case for the lookup, so "ab12" finds AB12. Anything but
  // exactly one row is refused, because an order must not go to a guessed user.
  const found = await query.execute();
  const label = { user: 'number', phone: 'phone number', invite: 'invitation code' }[by];
  if (found.length !== 1) throw new Refusal(`No user with ${label} ${value}`);
  return (found[0] as { id: number }).id;
}
