/*
 * Runs the withdrawal decision through tables of typed amounts, balances and minimums, and checks
 * the number reader and the text helpers beside it. A decision is either a refusal with its
 * message or a form to send, so the expected values are built by two small helpers and compared
 * whole. Several rows exist only to fix the order of the checks, because one input can break more
 * than one rule.
 */
import { describe, expect, it } from 'vitest';
import { cellText, figureText } from './figures';
import { leadingNumber, withdrawalFlow, type WithdrawalInputs } from './withdrawal';

const refuse = (message: string) => ({ kind: 'refuse', message });
/**
 * The default type matches the one the table's runner adds to its inputs, so only the test about
 * the type has to name it.
 */
const send = (money: string, type = '个人提现') => ({ kind: 'send', form: { money, type } });

describe('the withdrawal request flow', () => {
  // The rows pin down both bounds as inclusive: 10 passes a minimum of 10 and 30 passes a balance
  // of 30. With a balance of 8 and a minimum of 10 no amount can pass: 8 fails the minimum, 10
  // passes it and then fails the balance.
  it.each<[string, Omit<WithdrawalInputs, 'type'>, ReturnType<typeof refuse | typeof send>]>([
    [
      'below the minimum',
      { typed: '9.99', withdrawable: '30', minimum: '10' },
      refuse('提现金额不能小于10元'),
    ],
    ['the minimum itself', { typed: '10', withdrawable: '30', minimum: '10' }, send('10')],
    ['the whole balance', { typed: '30', withdrawable: '30', minimum: '10' }, send('30')],
    [
      'above the balance',
      { typed: '30.01', withdrawable: '30', minimum: '10' },
      refuse('超出可提现金额'),
    ],
    [
      'nothing typed, nothing to withdraw',
      { typed: '', withdrawable: '0', minimum: '10' },
      refuse('请输入提现金额'),
    ],
    [
      'an amount, nothing to withdraw',
      { typed: '5', withdrawable: 0, minimum: '10' },
      refuse('您的可提现金额为0元'),
    ],
    [
      'no record held',
      { typed: '5', withdrawable: undefined, minimum: '10' },
      refuse('您的可提现金额为0元'),
    ],
    [
      'a balance below the minimum: the minimum',
      { typed: '8', withdrawable: '8', minimum: '10' },
      refuse('提现金额不能小于10元'),
    ],
    [
      'a balance below the minimum: the balance',
      { typed: '10', withdrawable: '8', minimum: '10' },
      refuse('超出可提现金额'),
    ],
    [
      'the typed text sent as typed',
      { typed: '20.50', withdrawable: '30', minimum: '10' },
      send('20.50'),
    ],
    [
      'a number followed by text',
      { typed: '20.5元', withdrawable: '30', minimum: '10' },
      send('20.5元'),
    ],
    [
      'leading blanks',
      { typed: '  9', withdrawable: '30', minimum: '10' },
      refuse('提现金额不能小于10元'),
    ],
    [
      'no number at all, left to the service',
      { typed: 'abc', withdrawable: '30', minimum: '10' },
      send('abc'),
    ],
    [
      'the minimum shown as received',
      { typed: '1', withdrawable: '30', minimum: '10.00' },
      refuse('提现金额不能小于10.00元'),
    ],
    [
      'rules not received: the minimum counts as 0',
      { typed: '0.01', withdrawable: '30', minimum: '' },
      send('0.01'),
    ],
    [
      'a negative amount against no minimum',
      { typed: '-1', withdrawable: '30', minimum: '' },
      refuse('提现金额不能小于元'),
    ],
    [
      'a numeric balance and minimum',
      { typed: '12.5', withdrawable: 12.5, minimum: 10 },
      send('12.5'),
    ],
  ])('%s', (_case, inputs, decision) => {
    expect(withdrawalFlow({ ...inputs, type: '个人提现' })).toEqual(decision);
  });

  it('carries the type it was given', () => {
    expect(
      withdrawalFlow({ typed: '10', withdrawable: '20', minimum: '10', type: '团队提现' }),
    ).toEqual(send('10', '团队提现'));
  });

  it.each([
    ['20.5元', 20.5],
    ['  12', 12],
    ['\u30007', 7],
    ['.5', 0.5],
    ['abc', NaN],
    ['', NaN],
    [undefined, NaN],
    [8, 8],
  ])('reads %j from the start as %d', (text, number) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(leadingNumber(text)).toBe(number);
  });
});

describe('figures and record cells', () => {
  // The two helpers differ only for missing or empty values: a figure falls back to '0', a cell
  // stays empty. A numeric 0 is a real value and shows as '0' in both.
  it.each([
    [undefined, '0', ''],
    [null, '0', ''],
    ['', '0', ''],
    [0, '0', '0'],
    ['12.50', '12.50', '12.50'],
    [3, '3', '3'],
  ])('%j shows as figure %j and as cell %j', (value, figure, cell) => {
    expect(figureText(value)).toBe(figure);
    expect(cellText(value)).toBe(cell);
  });
});
