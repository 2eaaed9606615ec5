/** What a withdrawal request is made of: the typed amount and the balance it draws on. */
export type WithdrawalType = '个人提现' | '团队提现';

export interface WithdrawalInputs {
  /** The amount text exactly as typed. */
  typed: string;
  /** The withdrawable amount as the service sent it; missing when no record is held. */
  withdrawable: unknown;
  /** The minimum withdrawal amount as received; empty when the rules have not arrived. */
  minimum: unknown;
  type: WithdrawalType;
}

export type WithdrawalDecision =
  | { kind: 'refuse'; message: string }
  | { kind: 'send'; form: { money: string; type: WithdrawalType } };

/**
 * A decimal number read from the start of a value: leading blanks are skipped and reading
 * stops at the first character that cannot continue the number ("20.5元" reads as 20.5).
 * NaN when the value does not begin with a number.
 */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return Number.parseFloat(value);
}

/**
 * The withdrawal checks, in their fixed order; the first that applies decides. A text that
 * does not begin with a number passes the bounds and is left to the service to judge.
 */
export function withdrawalFlow({
  typed,
  withdrawable,
  minimum,
  type,
}: WithdrawalInputs): WithdrawalDecision {
  if (typed === '') return { kind: 'refuse', message: '请输入提现金额' };
  const amount = leadingNumber(typed);
  const readW = leadingNumber(withdrawable);
  // Nothing readable is nothing withdrawable.
  const w = Number.isNaN(readW) ? 0 : readW;
  if (w === 0) return { kind: 'refuse', message: '您的可提现金额为0元' };
  const readM = leadingNumber(minimum);
  const m = Number.isNaN(readM) ? 0 : readM;
  if (amount < m) {
    return { kind: 'refuse', message: `提现金额不能小于${shownAsReceived(minimum)}元` };
  }
  if (amount > w) return { kind: 'refuse', message: '超出可提现金额' };
  return { kind: 'send', form: { money: typed, type } };
}

const shownAsReceived = (value: unknown) =>
  value === undefined || value === null ? '' : String(value);
