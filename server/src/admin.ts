// Operator commands: node dist/admin.js import FILE.json [--mode merge|replace]
//                    node dist/admin.js export FILE.json
//                    node dist/admin.js orders … | withdrawals … (referral earnings)
//                    node dist/admin.js customer-service [WECHAT_ID]
//                    node dist/admin.js users find … | operators … | help [COMMAND]
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsOrStatus, withDatabase, wrongCall, type AdminIo } from './adminIo.js';
import { CUSTOMER_SERVICE_WECHAT, readAppSetting } from './db/repos/appSettings.js';
import { WECHAT_ID, setCustomerServiceWechat } from './services/customerService.js';
import { COMMAND_LINE } from './services/operators/log.js';
import { describeExport, exportContent } from './services/content/export.js';
import { describeImport, type ImportMode } from './services/content/import.js';
import { importOnThread } from './services/content/importThread.js';
import {
  ORDERS_USAGE,
  USERS_USAGE,
  WITHDRAWALS_USAGE,
  isEarningsCommand,
  runEarningsAdmin,
} from './services/earnings/admin.js';
import { OPERATORS_USAGE, runOperatorsAdmin } from './services/operators/admin.js';

/**
 * Import and export share this one string, and the full usage text relies on that to print it
 * once.
 */
const CONTENT_USAGE = `  npm run admin -- import FILE.json [--mode merge|replace]
  npm run admin -- export FILE.json

import  checks the whole content file (docs/content-format.md), then writes it in one
        transaction; merge (the default) adds to the library, replace empties each section
        the file carries first.
export  writes the library as a content file, its pictures in a folder "pictures" beside it.

A relative FILE is taken from the folder npm was started in (the repository root).`;

const CUSTOMER_SERVICE_USAGE = `  npm run admin -- customer-service [WECHAT_ID]

customer-service
        sets the WeChat ID that the personal centre shows for customer service (at once,
        no restart needed); without WECHAT_ID it prints the one set.`;

/** Each command's usage, shown with a wrong call of it and by `help COMMAND`. */
const USAGES: Record<string, string> = {
  import: CONTENT_USAGE,
  export: CONTENT_USAGE,
  'customer-service': CUSTOMER_SERVICE_USAGE,
  orders: ORDERS_USAGE,
  withdrawals: WITHDRAWALS_USAGE,
  users: USERS_USAGE,
  operators: OPERATORS_USAGE,
};

/**
 * Values are passed through a Set because two commands map to the same text; without it the
 * content usage would appear twice. USAGES must therefore be defined above this line.
 */
const USAGE = `Usage:
${[...new Set(Object.values(USAGES))].join('\n\n')}

  npm run admin -- help [COMMAND]   this text, or that of one command`;

const COMMANDS_USAGE = `Usage: npm run admin -- COMMAND ...
Commands: ${Object.keys(USAGES).join(', ')}
"npm run admin -- help" explains them.`;

/**
 * Takes only a key of USAGES. Callers check with `Object.hasOwn` first, as any other name would
 * print 'undefined'.
 */
const usageOf = (command: string) => `Usage:\n${USAGES[command] as string}`;

export type { AdminIo } from './adminIo.js';

/**
 * What `parse` can return on success. The other commands read their own arguments and are handed
 * over before `parse` is reached.
 */
type Command =
  | { command: 'import'; file: string; mode: ImportMode }
  | { command: 'export'; file: string }
  | { command: 'customer-service'; wechatId?: string };

/**
 * Returns a string when the call is wrong, which the caller prints with the usage of the command,
 * and an object when it can be run. Nothing is read from disk here, so a missing file shows up
 * only when the command runs.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv): Command | string {
  const [command, ...rest] = argv;
  if (command === 'customer-service') {
    if (rest.length > 1) return 'customer-service takes one WECHAT_ID';
    const wechatId = rest[0];
    if (wechatId !== undefined && !WECHAT_ID.test(wechatId)) {
      return 'WECHAT_ID must be 1 to 64 characters without spaces';
    }
    // Without an argument `wechatId` stays undefined, which later means print the current ID and
    // not clear it.
    return { command, wechatId };
  }
  const files: string[] = [];
  let mode: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    // Steps over the value as well, so that in `--mode replace one.json` the word 'replace' is not
    // counted as a file. If the option is given twice, the last one wins.
    if (arg === '--mode') mode = rest[++i] ?? '';
    else if (arg.startsWith('--mode=')) mode = arg.slice('--mode='.length);
    else if (arg.startsWith('-')) return `Unknown option ${arg}`;
    else files.push(arg);
  }
  // Counted after the options are taken out, so the file may stand before or after `--mode`.
  if (files.length !== 1) return `${command} takes one FILE.json`;
  // INIT_CWD is where the operator started npm.
  const file = path.resolve(env.INIT_CWD ?? process.cwd(), files[0] as string);
  if (command === 'export') {
    // Even a valid mode is refused for export, so that an operator does not believe it had an
    // effect.
    return mode === undefined ? { command, file } : '--mode belongs to import';
  }
  if (mode !== undefined && mode !== 'merge' && mode !== 'replace') {
    return `--mode must be merge or replace, not "${mode}"`;
  }
  return { command: 'import', file, mode: (mode ?? 'merge') as ImportMode };
}

/**
 * Matched as the first word and also anywhere after a command, so `import help` prints the usage
 * and does not look for a file called 'help'.
 */
const HELP = ['help', '--help', '-h'];

/** A bar redrawn in place on a terminal; elsewhere nothing until the summary. */
function progressBar(err: AdminIo['err']) {
  // Output that goes to a file or a pipe gets no bar, as the carriage returns would pile up there.
  // The empty methods let the caller go on without checking.
  if (!err.isTTY) return { update() {}, finish() {} };
  // Zero means that nothing has been drawn yet. It also lets the first update through, since the
  // time since zero is far more than 100 ms.
  let last = 0;
  const draw = (done: number, total: number) => {
    // An empty import counts as complete; 0 / 0 would give NaN and break the bar. With 45 of 90
    // the share is 0.5, which fills 15 of the 30 places and prints 50%.
    const share = total === 0 ? 1 : done / total;
    const width = 30;
    const filled = Math.round(share * width);
    const bar = `${'#'.repeat(filled)}${'-'.repeat(width - filled)}`;
    // The carriage return moves to the start of the line without a new one, so the next draw
    // overwrites this one.
    err.write(`\r[${bar}] ${(share * 100).toFixed(0).padStart(3)}% ${done}/${total}`);
  };
  return {
    update(done: number, total: number) {
      const now = Date.now();
      // Limits drawing to about ten times a second, but the last step is let through so that the
      // bar does not stop short of 100%.
      if (now - last < 100 && done < total) return;
      last = now;
      draw(done, total);
    },
    finish() {
      // Ends the bar's line so that the next message starts on its own; with no bar drawn there is
      // no line to end.
      if (last !== 0) err.write('\n');
    },
  };
}

/** Runs one command; returns the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined) return wrongCall(io, 'No command given', COMMANDS_USAGE);
  if (HELP.includes(command)) {
    const about = rest[0];
    // An own-property check, because a plain lookup would also find inherited names such as
    // 'constructor'.
    if (about !== undefined && !Object.hasOwn(USAGES, about)) {
      return wrongCall(io, `Unknown command ${about}`, COMMANDS_USAGE);
    }
    io.out(about === undefined ? USAGE : usageOf(about));
    return 0;
  }
  if (!Object.hasOwn(USAGES, command)) {
    return wrongCall(io, `Unknown command ${command}`, COMMANDS_USAGE);
  }
  // Looked at before any arguments are parsed or settings loaded, so help works on a machine that
  // is not configured yet.
  if (rest.some((arg) => HELP.includes(arg))) {
    io.out(usageOf(command));
    return 0;
  }
  // These commands receive the whole argv, command name included, and must leave here: `parse` has
  // no shape for them and would treat their words as files.
  if (isEarningsCommand(command)) return runEarningsAdmin(argv, io);
  if (command === 'operators') return runOperatorsAdmin(argv, io);
  const parsed = parse(argv, io.env);
  // Checked before the settings, so a mistyped call is explained even when the environment is
  // wrong too.
  if (typeof parsed === 'string') return wrongCall(io, parsed, usageOf(command));
  const settings = settingsOrStatus(io);
  // A number is an exit status whose message has already been written.
  if (typeof settings === 'number') return settings;

  if (parsed.command === 'customer-service') {
    const { wechatId } = parsed;
    return withDatabase(io, settings.databaseUrl, {}, async (database) => {
      if (wechatId === undefined) {
        const current = await readAppSetting(database.db, CUSTOMER_SERVICE_WECHAT);
        io.out(
          current ? `Customer-service WeChat ID: ${current}` : 'No customer-service WeChat ID set',
        );
        return 0;
      }
      await setCustomerServiceWechat(database.db, COMMAND_LINE, wechatId);
      io.out(`Customer-service WeChat ID set to ${wechatId}`);
      return 0;
    });
  }

  if (parsed.command === 'export') {
    return withDatabase(io, settings.databaseUrl, {}, async (database) => {
      // Caught inside the callback, so a refusal during the export also gets the 'Export failed'
      // prefix and does not reach the handling in `withDatabase`.
      try {
        const summary = await exportContent(database, parsed.file);
        // Missing pictures are warnings on the error stream; the export still counts as done and
        // returns 0.
        for (const missing of summary.missing) {
          io.err.write(`warning: picture ${missing} is named by the content but not stored\n`);
        }
        io.out(describeExport(summary));
        return 0;
      } catch (error) {
        io.err.write(`Export failed: ${(error as Error).message}\n`);
        return 1;
      }
    });
  }

  // On a thread with a heap of its own, which checks the file before it opens the database:
  // a bad file changes nothing at all.
  const target = { url: settings.databaseUrl };
  const bar = progressBar(io.err);
  try {
    const outcome = await importOnThread(
      { target, file: parsed.file, mode: parsed.mode, migrate: true },
      (done, total) => bar.update(done, total),
    );
    // Must come before any message, or the text would continue on the line of the bar.
    bar.finish();
    // Problems in the content come back as a value and are listed in full; exceptions are left for
    // failures of the import itself.
    if (outcome.problems) {
      io.err.write(`${parsed.file}: ${outcome.problems.length} problem(s), nothing was written:\n`);
      for (const problem of outcome.problems) io.err.write(`  ${problem}\n`);
      return 1;
    }
    if (outcome.summary)
      io.out(`${path.basename(parsed.file)}: ${describeImport(outcome.summary)}`);
    return 0;
  } catch (error) {
    bar.finish();
    io.err.write(`Import failed, nothing was written: ${(error as Error).message}\n`);
    return 1;
  }
}

// Runs only when this module is the program that was started, so a test can import `runAdmin`
// without side effects. The path is turned into a URL because `import.meta.url` is one, with
// spaces and other special characters encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: process.stderr,
  }).then(
    (status) => {
      // Sets the status and lets the process end by itself; calling `process.exit` could cut off
      // output that is still being written.
      process.exitCode = status;
    },
    (error: unknown) => {
      // Reached by errors that the commands do not turn into a status, for example when settings
      // fail with something other than a SettingsError.
      console.error(error);
      process.exitCode = 1;
    },
  );
}
