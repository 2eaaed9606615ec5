/*
 * Checks the team earnings screen, opened straight at its address with the minimum withdrawal in
 * the `money` query. The fake service supplies the figures and the head count, and `sum` can be
 * reassigned before open() to vary the latter. Withdrawals are made through the popup, after which
 * the tests look at the recorded requests and the collected notices.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { topPage } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const TEAM = '/jiekou/teamProfitSelect';
const SUM = '/jiekou/TeamPeopleSum';
const ADD = '/jiekou/withdrawalRecordAdd';

let sum: () => FakeAnswer;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let notices: string[];

async function open(hash: string) {
  app = await mountApp(hash);
}

beforeEach(() => {
  localStorage.setItem('token', '"t"');
  notices = [];
  vi.spyOn(Show, 'show').mockImplementation((text) => void notices.push(text));
  sum = () => ok({ userSum: 7 });
  service = fakeService({
    ...homeAnswers,
    [TEAM]: () =>
      ok({ teamProfitList: [{ registTodaay: 1, profitNum: '2.50', withdrawalMoney: '25.00' }] }),
    [SUM]: () => sum(),
    [ADD]: () => ok({}),
    '/jiekou/openmemberRecordByTeamProfit': () => ok({ profitList: [] }),
    '/jiekou/selectWithdrawalRules': () => ok({ withdrawalRules: { money: '1' } }),
  });
});
afterEach(() => {
  app.unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const popup = () => document.body.querySelector<HTMLElement>('[aria-label="提现"]')!;
/**
 * The popup must already be open. The value is set on the plain DOM element, so the input event is
 * dispatched by hand, and the page settles before the tap so that the submit sees the new amount.
 */
async function withdraw(amount: string) {
  const input = popup().querySelector<HTMLInputElement>('input')!;
  input.value = amount;
  input.dispatchEvent(new Event('input'));
  await settle();
  popup().querySelector<HTMLElement>('.submit')!.click();
  await settle();
}

it('shows the team figures and runs the team withdrawal with the minimum it was handed', async () => {
  // The minimum of 10 comes from this address. The fake rules endpoint would say 1, which would
  // let 9.5 through, so the refusal below shows which one is used.
  await open('#/pages/team/team?money=10');
  expect(app.screen().find('.head-count').text()).toBe('团队人数 7');
  expect(app.screen().find('.withdrawable').text()).toBe('25.00可提现/元');
  expect(app.screen().text()).toContain('团队今日注册/人1');
  expect(app.screen().text()).toContain('2.50团队累计收益/元');

  await app
    .screen()
    .findAll('button')
    .find((b) => b.text() === '提现')!
    .trigger('click');
  await withdraw('9.5');
  expect(notices).toEqual(['提现金额不能小于10元']);
  // The refused attempt left the popup open, so a second amount can be entered at once. 25 equals
  // the whole available sum and is accepted.
  await withdraw('25');
  // The type tells a team withdrawal from a personal one, as both go to the same endpoint.
  expect(service.callsTo(ADD).map((c) => c.params)).toEqual([{ money: '25', type: '团队提现' }]);
  expect(notices.at(-1)).toBe('提现成功,等待管理员审批！');
  // The refresh asks for the team figures only, not the head count.
  expect(service.callsTo(TEAM)).toHaveLength(2);
  // The head count was requested once, when the screen opened.
  expect(service.callsTo(SUM)).toHaveLength(1);
  expect(service.callsTo('/jiekou/selectWithdrawalRules')).toEqual([]);

  await app
    .screen()
    .findAll('button')
    .find((b) => b.text() === '查看详情')!
    .trigger('click');
  await settle();
  expect(topPage()!.route).toBe('pages/teamInfo/teamInfo');
});

// A reply without userSum and one with 0 must look the same on the screen.
it.each([
  ['missing', () => ok({})],
  ['zero', () => ok({ userSum: 0 })],
])('shows a head count that is %s as 0, and an empty minimum as 0', async (_case, answer) => {
  sum = answer;
  await open('#/pages/team/team?money=');
  expect(app.screen().find('.head-count').text()).toBe('团队人数 0');
  await app
    .screen()
    .findAll('button')
    .find((b) => b.text() === '提现')!
    .trigger('click');
  // With the empty `money` taken as 0, an amount of 0.5 is enough to be sent. A minimum of 1, as
  // in the fake rules, would have stopped it.
  await withdraw('0.5');
  expect(service.callsTo(ADD).map((c) => c.params)).toEqual([{ money: '0.5', type: '团队提现' }]);
});
