/*
 * Drives the operator commands through `runAdmin` in the test's own process, with output captured
 * and a fresh temporary folder as both data directory and starting folder. Each test runs commands
 * one after another on the SQLite file in that folder, then judges them by exit status, captured
 * text and what a separate connection reads back. Status 0 is success, 1 a refused or failed
 * action and 64 a wrong call.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { openDatabase } from './db/db.js';
import { CUSTOMER_SERVICE_WECHAT, readAppSetting } from './db/repos/appSettings.js';
import { readLibrary } from './db/repos/library.js';

describe('the admin command', () => {
  let folder: string;
  // Both captures grow over all the commands of one test. A test that wants the output of a single
  // command empties `out` first.
  let out: string[];
  let err: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'lumeno-admin-'));
    out = [];
    err = '';
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The database the service would open with these settings.
  const env = () => ({ NODE_ENV: 'test', DATA_DIR: folder, INIT_CWD: folder });
  // Builds a new environment for each call and returns the exit status, so nothing but the
  // database file carries over from one command to the next.
  const run = (...argv: string[]) =>
    runAdmin(argv, {
      env: env(),
      out: (line) => out.push(line),
      err: { write: (text: string) => (err += text) },
    });
  // Opens its own connection and closes it even when the read fails, so the file is free for the
  // next command and for the removal of the folder.
  const library = async () => {
    const database = openDatabase(`sqlite:${path.join(folder, 'lumeno.db')}`);
    try {
      return await readLibrary(database.db);
    } finally {
      await database.close();
    }
  };
  // The smallest content file the import takes here: one topic with one sub-topic, and the replies
  // left to the test as unknown values so that it can pass bad ones.
  const content = (subjects: unknown[]) =>
    JSON.stringify({
      version: 1,
      loveTalk: [{ firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects }] }],
    });

  it('imports into the service database, relative to where it was started, and exports', async () => {
    writeFileSync(path.join(folder, 'one.json'), content(['你好', '早安']));
    expect(await run('import', 'one.json')).toBe(0);
    expect(out).toEqual([
      'one.json: Merged love talk: 1 topic (1 new), 1 sub-topic (1 new), 2 replies (2 new).',
    ]);
    writeFileSync(path.join(folder, 'two.json'), content(['晚安']));
    expect(await run('import', 'two.json', '--mode=replace')).toBe(0);
    // A merge would have left '你好' and '早安' beside the new reply; replace leaves just '晚安'.
    expect((await library()).loveTalk[0]?.secondMenus[0]?.subjects).toEqual(['晚安']);

    expect(await run('export', 'out.json')).toBe(0);
    // Compares the exported file with what the database holds, so the export is checked against
    // the library and not against the import file.
    expect(JSON.parse(readFileSync(path.join(folder, 'out.json'), 'utf8')).loveTalk).toEqual(
      (await library()).loveTalk,
    );
  });

  it('lists every problem of a bad file and writes nothing', async () => {
    // One empty text and one number: both must be reported, which shows that checking goes on
    // after the first problem.
    writeFileSync(path.join(folder, 'bad.json'), content(['', 3]));
    expect(await run('import', 'bad.json')).toBe(1);
    expect(err).toBe(
      `${path.join(folder, 'bad.json')}: 2 problem(s), nothing was written:\n` +
        '  loveTalk[0].secondMenus[0].subjects[0]: empty text\n' +
        '  loveTalk[0].secondMenus[0].subjects[1]: must be a text\n',
    );
    expect(out).toEqual([]);
    // Checked before the database was even opened.
    expect(existsSync(path.join(folder, 'lumeno.db'))).toBe(false);
  });

  it.each([
    [[], 'No command given', 'Commands: import, export'],
    [['import'], 'import takes one FILE.json', 'npm run admin -- import FILE.json'],
    [['import', 'a.json', '--mode', 'all'], '--mode must be merge or replace, not "all"', 'import'],
    [['export', 'a.json', '--mode', 'merge'], '--mode belongs to import', 'export FILE.json'],
    [['load', 'a.json'], 'Unknown command load', 'Commands: import, export'],
    [['help', 'load'], 'Unknown command load', 'Commands: import, export'],
    [['operators', 'add', 'ann'], 'operators add needs --role', 'operators add NAME --role'],
    [['operators', 'add', 'ann', '--role', 'boss'], '--role must be one of admin', 'operators'],
    [['operators', 'add', 'a b', '--role', 'admin'], 'NAME must be 2 to 32', 'operators'],
    [['operators', 'fire', 'ann'], 'Unknown command operators fire', 'operators list'],
  ])('explains its usage for %j in one line and that command', async (argv, message, usage) => {
    expect(await run(...argv)).toBe(64);
    // A wrong call writes the message, an empty line and then the usage, so splitting at line ends
    // gives those three parts in order.
    const [first, blank, ...rest] = err.split('\n');
    expect(first).toContain(message);
    expect(blank).toBe('');
    expect(rest.join('\n')).toContain(usage);
    // One command's usage, not the whole list.
    expect(err).not.toContain('customer-service [WECHAT_ID]');
  });

  // The double brackets are needed: the outer array is the list of test arguments, the inner one
  // is the whole argv passed as the first of them.
  it.each([
    [['--help']],
    [['help']],
    [['-h']],
    [['help', 'withdrawals']],
    [['withdrawals', '--help']],
  ])('prints the usage for %j and succeeds', async (argv) => {
    expect(await run(...argv)).toBe(0);
    expect(err).toBe('');
    expect(out.join('\n')).toMatch(/^Usage:\n/);
    expect(out.join('\n')).toContain('withdrawals approve ID --voucher PICTURE');
  });

  it('adds, lists, resets and disables operators, each with a one-time password', async () => {
    expect(await run('operators', 'add', 'ann', '--role', 'finance')).toBe(0);
    // The password is printed at the end of the line, where the pattern picks it up; it is
    // compared with the output of the later reset.
    const password = /one-time password (\S+)$/.exec(out[0] as string)?.[1] as string;
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(await run('operators', 'add', 'ann', '--role', 'admin')).toBe(1);
    expect(err).toContain('操作员 ann 已存在');
    out = [];
    expect(await run('operators', 'list')).toBe(0);
    expect(out).toEqual(['ann  finance  (one-time password)']);
    expect(await run('operators', 'reset', 'ann')).toBe(0);
    expect(out.at(-2)).not.toContain(password);
    expect(await run('operators', 'disable', 'ann')).toBe(0);
    // An unknown operator is a failed action with status 1, while the unknown role 'boss' below is
    // a wrong call with status 64.
    expect(await run('operators', 'disable', 'bob')).toBe(1);
    expect(await run('operators', 'require-totp', 'finance')).toBe(0);
    expect(await run('operators', 'require-totp', 'boss')).toBe(64);
    out = [];
    await run('operators', 'list');
    // The finished list shows two effects at once: the disabled mark replaces the one-time
    // password note, and the TOTP rule gets a line of its own until `--off` removes it.
    expect(out).toEqual(['ann  finance  (disabled)', 'TOTP required for: finance']);
    expect(await run('operators', 'require-totp', 'finance', '--off')).toBe(0);
    out = [];
    await run('operators', 'list');
    expect(out).toEqual(['ann  finance  (disabled)']);
  });

  it('sets the customer-service WeChat ID that the service reads, and shows it', async () => {
    expect(await run('customer-service')).toBe(0);
    expect(await run('customer-service', 'lumeno_help')).toBe(0);
    expect(await run('customer-service', 'lumeno-help-2')).toBe(0);
    expect(await run('customer-service')).toBe(0);
    // Four runs, four lines: the second ID replaces the first, and the last call reads back the
    // newer one.
    expect(out).toEqual([
      'No customer-service WeChat ID set',
      'Customer-service WeChat ID set to lumeno_help',
      'Customer-service WeChat ID set to lumeno-help-2',
      'Customer-service WeChat ID: lumeno-help-2',
    ]);
    // Reads the setting through the repository as well, since the command's own output would not
    // show a value stored under another key.
    const database = openDatabase(`sqlite:${path.join(folder, 'lumeno.db')}`);
    try {
      expect(await readAppSetting(database.db, CUSTOMER_SERVICE_WECHAT)).toBe('lumeno-help-2');
    } finally {
      await database.close();
    }
    // With a space inside, the single argument fails the pattern, so the call is refused as a
    // usage error.
    expect(await run('customer-service', 'two words')).toBe(64);
    expect(err).toContain('WECHAT_ID must be 1 to 64 characters without spaces');
  });
});
