import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/schema.js';
import { countAttempt, releaseAttempt, type CounterLimit } from '../../db/repos/attemptCounters.js';
import {
  claimSend,
  countCheck,
  deleteCodesSentBefore,
  spendCode,
  withdrawSend,
} from '../../db/repos/smsCodes.js';
import { Refusal } from '../../envelope.js';
import type { SmsSender } from './sms.js';

/** What a code may be used for; a code sent for one purpose is worthless for another. */
export const CODE_PURPOSES = ['register', 'recover', 'bind'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_RULES = {
  ttlMs: 5 * MINUTE,
  maxTries: 5,
  sendIntervalMs: MINUTE,
  sendsPerNumberPerDay: 10,
  sendsPerAddressPerHour: 20,
};

export const CODE_MESSAGES = {
  wrong: '验证码错误，请重新输入',
  stale: '验证码已失效，请重新获取',
  interval: '验证码发送过于频繁，请60秒后再试',
  daily: '该手机号今日获取验证码次数已达上限，请明天再试',
  address: '获取验证码过于频繁，请稍后再试',
  failed: '短信发送失败，请稍后再试',
};

/** Six digits from the CSPRNG. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// Salted, and bound to the number and purpose, so a stored hash names only its own use. Six
// digits cannot be protected against a search by any hash; the five-minute life does that.
function hashCode(phone: string, purpose: string, code: string, salt: string): string {
  const digest = createHash('sha256').update(`${salt}|${phone}|${purpose}|${code}`).digest('hex');
  return `${salt}.${digest}`;
}

function matches(stored: string, phone: string, purpose: string, code: string): boolean {
  const salt = stored.split('.')[0] ?? '';
  const expected = Buffer.from(stored);
  const actual = Buffer.from(hashCode(phone, purpose, code, salt));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A code that checked out; spend it in the transaction that does what it allows. */
export interface CheckedCode {
  phone: string;
  codeHash: string;
}

/**
 * `hash` is the counters' keyed hash (counterHasher in throttle.ts): the daily count of a
 * number is kept under it.
 */
export function smsCodes(
  db: Kysely<Database>,
  sms: SmsSender,
  hash: (identifier: string) => string,
) {
  return {
    /**
     * Sends a new code to the number, within the limits per address, per number and day,
     * and per number and minute (all counted in the database).
     */
    async send(
      phone: string,
      purpose: CodePurpose,
      address: string,
      log: FastifyBaseLogger,
      now = Date.now(),
    ): Promise<void> {
      const perDay: CounterLimit = {
        key: `sms-day:${hash(`phone:${phone}`)}`,
        limit: CODE_RULES.sendsPerNumberPerDay,
        windowMs: DAY,
      };
      const perAddress: CounterLimit = {
        key: `sms-ip:${hash(`address:${address}`)}`,
        limit: CODE_RULES.sendsPerAddressPerHour,
        windowMs: HOUR,
      };
      const code = newCode();
      const codeHash = hashCode(phone, purpose, code, randomBytes(8).toString('hex'));
      // One transaction: a refusal by any limit undoes the others, and the rows it holds
      // make concurrent sends for the number wait their turn instead of seeing half a count.
      await db.transaction().execute(async (trx) => {
        const row = { phone, purpose, code_hash: codeHash, sent_at: now };
        const claimed = await claimSend(
          trx,
          { ...row, expires_at: now + CODE_RULES.ttlMs },
          CODE_RULES.sendIntervalMs,
        );
        if (!claimed) throw new Refusal(CODE_MESSAGES.interval);
        if (!(await countAttempt(trx, perDay, now))) throw new Refusal(CODE_MESSAGES.daily);
        if (!(await countAttempt(trx, perAddress, now))) throw new Refusal(CODE_MESSAGES.address);
      });
      try {
        await sms.sendCode(phone, code);
      } catch (error) {
        // Not sent, so not counted: the user may ask again at once.
        await withdrawSend(db, phone, codeHash);
        await releaseAttempt(db, [perDay, perAddress], now);
        log.warn({ err: { message: (error as Error).message } }, 'SMS not sent');
        throw new Refusal(CODE_MESSAGES.failed);
      }
    },

    /**
     * Checks a typed code against the live code of the number and purpose. Each check counts
     * (five per code); a wrong one refuses.
     */
    async check(
      phone: string,
      purpose: CodePurpose,
      code: string,
      now = Date.now(),
    ): Promise<CheckedCode> {
      const stored = await countCheck(db, phone, purpose, CODE_RULES.maxTries, now);
      if (!stored) throw new Refusal(CODE_MESSAGES.stale);
      if (!matches(stored, phone, purpose, code)) throw new Refusal(CODE_MESSAGES.wrong);
      return { phone, codeHash: stored };
    },

    /** Uses the code up, inside the caller's transaction; refuses when it was used meanwhile. */
    async spend(trx: Kysely<Database>, checked: CheckedCode, now = Date.now()): Promise<void> {
      if (!(await spendCode(trx, checked.phone, checked.codeHash, now))) {
        throw new Refusal(CODE_MESSAGES.stale);
      }
    },
  };
}

export type SmsCodes = ReturnType<typeof smsCodes>;

/** Keeps the codes table to the numbers that asked recently. */
export function sweepSmsCodes(db: Kysely<Database>, now = Date.now()): Promise<void> {
  return deleteCodesSentBefore(db, now - DAY);
}
