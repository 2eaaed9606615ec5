/*
 * Checks the three record tables (team members, payments and withdrawals) by mounting the app at
 * the address of each and comparing the table's text cell by cell. The lists come from `answers`,
 * which a test fills before mounting because the screens load their records as they open. The
 * withdrawal test goes on to the voucher viewer that opens from a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Show } from '@/common/shell/notices';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp } from '@/test/mountApp';

let app: Awaited<ReturnType<typeof mountApp>>;
let service: ReturnType<typeof fakeService>;
let notices: string[];
let answers: Record<string, unknown[]>;

beforeEach(() => {
  localStorage.setItem('token', '"t"');
  notices = [];
  vi.spyOn(Show, 'show').mockImplementation((text) => void notices.push(text));
  // Starts empty for each test. The handlers read its team, payments and withdrawals entries when
  // a request arrives, so filling them after the setup still works.
  answers = {};
  service = fakeService({
    ...homeAnswers,
    '/jiekou/openmemberRecordByTeamProfit': () => ok({ profitList: answers.team }),
    '/jiekou/openmemberRecordByProfit': () => ok({ openmemberRecordList: answers.payments }),
    '/jiekou/selectWithdrawalRecord': () => ok({ withdrawalRecordList: answers.withdrawals }),
  });
});
afterEach(() => {
  app.unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Turns the table into rows of cell texts, the header row first, so one comparison covers the
 * headings, the order and the blanks.
 */
const table = () =>
  app
    .screen()
    .findAll('[role="row"]')
    .map((row) => row.findAll('[role="columnheader"], [role="cell"]').map((c) => c.text()));

describe('record tables', () => {
  it('team members: a missing value is an empty cell, 0 is shown', async () => {
    // The first member's 0 for yesterday must appear as 0, while the second member has neither a
    // name nor that count and gets two empty cells.
    answers.team = [
      { user: { name: '小鹿' }, registTodaay: 3, registYesterday: 0, profitNum: '12.50' },
      { registTodaay: 1, profitNum: '0.00' },
    ];
    app = await mountApp('#/pages/teamInfo/teamInfo');
    expect(table()).toEqual([
      ['姓名', '今日注册', '昨日注册', '累计收益'],
      ['小鹿', '3', '0', '12.50'],
      ['', '1', '', '0.00'],
    ]);
  });

  it('payments: rows in the order received, the header alone when there are none', async () => {
    // The newer payment stands first and has to stay there. The second has a null user, which
    // gives an empty name cell and must not break the row.
    answers.payments = [
      {
        totalFee: '68.00',
        user: { name: 'B' },
        createtime: '2024-03-01 10:00:00',
        endtime: '2024-04-01',
      },
      { totalFee: '30.00', user: null, createtime: '2024-02-01 09:00:00', endtime: '2024-03-01' },
    ];
    app = await mountApp('#/pages/moneyList/moneyList');
    expect(table()).toEqual([
      ['金额', '用户名', '时间', '会员到期时间'],
      ['68.00', 'B', '2024-03-01 10:00:00', '2024-04-01'],
      ['30.00', '', '2024-02-01 09:00:00', '2024-03-01'],
    ]);
    // The old app is taken down before the list is emptied, since it is the new mount that
    // requests the records again.
    app.unmount();
    answers.payments = [];
    app = await mountApp('#/pages/moneyList/moneyList');
    expect(table()).toEqual([['金额', '用户名', '时间', '会员到期时间']]);
  });

  it('withdrawals: the request time while waiting, the payment time after, and the voucher', async () => {
    // The time column has two sources. The first record has an empty paytime, so its createtime is
    // shown; the second shows 12:00, when it was paid, and not 08:00, when it was requested.
    answers.withdrawals = [
      {
        money: '100',
        status: '待审核',
        createtime: '2024-03-02 08:00:00',
        paytime: '',
        pictureurl: '',
      },
      {
        money: '20.50',
        status: '已打款',
        createtime: '2024-03-01 08:00:00',
        paytime: '2024-03-01 12:00:00',
        pictureurl: 'uploads/abc.png',
      },
    ];
    app = await mountApp('#/pages/tixianList/tixianList');
    expect(table()).toEqual([
      ['提现金额', '提现时间', '状态', '详情'],
      ['100 元', '2024-03-02 08:00:00', '待审核', '查看详情'],
      ['20.50 元', '2024-03-01 12:00:00', '已打款', '查看详情'],
    ]);
    const details = () => app.screen().findAll('.record-link');
    await details()[0]!.trigger('click');
    // A record with an empty picture address gets a notice in place of the viewer.
    expect(notices).toEqual(['暂无支付凭证']);
    expect(app.screen().find('.viewer').exists()).toBe(false);

    await details()[1]!.trigger('click');
    const viewer = app.screen().find('.viewer');
    // The service sends a relative path, which is joined to the base address that mountApp sets.
    expect(viewer.find('.voucher').attributes('src')).toBe(
      'http://localhost/heartTrove/uploads/abc.png',
    );
    // The close icon's own file name holds "%20": its address must ask for exactly that.
    expect(viewer.find('.viewer-close').attributes('src')).toBe(
      './static/images/close%2520(1).png',
    );
    await viewer.find('.voucher').trigger('click');
    expect(app.screen().find('.viewer').exists()).toBe(false);
    // Opening and closing a voucher works from the records already loaded, so the count stays at
    // one.
    expect(service.callsTo('/jiekou/selectWithdrawalRecord')).toHaveLength(1);
  });
});
