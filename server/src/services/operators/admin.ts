// Operator accounts of the console, reached through the admin command:
//   operators add | list | disable | reset.
import {
  readFlags,
  settingsOrStatus,
  withDatabase,
  wrongCall,
  type AdminIo,
} from '../../adminIo.js';
import { listOperators } from '../../db/repos/operators.js';
import { COMMAND_LINE } from './log.js';
import {
  OPERATOR_NAME,
  OPERATOR_NAME_RULE,
  addOperator,
  disableOperator,
  requireTotp,
  resetOperator,
  totpRequiredRoles,
} from './operators.js';
import { ROLES, isRole } from './roles.js';

export const OPERATORS_USAGE = `  npm run admin -- operators add NAME --role admin|finance|content
  npm run admin -- operators list
  npm run admin -- operators disable NAME
  npm run admin -- operators reset NAME
  npm run admin -- operators require-totp admin|finance|content [--off]

operators add       creates an operator of the console (/console/) and prints a one-time
                    password, which they replace at their first sign-in. admin may do
                    everything, operators included; finance withdrawals, orders and reading
                    users; content the library and the legal texts.
operators list      shows every operator with their role and whether they are disabled.
operators disable   ends the operator's sessions and keeps them from signing in.
operators reset     prints a new one-time password (and enables a disabled operator), and
                    removes their authenticator; their sessions end.
operators require-totp
                    makes every operator of the role enrol an authenticator app (TOTP) in
                    the console before anything else, and sign in with its codes; --off
                    makes it optional again.`;

/** Runs one operators command; returns the exit status. */
export async function runOperatorsAdmin(argv: string[], io: AdminIo): Promise<number> {
  // The first word is skipped; the second picks the action and the rest are its options and names.
  const [, action, ...rest] = argv;
  const wrong = (message: string) => wrongCall(io, message, `Usage:\n${OPERATORS_USAGE}`);
  const read = readFlags(rest, ['off']);
  // A string from readFlags is the message for a wrong call; otherwise it holds the parsed flags
  // and positional words.
  if (typeof read === 'string') return wrong(read);
  const { flags, positional } = read;
  // Serves both as the list of known actions and as the options each accepts. A new action needs a
  // row here even if it takes no options, or it is refused as unknown.
  const allowedFlags: Record<string, string[]> = {
    add: ['role'],
    list: [],
    disable: [],
    reset: [],
    'require-totp': ['off'],
  };
  const allowed = action === undefined ? undefined : allowedFlags[action];
  if (!allowed) {
    return wrong(action ? `Unknown command operators ${action}` : 'operators needs an action');
  }
  // An option known to one action is still refused for another: `list --role admin` stops here,
  // naming --role.
  const unknown = Object.keys(flags).find((f) => !allowed.includes(f));
  if (unknown) return wrong(`Unknown option --${unknown} for operators ${action}`);
  if (action === 'list') {
    if (positional.length > 0) return wrong(`operators list takes no ${positional[0]}`);
  } else if (action === 'require-totp') {
    // This action's one positional word is a role, not an operator's name, so it is checked
    // against the roles instead of the name pattern.
    const role = positional[0];
    if (positional.length !== 1 || role === undefined || !isRole(role)) {
      return wrong(`operators require-totp takes one role: ${ROLES.join(', ')}`);
    }
  } else {
    if (positional.length !== 1) return wrong(`operators ${action} takes one NAME`);
    if (!OPERATOR_NAME.test(positional[0] as string)) {
      return wrong(`NAME must be ${OPERATOR_NAME_RULE}`);
    }
  }
  // Holds the role for require-totp and is undefined for list, despite the cast; the list branch
  // returns without using it.
  const name = positional[0] as string;
  const role = flags.role;
  // Runs before the database is opened, so a bad role creates nothing.
  if (action === 'add' && (role === undefined || !isRole(role))) {
    return wrong(
      role === undefined
        ? 'operators add needs --role admin|finance|content'
        : `--role must be one of ${ROLES.join(', ')}, not "${role}"`,
    );
  }

  // Settings are read only once the arguments have passed, so a mistyped call gets its usage text
  // even where the settings would not load. A number here is the exit status to return.
  const settings = settingsOrStatus(io);
  if (typeof settings === 'number') return settings;
  return withDatabase(io, settings.databaseUrl, {}, async ({ db }) => {
    if (action === 'list') {
      const operators = await listOperators(db);
      if (operators.length === 0) io.out('No operators yet.');
      for (const o of operators) {
        // Disabled wins over a pending one-time password, and empty entries are filtered out. A
        // disabled operator with an authenticator shows "(disabled, TOTP)"; one with nothing to
        // report gets no brackets.
        const state = [
          o.disabled ? 'disabled' : o.must_change_password ? 'one-time password' : '',
          o.totp_secret ? 'TOTP' : '',
        ].filter(Boolean);
        io.out(`${o.name}  ${o.role}${state.length > 0 ? `  (${state.join(', ')})` : ''}`);
      }
      // Printed even when there are no operators yet, since the requirement belongs to the role.
      const required = await totpRequiredRoles(db);
      if (required.length > 0) io.out(`TOTP required for: ${required.join(', ')}`);
      return 0;
    }
    // The role was already checked above; isRole is repeated to narrow the type for requireTotp.
    if (action === 'require-totp' && isRole(name)) {
      // Without --off the requirement is switched on; giving the option switches it off.
      const required = flags.off === undefined;
      await requireTotp(db, COMMAND_LINE, name, required);
      io.out(
        required
          ? `Operators of the role ${name} now enrol an authenticator at their next sign-in.`
          : `An authenticator is optional for the role ${name}.`,
      );
      return 0;
    }
    if (action === 'disable') {
      await disableOperator(db, COMMAND_LINE, name);
      io.out(`Operator ${name} is disabled; their sessions ended.`);
      return 0;
    }
    // Only add and reset get this far, as the other actions have returned. Whatever is not a valid
    // add goes to resetOperator, so a new action must have its own branch above or it would reset
    // the named operator. The role tests repeat the earlier check to narrow the type.
    const password =
      action === 'add' && role !== undefined && isRole(role)
        ? await addOperator(db, COMMAND_LINE, { name, role })
        : await resetOperator(db, COMMAND_LINE, name);
    io.out(`Operator ${name}: one-time password ${password}`);
    io.out('They sign in at /console/ with it and choose their own password there.');
    return 0;
  });
}
