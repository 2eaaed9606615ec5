/** Operator settings of the referral earnings, read from the environment with the others. */
export interface EarningsSettings {
  /** Zone whose calendar says what "today" and "this month" are. */
  timeZone: string;
  /** Share of a fee the buyer's inviter earns, in basis points (1/100 of a percent). */
  personalRateBp: number;
  /** Share of a fee the inviter's inviter earns on the team balance, in basis points. */
  teamRateBp: number;
  /** Smallest withdrawal, in fen. */
  withdrawalMinimumFen: number;
  /** Shared secret of the payment gateway's webhook; empty turns the webhook off. */
  paymentWebhookSecret: string;
}

const PERCENT = /^(100(\.0{1,2})?|\d{1,2}(\.\d{1,2})?)$/;
const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

/** A percentage from 0 to 100 with at most two decimals, in basis points. */
export function parsePercentBp(text: string): number | undefined {
  return PERCENT.test(text) ? Math.round(Number(text) * 100) : undefined;
}

/** Basis points as the percentage an operator types ("20", "12.5"). */
export const percentText = (bp: number) => String(bp / 100);

/** The zone of the service's users, unless the operator names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function loadEarningsSettings(env: NodeJS.ProcessEnv, problems: string[]): EarningsSettings {
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const percent = (name: string, fallback: string) => {
    const bp = parsePercentBp(text(name, fallback));
    if (bp === undefined) {
      problems.push(`${name} must be a percentage from 0 to 100 with at most two decimals`);
      return 0;
    }
    return bp;
  };

  const timeZone = text('TIME_ZONE', DEFAULT_TIME_ZONE);
  // The default is known good; checking a zone loads the time zone data, which a start can
  // do without (its first figure by calendar loads it).
  if (timeZone !== DEFAULT_TIME_ZONE && !isTimeZone(timeZone)) {
    problems.push(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`);
  }
  const personalRateBp = percent('PERSONAL_COMMISSION_PERCENT', '20');
  const teamRateBp = percent('TEAM_COMMISSION_PERCENT', '5');
  if (personalRateBp + teamRateBp > 10000) {
    problems.push('PERSONAL_COMMISSION_PERCENT and TEAM_COMMISSION_PERCENT add up to over 100');
  }
  const minimum = text('WITHDRAWAL_MINIMUM_YUAN', '10');
  if (!YUAN.test(minimum) || Number(minimum) <= 0) {
    problems.push(
      `WITHDRAWAL_MINIMUM_YUAN must be a positive amount in yuan with at most two decimals, got "${minimum}"`,
    );
  }
  const paymentWebhookSecret = text('PAYMENT_WEBHOOK_SECRET', '');
  if (paymentWebhookSecret !== '' && paymentWebhookSecret.length < 16) {
    problems.push('PAYMENT_WEBHOOK_SECRET must be at least 16 characters long');
  }
  return {
    timeZone,
    personalRateBp,
    teamRateBp,
    withdrawalMinimumFen: YUAN.test(minimum) ? Math.round(Number(minimum) * 100) : 1000,
    paymentWebhookSecret,
  };
}
