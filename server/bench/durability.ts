// What it costs that the accounts file syncs every commit: membership orders recorded per
// second with SQLite's synchronous=FULL (the service's setting) beside NORMAL (the baseline,
// which may lose the last commits on a power cut), on files in the system's temporary folder.
//
//   npx tsx server/bench/durability.ts [--orders N] [--rounds R]
//
// Each round measures both, in alternating order, on fresh files; the ratio is taken round by
// round (a shared machine's disk drifts) and the median printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import { upsertWechatUser } from '../src/db/repos/users.js';
import { recordOrder } from '../src/services/earnings/orders.js';
import { loadSettings } from '../src/settings.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const ORDERS = option('--orders', 400);
const ROUNDS = option('--rounds', 5);
const BUYERS = 20;
const earnings = loadSettings({ NODE_ENV: 'test' }).earnings;

type Mode = 'FULL' | 'NORMAL';

/** Orders per second, one after another (each its own transaction and commit). */
async function ordersPerSecond(mode: Mode): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-durability-'));
  const database = openDatabase(`sqlite:${path.join(folder, 'lumeno.db')}`, { accountsSync: mode });
  try {
    await migrate(database);
    const inviter = await upsertWechatUser(database.db, 'o_inviter', 'A', Date.now());
    const buyers: number[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const buyer = await upsertWechatUser(
        database.db,
        `o_buyer${i}`,
        'B',
        Date.now(),
        inviter.invite_code,
      );
      buyers.push(buyer.id);
    }
    const started = performance.now();
    for (let i = 0; i < ORDERS; i++) {
      await recordOrder(
        database.db,
        'sqlite',
        {
          orderNo: `B${i}`,
          userId: buyers[i % BUYERS] as number,
          feeFen: 6800,
          months: 1,
          source: 'admin',
        },
        earnings,
      );
    }
    return ORDERS / ((performance.now() - started) / 1000);
  } finally {
    await database.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const rates: Record<Mode, number[]> = { FULL: [], NORMAL: [] };
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const order: Mode[] = round % 2 ? ['FULL', 'NORMAL'] : ['NORMAL', 'FULL'];
  const measured = {} as Record<Mode, number>;
  for (const mode of order) measured[mode] = await ordersPerSecond(mode);
  rates.FULL.push(measured.FULL);
  rates.NORMAL.push(measured.NORMAL);
  ratios.push(measured.FULL / measured.NORMAL);
}
console.log(`${ORDERS} membership orders, one transaction each, ${ROUNDS} rounds (medians):`);
console.log(
  `  synchronous=NORMAL (baseline) ${median(rates.NORMAL).toFixed(0).padStart(6)} orders/s`,
);
console.log(
  `  synchronous=FULL (service)    ${median(rates.FULL).toFixed(0).padStart(6)} orders/s  ` +
    `ratio ${median(ratios).toFixed(2)} of the baseline`,
);
