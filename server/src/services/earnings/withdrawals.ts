import type { Kysely } from 'kysely';
import type { BalanceKind, Database } from '../../db/schema.js';
import { creditBalance, debitBalance, insertLedgerRow } from '../../db/repos/earnings.js';
import { insertUpload } from '../../db/repos/uploads.js';
import {
  findWithdrawal,
  hasAccount,
  insertWithdrawal,
  settleWithdrawal,
  type Withdrawal,
} from '../../db/repos/withdrawals.js';
import { Refusal } from '../../envelope.js';
import { MAX_PIXELS } from '../pictures/pictureCheck.js';
import { rewritePicture } from '../pictures/pictureRewrite.js';
import { logAction, type Actor } from '../operators/log.js';
import { parseYuan, yuanText } from './money.js';
import type { EarningsSettings } from './settings.js';

/** The `type` values of a withdrawal request and the balance each draws on. */
export const WITHDRAWAL_TYPES: Record<string, BalanceKind> = {
  个人提现: 'personal',
  团队提现: 'team',
};

export const STATUS_TEXT = { pending: '待审核', paid: '已打款', rejected: '已驳回' } as const;

/**
 * A user's withdrawal request: the amount is read strictly, must reach the minimum and fit
 * the balance of its type, and the user must have told us where to pay. The debit and the
 * request are written in one transaction; the debit cannot overdraw.
 */
export async function requestWithdrawal(
  db: Kysely<Database>,
  request: { userId: number; money: string; type: string },
  settings: EarningsSettings,
  now = Date.now(),
): Promise<number> {
  // Own keys only: "constructor" and the like are on every object, and are no type.
  const balance = Object.hasOwn(WITHDRAWAL_TYPES, request.type)
    ? WITHDRAWAL_TYPES[request.type]
    : undefined;
  if (!balance) throw new Refusal('提现类型不正确');
  const fen = parseYuan(request.money);
  if (fen === undefined || fen === 0) {
    throw new Refusal('请输入正确的提现金额，最多两位小数');
  }
  if (fen < settings.withdrawalMinimumFen) {
    throw new Refusal(`提现金额不能小于${yuanText(settings.withdrawalMinimumFen)}元`);
  }
  return db.transaction().execute(async (trx) => {
    if (!(await hasAccount(trx, request.userId))) throw new Refusal('请先添加提现信息');
    if (!(await debitBalance(trx, request.userId, balance, fen))) {
      throw new Refusal('超出可提现金额');
    }
    const id = await insertWithdrawal(trx, {
      user_id: request.userId,
      balance,
      amount_fen: fen,
      status: 'pending',
      created_at: now,
    });
    await insertLedgerRow(trx, {
      user_id: request.userId,
      balance,
      kind: 'withdrawal',
      amount_fen: -fen,
      created_at: now,
      withdrawal_id: id,
    });
    return id;
  });
}

/** Refused because another review settled the request first. */
export class WithdrawalSettled extends Refusal {
  constructor(id: number, status?: string) {
    super(
      status
        ? `Withdrawal ${id} is ${status}, not pending`
        : `Withdrawal ${id} is no longer pending`,
      409,
    );
  }
}

/** Runs in the review's transaction, so that what it writes (the operators' log) commits with it. */
export type OnSettled = (trx: Kysely<Database>, settled: Withdrawal) => Promise<void>;

/** The review's entry in the operators' log, written with it. */
export const logReview =
  (actor: Actor, extra: Record<string, unknown> = {}): OnSettled =>
  (trx, settled) =>
    logAction(trx, actor, {
      kind: `withdrawal.${settled.status === 'paid' ? 'approve' : 'reject'}`,
      target: `withdrawal #${settled.id} of user ${settled.user_id}`,
      before: { status: 'pending', money: yuanText(Number(settled.amount_fen)) },
      after: { status: settled.status, ...extra },
    });

/** The operator paid the request: the voucher picture is kept for the user to see. */
export async function approveWithdrawal(
  db: Kysely<Database>,
  id: number,
  voucher: Buffer,
  now = Date.now(),
  onSettled?: OnSettled,
): Promise<Withdrawal> {
  if (voucher.length > 5 * 1024 * 1024) throw new Refusal('The voucher must not exceed 5 MB');
  const verdict = await rewritePicture(voucher);
  if (!verdict.ok) {
    throw new Refusal(
      verdict.reason === 'dimensions'
        ? `The voucher must not exceed ${MAX_PIXELS / 1_000_000} megapixels`
        : 'The voucher must be a PNG, JPEG or WebP picture',
    );
  }
  return db.transaction().execute(async (trx) => {
    const pending = await pendingOrRefuse(trx, id);
    const upload = await insertUpload(
      trx,
      {
        userId: pending.user_id,
        purpose: 'voucher',
        mime: verdict.mime,
        extension: verdict.type,
        bytes: verdict.bytes,
      },
      now,
    );
    const settled = await settleWithdrawal(trx, id, 'paid', now, upload.id);
    if (!settled) throw new WithdrawalSettled(id);
    const paid: Withdrawal = {
      ...settled,
      status: 'paid',
      reviewed_at: now,
      voucher_upload_id: upload.id,
    };
    await onSettled?.(trx, paid);
    return paid;
  });
}

/** The operator turned the request down: the amount goes back to its balance. */
export async function rejectWithdrawal(
  db: Kysely<Database>,
  id: number,
  now = Date.now(),
  onSettled?: OnSettled,
): Promise<Withdrawal> {
  return db.transaction().execute(async (trx) => {
    await pendingOrRefuse(trx, id);
    const settled = await settleWithdrawal(trx, id, 'rejected', now);
    if (!settled) throw new WithdrawalSettled(id);
    const fen = Number(settled.amount_fen);
    await creditBalance(trx, settled.user_id, settled.balance, fen);
    await insertLedgerRow(trx, {
      user_id: settled.user_id,
      balance: settled.balance,
      kind: 'returned',
      amount_fen: fen,
      created_at: now,
      withdrawal_id: id,
    });
    const rejected: Withdrawal = { ...settled, status: 'rejected', reviewed_at: now };
    await onSettled?.(trx, rejected);
    return rejected;
  });
}

async function pendingOrRefuse(db: Kysely<Database>, id: number): Promise<Withdrawal> {
  const found = await findWithdrawal(db, id);
  if (!found) throw new Refusal(`No withdrawal ${id}`);
  if (found.status !== 'pending') throw new WithdrawalSettled(id, found.status);
  return found;
}
