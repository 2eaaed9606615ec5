/*
 * Checks the send-code button in three layers: the pure countdown step, the pure code check, and
 * useSendCode mounted in a small component against a fake service with fake timers. The mounted
 * tests share `service`, `api` and `phone`, refilled before each test or at each mount. They move
 * through a request in a fixed order: tap, flush the promises so the reply lands, then advance the
 * clock, because the countdown's interval exists only once the reply has been handled.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { fakeService, ok } from '@/test/fakeService';
import {
  codeCheck,
  countdownTick,
  forgetSentCodes,
  idleCountdown,
  useSendCode,
  type SentCode,
} from './sendCode';

describe('countdownTick', () => {
  it('counts 59 down to 1 once a second, then is idle again', () => {
    let state = idleCountdown();
    const labels: string[] = [];
    let ticks = 0;
    // The counter also rises after the pass that ends the loop, so it reaches 60: 59 steps that
    // show a number and one that returns to the idle label.
    for (let running = true; running; ticks++) {
      const next = countdownTick(state);
      state = next.state;
      running = next.running;
      labels.push(state.codeText);
    }
    expect(ticks).toBe(60);
    expect(labels[0]).toBe('重新发送(59)');
    expect(labels[58]).toBe('重新发送(1)');
    expect(labels[59]).toBe('获取验证码');
    expect(state).toEqual({ codeText: '获取验证码', codeCount: 60, codeDisabled: false });
  });
});

describe('codeCheck', () => {
  const sent = (phoneCode: SentCode['phoneCode']): SentCode => ({
    phoneCode,
    phone: '13800138000',
  });
  // A code kept as text must match character for character, so 12345 fails against 012345. A code
  // kept as a number is compared after Number(), so a typed 012345 equals 12345 and passes.
  it.each([
    // No copy of the code for this number (none in the reply, or sent on an earlier visit):
    // any typed code goes to the service, which decides.
    ['no code sent here', undefined, '123456', '13800138000', true],
    ['nothing typed', undefined, '', '13800138000', false],
    ['a text code, typed right', sent('012345'), '012345', '13800138000', true],
    ['a text code, typed wrong', sent('012345'), '12345', '13800138000', false],
    ['a numeric code, by value', sent(12345), '012345', '13800138000', true],
    ['a numeric code, typed wrong', sent(12345), '12346', '13800138000', false],
    ['the code went to another number', sent('012345'), '654321', '13900139000', true],
    ['no code in the reply, one typed', sent(''), '777777', '13800138000', true],
    ['no code in the reply, none typed', sent(''), '', '13800138000', false],
  ])('%s: %s', (_case, code, yzm, phone, passes) => {
    expect(codeCheck(code, yzm, phone)).toBe(passes);
  });
});

describe('useSendCode', () => {
  let service: ReturnType<typeof fakeService>;
  let api: ReturnType<typeof useSendCode>;
  let phone: ReturnType<typeof ref<string>>;
  const mountWith = (checkUserPhone: boolean) =>
    mount(
      defineComponent({
        // useSendCode registers a watcher and an unmount hook, so it has to run inside a
        // component's setup. The refs and functions it returns are handed out through `api` for
        // the tests to drive.
        setup() {
          phone = ref('13800138000');
          api = useSendCode(phone as never, { purpose: 'register', checkUserPhone });
          return () => h('span', api.codeText.value);
        },
      }),
    );
  beforeEach(() => {
    vi.useFakeTimers();
    // Sent codes live in a module-level map that outlasts a mounted component. Left in place, an
    // entry from the previous test could start a countdown at mount, and sendCode would then
    // return without asking the service.
    forgetSentCodes();
    service = fakeService({
      '/jiekou/checkUserPhone': () => ok(),
      '/jiekou/sendSms': () => ok({ phoneCode: '654321' }),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows the countdown from the reply on, then the idle label after 60 s', async () => {
    const wrapper = mountWith(true);
    void api.sendCode();
    await flushPromises();
    expect(service.calls.map((c) => c.path)).toEqual(['/jiekou/checkUserPhone', '/jiekou/sendSms']);
    expect(service.calls[1]!.params).toEqual({ phone: '13800138000', purpose: 'register' });
    // The reply has started the interval, but its first firing is a second away, so the label is
    // still the idle one here.
    expect(wrapper.text()).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('重新发送(59)');
    expect(api.codeDisabled.value).toBe(true);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(wrapper.text()).toBe('重新发送(1)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('获取验证码');
    expect([api.codeCount.value, api.codeDisabled.value]).toEqual([60, false]);
    expect(api.checkCode('654321')).toBe(true);
  });

  it('sends one code for taps while it is on its way and in the first second', async () => {
    let release: () => void = () => undefined;
    // The reply is held back until the test calls `release`, which gets its real resolver only
    // when this handler runs. The promises must therefore be flushed after the tap and before the
    // release.
    service.handlers['/jiekou/sendSms'] = () =>
      new Promise((resolve) => (release = () => resolve(ok({})))) as never;
    mountWith(false);
    void api.sendCode();
    void api.sendCode();
    await flushPromises();
    release();
    await flushPromises();
    // The request has finished and the button is not yet disabled, since that happens on the first
    // tick. The running timer alone turns away this tap and the one half a second later.
    void api.sendCode();
    await vi.advanceTimersByTimeAsync(500);
    void api.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.callsTo('/jiekou/sendSms')).toHaveLength(1);
    // One countdown: a second one would have taken two seconds off.
    expect(api.codeText.value).toBe('重新发送(59)');
  });

  it.each([
    ['a refused number check', '/jiekou/checkUserPhone'],
    ['a refused send', '/jiekou/sendSms'],
  ])('%s starts no countdown and allows another try', async (_case, refused) => {
    service.handlers[refused] = () => ({ code: 400, msg: '不行' });
    mountWith(true);
    await api.sendCode();
    // A full second passes, so a countdown wrongly started by the refusal would have changed the
    // label by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.codeText.value).toBe('获取验证码');
    service.handlers[refused] = () => ok({ phoneCode: '654321' });
    await api.sendCode();
    expect(api.checkCode('654321')).toBe(true);
    expect(api.checkCode('654320')).toBe(false);
  });

  it('stops with its screen, and a reply after that starts nothing', async () => {
    let wrapper = mountWith(false);
    await api.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.codeText.value).toBe('重新发送(59)');
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    // Unmounting cleared the interval, so the label stays at 59 instead of moving on to 58.
    expect(api.codeText.value).toBe('重新发送(59)');

    let release: () => void = () => undefined;
    service.handlers['/jiekou/sendSms'] = () =>
      new Promise((resolve) => (release = () => resolve(ok({})))) as never;
    // The code sent above would still have about 58 seconds to run, and the next mount would
    // resume that countdown and ignore the tap.
    forgetSentCodes();
    wrapper = mountWith(false);
    void api.sendCode();
    await flushPromises();
    // The screen closes while the request is pending. The late reply then finds the closed flag
    // set and returns before storing a code or starting the timer.
    wrapper.unmount();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.codeText.value).toBe('获取验证码');
  });
});
