/*
 * Feeds whole account snapshots to holdingLines and compares the exact lines, which pins wording,
 * order and two-decimal amounts together. Sums are made in whole fen: 20.50 and 0.25 become 2050 +
 * 25 = 2075, printed as 20.75. Zero, null or undefined balances add no line.
 */
import { describe, expect, it } from 'vitest';
import { holdingLines } from './holdings';

describe('holdingLines', () => {
  it.each([
    ['nothing held', { personal: '0.00', team: '0', records: [] }, []],
    ['figures missing', { personal: undefined, team: null, records: [] }, []],
    [
      'both balances, in fen exactly',
      { personal: '12.5', team: 0.1, records: [] },
      ['个人可提现余额 12.50 元', '团队可提现余额 0.10 元'],
    ],
    [
      'pending withdrawals only, the paid and rejected left out',
      {
        personal: '0.00',
        team: '0.00',
        records: [
          { money: '20.50', status: '待审核' },
          { money: '100.00', status: '已打款' },
          { money: '0.25', status: '待审核' },
          { money: '30.00', status: '已驳回' },
        ],
      },
      ['待审核的提现 2 笔，共 20.75 元'],
    ],
  ])('%s', (_case, holdings, lines) => {
    expect(holdingLines(holdings)).toEqual(lines);
  });
});
