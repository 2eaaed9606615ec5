/*
 * Tests account cancellation from the first tap through the confirming dialog to the wiped storage
 * and the sign-in screen. Fake timers are installed before the app is mounted, which lets the
 * tests step exactly over the delay before sign-in. The cancellation screen is opened on top of
 * the "my" page, so going back has somewhere to land. By default the fake service reports no
 * balance and no withdrawals; a test replaces single handlers to change that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, pageStack, topPage } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;
/**
 * This is the complete content of the storage at the start, so comparing the whole storage with it
 * later shows that nothing was removed, changed or added.
 */
const stored = { token: '"t"', user: '{"name":"小鹿","phone":""}', isAgree: 'true' };

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  service = fakeService({
    ...homeAnswers,
    '/jiekou/logout': () => ok(),
    '/jiekou/profitSelect': () => ok({ profitList: [{ withdrawalMoney: '0.00' }] }),
    '/jiekou/teamProfitSelect': () => ok({ teamProfitList: [{ withdrawalMoney: '0.00' }] }),
    '/jiekou/selectWithdrawalRecord': () => ok({ withdrawalRecordList: [] }),
  });
  app = await mountApp('#/pages/my/my');
  navigateTo('pages/zhuxiao/zhuxiao');
  await settle();
  form = formOf(app.screen);
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function answerDialog(button: 'confirm' | 'cancel') {
  // Advancing by 0 runs the timers that are already due without moving the clock, so the 1.5 s
  // wait checked later is not shortened.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  const dialog = document.body.querySelector<HTMLElement>('.van-dialog')!;
  // The wording is checked before the tap, so both the confirm and the cancel path prove that the
  // user was asked.
  expect(dialog.textContent).toContain('请再次确认');
  expect(dialog.textContent).toContain('是否要继续注销账号');
  dialog.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
  await settle();
}

describe('account cancellation', () => {
  it('cancel in the dialog sends nothing and keeps the storage', async () => {
    // Nothing held: nothing said of it.
    expect(app.screen().find('.holdings').exists()).toBe(false);
    await form.tap('确认注销');
    await answerDialog('cancel');
    expect(service.callsTo('/jiekou/logout')).toHaveLength(0);
    expect({ ...localStorage }).toEqual(stored);
    expect(topPage()?.route).toBe('pages/zhuxiao/zhuxiao');
  });

  it('confirm: "注销成功" at once, the storage wiped, the sign-in screen 1.5 s later', async () => {
    await form.tap('确认注销');
    await answerDialog('confirm');
    // The header carries the bare t, without the quotes of the stored JSON.
    expect(service.callsTo('/jiekou/logout')[0]!.headers.token).toBe('t');
    expect(toastText()).toBe('注销成功');
    // The storage is already empty while the cancellation screen is still in front; the change of
    // screen waits for the timer.
    expect(localStorage.length).toBe(0);
    expect(topPage()?.route).toBe('pages/zhuxiao/zhuxiao');
    await vi.advanceTimersByTimeAsync(1500);
    // Sign-in is the sole pushed page, so the cancellation screen no longer lies beneath it.
    expect(pageStack().pushed.map((p) => p.route)).toEqual(['pages/login/login']);
    await settle();
    // The consent flag is back after the wipe, but as false: the earlier true has not survived.
    expect(localStorage.getItem('isAgree')).toBe('false');
  });

  it('says what the account still holds, on the screen and in the dialog, once the service has told', async () => {
    const held: Array<() => void> = [];
    // The fake looks handlers up at each request, so replacing one after the setup takes effect.
    // The screen opened in beforeEach already has its answers, which is why the test opens it
    // again below.
    service.handlers['/jiekou/profitSelect'] = () =>
      new Promise((resolve) =>
        held.push(() => resolve(ok({ profitList: [{ withdrawalMoney: '12.50' }] }))),
      );
    service.handlers['/jiekou/selectWithdrawalRecord'] = () =>
      ok({ withdrawalRecordList: [{ money: '20.00', status: '待审核' }] });
    navigateTo('pages/zhuxiao/zhuxiao');
    await settle();
    expect(app.screen().find('[role="status"]').text()).toContain('正在查询账户余额');
    // Until this release the balance request is pending, which keeps the loading text on the
    // screen.
    held.forEach((release) => release());
    await settle();
    expect(app.screen().find('[role="status"]').exists()).toBe(false);
    expect(app.screen().find('.holdings').text()).toContain('个人可提现余额 12.50 元');
    // The one waiting record of 20.00 is given both as a count and as a sum.
    expect(app.screen().find('.holdings').text()).toContain('待审核的提现 1 笔，共 20.00 元');
    await form.tap('确认注销');
    // The dialog is opened but left unanswered, as only its text matters here. It repeats what the
    // screen said and adds that the money cannot be recovered.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(document.body.querySelector('.van-dialog')!.textContent).toContain(
      '账户中还有个人可提现余额 12.50 元，待审核的提现 1 笔，共 20.00 元，注销后将无法找回。',
    );
  });

  it('a refusal clears nothing; "暂不注销" goes back', async () => {
    // The refusal must leave the storage untouched, since the account still exists and the user
    // stays signed in.
    service.handlers['/jiekou/logout'] = () => ({ code: 400, msg: '账号不存在' });
    await form.tap('确认注销');
    await answerDialog('confirm');
    expect(toastText()).toBe('账号不存在');
    expect({ ...localStorage }).toEqual(stored);
    await form.tap('暂不注销');
    expect(topPage()?.route).toBe('pages/my/my');
  });
});
