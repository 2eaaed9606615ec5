// What every operator command shares: its output, its usage on a wrong call, its flags, the
// settings and the service's database.
import { openDatabase, type Db, type OpenOptions } from './db/db.js';
import { migrate } from './db/migrate.js';
import { Refusal } from './envelope.js';
import { SettingsError, loadSettings, type Settings } from './settings.js';

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: { write(text: string): unknown; isTTY?: boolean };
}

/** The exit status of a call that does not say what it wants (BSD's EX_USAGE). */
export const EX_USAGE = 64;

/** A wrong call: one line saying what is wrong, then the usage of the command. */
export function wrongCall(io: AdminIo, message: string, usage: string): number {
  io.err.write(`${message}\n\n${usage}\n`);
  return EX_USAGE;
}

export type Flags = Record<string, string>;

/** `--name value` and `--name=value` pairs, and the words between them; `switches` take no value. */
export function readFlags(
  args: string[],
  switches: readonly string[] = [],
): { flags: Flags; positional: string[] } | string {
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
    if (switches.includes(name) && eq < 0) {
      flags[name] = 'true';
      continue;
    }
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') return `--${name} needs a value`;
    flags[name] = value;
  }
  return { flags, positional };
}

/** The service's settings, or the exit status after saying which one is wrong. */
export function settingsOrStatus(io: AdminIo): Settings | number {
  try {
    return loadSettings(io.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
}

/**
 * Runs the work on the service's own database, migrated first, as the service would find it.
 * A refusal of a service function is the command's answer: its message and status 1.
 */
export async function withDatabase(
  io: AdminIo,
  url: string,
  options: OpenOptions,
  work: (database: Db) => Promise<number>,
): Promise<number> {
  const database = openDatabase(url, options);
  try {
    await migrate(database);
    return await work(database);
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
