/*
 * Exercises the personal earnings screen in the mounted app: its figures, the rules popup, the
 * ways out to other screens and the withdrawal popup. The app is mounted before each test, so
 * rules and figures have already been requested once when the test body starts, and the call
 * counts include that. Replies come from `profit` and `added`, which are read at each request, so
 * a test changes them by assignment. Notices are collected in an array, which lets a test check
 * both their text and their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, topPage } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const RULES = '/jiekou/selectWithdrawalRules';
const PROFIT = '/jiekou/profitSelect';
const ADD = '/jiekou/withdrawalRecordAdd';

let profit: () => FakeAnswer;
let added: () => FakeAnswer;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let notices: string[];

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  notices = [];
  // The notice is recorded, not drawn. The void drops the number that push returns, so the mock
  // returns nothing.
  vi.spyOn(Show, 'show').mockImplementation((text) => void notices.push(text));
  profit = () =>
    ok({
      profitList: [
        {
          registTodaay: 2,
          memoryToday: 0,
          todayProfit: '12.50',
          thismonthProfit: '30.00',
          lastmonthProfit: '',
          profitNum: '42.50',
          withdrawalMoney: '30.00',
        },
      ],
    });
  added = () => ok({});
  service = fakeService({
    ...homeAnswers,
    [RULES]: () => ok({ withdrawalRules: { money: '10' } }),
    [PROFIT]: () => profit(),
    [ADD]: () => added(),
    '/jiekou/teamProfitSelect': () => ok({ teamProfitList: [] }),
    '/jiekou/TeamPeopleSum': () => ok({ userSum: 0 }),
  });
  app = await mountApp('#/pages/seeMoney/seeMoney');
});
afterEach(() => {
  app.unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const figures = () =>
  app
    .screen()
    .findAll('.figure-cell')
    .map((c) => c.text());
const button = (text: string) =>
  app
    .screen()
    .findAll('button')
    .find((b) => b.text() === text)!;
/**
 * Popups are searched for by label in the whole document body, not just within the front screen.
 */
const popup = (label: string) =>
  document.body.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
/**
 * A popup counts as closed both when it is not in the document and when its enclosing .van-popup
 * is hidden by display none.
 */
const popupOpen = (label: string) =>
  !!popup(label) && popup(label).closest<HTMLElement>('.van-popup')!.style.display !== 'none';
const amountInput = () => popup('提现').querySelector<HTMLInputElement>('input')!;
async function typeAmount(text: string) {
  // This is a plain DOM element, not a test wrapper, so the input event has to be dispatched by
  // hand for the screen to notice the new value.
  amountInput().value = text;
  amountInput().dispatchEvent(new Event('input'));
  await settle();
}
async function tapInPopup(label: string, selector: string) {
  popup(label).querySelector<HTMLElement>(selector)!.click();
  await settle();
}

describe('the earnings screen', () => {
  it('asks for the rules, then the figures, and shows each as received or 0', async () => {
    // The filter drops the other endpoints' calls but keeps the order, so this proves the rules
    // were requested before the figures.
    expect(
      service.calls.filter((c) => c.path === RULES || c.path === PROFIT).map((c) => c.path),
    ).toEqual([RULES, PROFIT]);
    // Seven cells are shown from six fields: the total of members has no field and last month's
    // profit is an empty string, and both come out as 0. Amounts keep their two decimals as sent.
    expect(figures()).toEqual([
      '今日注册/人2',
      '今日会员/人0',
      '累计会员/人0',
      '12.50今日收益/元',
      '30.00本月收益/元',
      '0上月收益/元',
      '42.50累计收益/元',
    ]);
    expect(app.screen().find('.withdrawable').text()).toBe('30.00可提现/元');

    await app
      .screen()
      .findAll('a')
      .find((a) => a.text() === '提现规则')!
      .trigger('click');
    expect(popup('提现规则').textContent).toContain('1. 满10元可以提现');
    await tapInPopup('提现规则', '.close-button');
    expect(popupOpen('提现规则')).toBe(false);
  });

  it('opens the payment records, the team with the minimum, the accounts and the records', async () => {
    // Route and query must be read before navigateBack(), because topPage() then gives the
    // earnings screen again.
    const opens = async (act: () => Promise<void>) => {
      await act();
      await settle();
      const route = topPage()!.route;
      const query = topPage()!.query;
      navigateBack();
      await settle();
      return [route, query];
    };
    const link = (text: string) => () =>
      app
        .screen()
        .findAll('a')
        .find((a) => a.text() === text)!
        .trigger('click');
    expect(await opens(() => button('查看付款明细').trigger('click'))).toEqual([
      'pages/moneyList/moneyList',
      {},
    ]);
    // The minimum from the rules travels in the address, so the team screen gets it without a
    // request of its own.
    expect(await opens(() => button('查看团队数据').trigger('click'))).toEqual([
      'pages/team/team',
      { money: '10' },
    ]);
    expect(await opens(link('添加提现信息'))).toEqual(['pages/addInfo/addInfo', {}]);
    expect(await opens(link('提现记录'))).toEqual(['pages/tixianList/tixianList', {}]);
    // Every return shows the screen again: rules and figures are asked for anew.
    expect(service.callsTo(PROFIT)).toHaveLength(5);
    // The mount makes one request and the four returns make one each, hence 5.
    expect(service.callsTo(RULES)).toHaveLength(5);
  });

  it('sends an accepted amount exactly as typed, then refreshes, empties and closes', async () => {
    await button('提现').trigger('click');
    expect(popupOpen('提现')).toBe(true);
    // A phone opens its keypad with a decimal point.
    expect(amountInput().inputMode).toBe('decimal');
    // 9.99 is below the minimum of 10 and is stopped on the screen: the list of sent requests
    // checked further down holds only the second amount.
    await typeAmount('9.99');
    await tapInPopup('提现', '.submit');
    expect(notices).toEqual(['提现金额不能小于10元']);

    await typeAmount('20.50');
    await tapInPopup('提现', '.submit');
    // The amount travels as text. Converted to a number on the way, 20.50 would lose its trailing
    // zero.
    expect(service.callsTo(ADD).map((c) => c.params)).toEqual([
      { money: '20.50', type: '个人提现' },
    ]);
    // One request came from the mount and one from the accepted withdrawal.
    expect(service.callsTo(PROFIT)).toHaveLength(2);
    expect(notices.at(-1)).toBe('提现成功,等待管理员审批！');
    expect(popupOpen('提现')).toBe(false);
    await button('提现').trigger('click');
    expect(amountInput().value).toBe('');
    // Unlike a return to the screen, the refresh after a withdrawal does not ask for the rules
    // again.
    expect(service.callsTo(RULES)).toHaveLength(1);
  });

  it('keeps the popup and the amount when the service refuses, and refreshes nothing', async () => {
    added = () => ({ code: 400, msg: '请先添加提现信息' });
    await button('提现').trigger('click');
    // An amount equal to the minimum passes the check on the screen, so the refusal that follows
    // is the service's.
    await typeAmount('10');
    await tapInPopup('提现', '.submit');
    expect(notices).toEqual(['请先添加提现信息']);
    expect(popupOpen('提现')).toBe(true);
    expect(amountInput().value).toBe('10');
    expect(service.callsTo(PROFIT)).toHaveLength(1);

    // Closing by the icon keeps the amount too.
    await tapInPopup('提现', '.close-button');
    await button('提现').trigger('click');
    expect(amountInput().value).toBe('10');
  });

  it('with an empty list shows 0 everywhere and refuses any amount', async () => {
    profit = () => ok({ profitList: [] });
    // The mount in beforeEach has already drawn the default figures, so the app is started again
    // to load the empty list. The cleanup then unmounts this second app.
    app.unmount();
    app = await mountApp('#/pages/seeMoney/seeMoney');
    expect(figures().every((f) => f.includes('0'))).toBe(true);
    expect(app.screen().find('.withdrawable').text()).toBe('0可提现/元');
    await button('提现').trigger('click');
    await tapInPopup('提现', '.submit');
    // 5 is both below the minimum of 10 and above the available 0. The notice speaks of the
    // available amount, so that check comes before the minimum.
    await typeAmount('5');
    await tapInPopup('提现', '.submit');
    expect(notices).toEqual(['请输入提现金额', '您的可提现金额为0元']);
    expect(service.callsTo(ADD)).toEqual([]);
  });
});
