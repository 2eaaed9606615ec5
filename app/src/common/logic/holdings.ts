// What an account still holds, said before it is cancelled: the balances and the withdrawals
// still waiting for review, all of which go with the account.

/** Yuan as the service writes them ("12.50") in whole fen; undefined for anything else. */
function fen(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') return undefined;
  const m = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const yuan = (amount: number) =>
  `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`;

export interface Holdings {
  /** `withdrawalMoney` of the personal and of the team figures, as received. */
  personal: unknown;
  team: unknown;
  /** The withdrawal records (`money`, `status`). */
  records: readonly { money?: unknown; status?: unknown }[];
}

/** One line per thing the account holds; none when it holds nothing. */
export function holdingLines({ personal, team, records }: Holdings): string[] {
  const lines: string[] = [];
  const personalFen = fen(personal);
  if (personalFen) lines.push(`个人可提现余额 ${yuan(personalFen)} 元`);
  const teamFen = fen(team);
  if (teamFen) lines.push(`团队可提现余额 ${yuan(teamFen)} 元`);
  const pending = records.filter((r) => r?.status === '待审核');
  if (pending.length > 0) {
    const total = pending.reduce((sum, r) => sum + (fen(r.money) ?? 0), 0);
    lines.push(`待审核的提现 ${pending.length} 笔，共 ${yuan(total)} 元`);
  }
  return lines;
}
