import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OperatorRole } from '../../db/schema.js';
import {
  deleteOperatorSession,
  deleteSessionsOfOperator,
  deleteStaleOperatorSessions,
  findOperatorById,
  findOperatorByName,
  insertOperator,
  insertOperatorSession,
  liveOperatorSession,
  takeTotpStep,
  touchOperatorSession,
  updateOperator,
  type Operator,
} from '../../db/repos/operators.js';
import { Refusal } from '../../envelope.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { hashToken } from '../accounts/sessions.js';
import { readAppSetting, writeAppSetting } from '../../db/repos/appSettings.js';
import { operatorPasswordProblem, reserveOperatorSignIn } from './credentials.js';
import { matchTotp, newTotpSecret, totpUri } from './totp.js';
import { logAction, type Actor } from './log.js';

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const OPERATOR_NAME_RULE = '2 to 32 letters, digits, ".", "_" or "-"';

/** A console session ends after 30 idle minutes, and 12 hours after sign-in in any case. */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;
export const CONSOLE_ABSOLUTE_MS = 12 * 60 * 60 * 1000;
// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60 * 1000;

const SIGN_IN_FAILED = '账号或密码不正确';
const CODE_NEEDED = '请输入动态验证码';
/** The refusal code of a right password that still needs its authenticator's code. */
export const CODE_NEEDED_STATUS = 401;

// Letters and digits that are hard to misread when the password is passed on by hand.
const ONE_TIME_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

/** A one-time password of 16 characters from a CSPRNG, about 92 bits. */
function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < 16; i++) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return text;
}

const described = (operator: Pick<Operator, 'name' | 'role' | 'disabled'>) => ({
  name: operator.name,
  role: operator.role,
  disabled: operator.disabled === 1,
});

async function operatorOrRefuse(db: Kysely<Database>, name: string): Promise<Operator> {
  const found = await findOperatorByName(db, name);
  if (!found) throw new Refusal(`没有名为 ${name} 的操作员`);
  return found;
}

/** Creates an operator; returns the one-time password they change at first sign-in. */
export async function addOperator(
  db: Kysely<Database>,
  actor: Actor,
  operator: { name: string; role: OperatorRole },
  now = Date.now(),
): Promise<string> {
  if (!OPERATOR_NAME.test(operator.name)) throw new Refusal(`账号须为${OPERATOR_NAME_RULE}`);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    if (await findOperatorByName(trx, operator.name)) {
      throw new Refusal(`操作员 ${operator.name} 已存在`);
    }
    await insertOperator(trx, {
      name: operator.name,
      role: operator.role,
      password_hash: passwordHash,
      must_change_password: 1,
      disabled: 0,
      created_at: now,
      updated_at: now,
    });
    await logAction(
      trx,
      actor,
      { kind: 'operator.add', target: `operator ${operator.name}`, after: { role: operator.role } },
      now,
    );
  });
  return password;
}

/** Gives the operator a new one-time password (and turns a disabled one back on). */
export async function resetOperator(
  db: Kysely<Database>,
  actor: Actor,
  name: string,
  now = Date.now(),
): Promise<string> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const operator = await operatorOrRefuse(trx, name);
    await updateOperator(
      trx,
      operator.id,
      // A reset is also how an operator who lost their authenticator gets back in.
      {
        password_hash: passwordHash,
        must_change_password: 1,
        disabled: 0,
        totp_secret: null,
        totp_pending: null,
      },
      now,
    );
    await deleteSessionsOfOperator(trx, operator.id);
    await logAction(
      trx,
      actor,
      {
        kind: 'operator.reset',
        target: `operator ${name}`,
        before: described(operator),
        after: { ...described(operator), disabled: false },
      },
      now,
    );
  });
  return password;
}

/** Turns an operator off: their sessions end at once and they cannot sign in. */
export async function disableOperator(
  db: Kysely<Database>,
  actor: Actor,
  name: string,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const operator = await operatorOrRefuse(trx, name);
    await updateOperator(trx, operator.id, { disabled: 1 }, now);
    await deleteSessionsOfOperator(trx, operator.id);
    await logAction(
      trx,
      actor,
      {
        kind: 'operator.disable',
        target: `operator ${name}`,
        before: described(operator),
        after: { ...described(operator), disabled: true },
      },
      now,
    );
  });
}

/** The operator behind a live console session. */
export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
  mustChangePassword: boolean;
  /** The operator has an authenticator enrolled. */
  totpEnabled: boolean;
  /** Their role requires one and they have none yet: enrolling is all they may do. */
  mustEnrolTotp: boolean;
  tokenHash: string;
}

/** Signs in by name and password; returns the session's token, shown to the browser once. */
export async function signInOperator(
  db: Kysely<Database>,
  counterSecret: string,
  attempt: { name: string; password: string; code?: string; address: string },
  now = Date.now(),
): Promise<string> {
  const reservation = await reserveOperatorSignIn(db, counterSecret, attempt.address, attempt.name);
  const operator = await findOperatorByName(db, attempt.name);
  const matched = await verifyPassword(operator?.password_hash, attempt.password);
  if (!operator || !matched || operator.disabled === 1) throw new Refusal(SIGN_IN_FAILED);
  if (operator.totp_secret) {
    // The attempt stays counted until the code is right too.
    if (!attempt.code) throw new Refusal(CODE_NEEDED, CODE_NEEDED_STATUS);
    const step = matchTotp(operator.totp_secret, attempt.code, now, operator.totp_used_step);
    if (step === undefined || !(await takeTotpStep(db, operator.id, step))) {
      throw new Refusal('动态验证码不正确');
    }
  }
  await reservation.succeeded();
  await deleteStaleOperatorSessions(db, now, CONSOLE_IDLE_MS);
  const token = randomBytes(32).toString('base64url');
  await insertOperatorSession(db, {
    token_hash: hashToken(token),
    operator_id: operator.id,
    created_at: now,
    seen_at: now,
    expires_at: now + CONSOLE_ABSOLUTE_MS,
  });
  await logAction(
    db,
    operator,
    { kind: 'session.sign-in', target: `operator ${operator.name}` },
    now,
  );
  return token;
}

/** The operator of a console token, when its session is live; the session counts as used. */
export async function operatorOfToken(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<ConsoleOperator | undefined> {
  const tokenHash = hashToken(token);
  const live = await liveOperatorSession(db, tokenHash, now, CONSOLE_IDLE_MS);
  if (!live) return undefined;
  if (now - Number(live.seen_at) >= TOUCH_EVERY_MS) await touchOperatorSession(db, tokenHash, now);
  const totpEnabled = live.totp_secret !== null;
  return {
    id: live.id,
    name: live.name,
    role: live.role,
    mustChangePassword: live.must_change_password === 1,
    totpEnabled,
    mustEnrolTotp: !totpEnabled && (await totpRequiredRoles(db)).includes(live.role),
    tokenHash,
  };
}

/**
 * The CSRF token of a session: derived from its token, so it needs no storage, and told to
 * the console's own page only (another site can neither read it nor work it out).
 */
export function csrfTokenFor(token: string): string {
  return createHash('sha256').update(`console-csrf:${token}`, 'utf8').digest('base64url');
}

export async function signOutOperator(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await deleteOperatorSession(db, tokenHash);
}

/** Ends every session of the operator, this one included. */
export async function signOutEverywhere(
  db: Kysely<Database>,
  operator: ConsoleOperator,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await deleteSessionsOfOperator(trx, operator.id);
    await logAction(
      trx,
      operator,
      { kind: 'session.sign-out-everywhere', target: `operator ${operator.name}` },
      now,
    );
  });
}

/** Replaces the operator's password; their other sessions end. */
export async function changeOperatorPassword(
  db: Kysely<Database>,
  operator: ConsoleOperator,
  passwords: { current: string; next: string },
  now = Date.now(),
): Promise<void> {
  const problem = operatorPasswordProblem(passwords.next, operator.name);
  if (problem) throw new Refusal(problem);
  if (passwords.next === passwords.current) throw new Refusal('新密码不能与原密码相同');
  const stored = await findOperatorByName(db, operator.name);
  if (!stored || !(await verifyPassword(stored.password_hash, passwords.current))) {
    throw new Refusal('原密码不正确');
  }
  const passwordHash = await hashPassword(passwords.next);
  await db.transaction().execute(async (trx) => {
    await updateOperator(
      trx,
      operator.id,
      { password_hash: passwordHash, must_change_password: 0 },
      now,
    );
    await deleteSessionsOfOperator(trx, operator.id, operator.tokenHash);
    await logAction(
      trx,
      operator,
      { kind: 'operator.password', target: `operator ${operator.name}` },
      now,
    );
  });
}

// ---- the second factor ----

const TOTP_ROLES = 'console_totp_roles';

/** The roles whose operators must have an authenticator enrolled. */
export async function totpRequiredRoles(db: Kysely<Database>): Promise<OperatorRole[]> {
  const stored = await readAppSetting(db, TOTP_ROLES);
  return stored ? (JSON.parse(stored) as OperatorRole[]) : [];
}

export async function requireTotp(
  db: Kysely<Database>,
  actor: Actor,
  role: OperatorRole,
  required: boolean,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await totpRequiredRoles(trx);
    const after = required ? [...new Set([...before, role])] : before.filter((r) => r !== role);
    await writeAppSetting(trx, TOTP_ROLES, JSON.stringify(after), now);
    await logAction(
      trx,
      actor,
      { kind: 'operator.require-totp', target: `role ${role}`, before, after },
      now,
    );
  });
}

/** A new secret to enrol, shown once; it counts only once a code of it is confirmed. */
export async function startTotpEnrolment(
  db: Kysely<Database>,
  operator: ConsoleOperator,
  now = Date.now(),
): Promise<{ secret: string; uri: string }> {
  if (operator.totpEnabled) throw new Refusal('已开启二次验证');
  const secret = newTotpSecret();
  await updateOperator(db, operator.id, { totp_pending: secret }, now);
  return { secret, uri: totpUri(operator.name, secret) };
}

export async function confirmTotpEnrolment(
  db: Kysely<Database>,
  operator: ConsoleOperator,
  code: string,
  now = Date.now(),
): Promise<void> {
  const stored = await findOperatorById(db, operator.id);
  const pending = stored?.totp_pending;
  if (!stored || !pending) throw new Refusal('请先获取二维码');
  const step = matchTotp(pending, code, now, null);
  if (step === undefined) throw new Refusal('动态验证码不正确');
  await db.transaction().execute(async (trx) => {
    await updateOperator(
      trx,
      operator.id,
      { totp_secret: pending, totp_pending: null, totp_used_step: step },
      now,
    );
    await logAction(
      trx,
      operator,
      { kind: 'operator.totp', target: `operator ${operator.name}` },
      now,
    );
  });
}
