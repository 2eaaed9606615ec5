import { onUnmounted, ref, watch, type Ref } from 'vue';
import { Show } from '@/common/shell/notices';
import { send } from '@/common/service/request';
import { mobileReg } from './mobile';

export const CODE_IDLE_TEXT = '获取验证码';
export const CODE_SECONDS = 60;
const TICK_MS = 1000;

/** The send-code button's label, seconds left and whether it is disabled. */
export interface Countdown {
  codeText: string;
  codeCount: number;
  codeDisabled: boolean;
}

export const idleCountdown = (): Countdown => ({
  codeText: CODE_IDLE_TEXT,
  codeCount: CODE_SECONDS,
  codeDisabled: false,
});

/** One firing of the countdown timer; `running` is false once the timer must stop. */
export function countdownTick(state: Countdown): { state: Countdown; running: boolean } {
  const n = state.codeCount - 1;
  if (n > 0)
    return {
      state: { codeText: `重新发送(${n})`, codeCount: n, codeDisabled: true },
      running: true,
    };
  return { state: idleCountdown(), running: false };
}

/** The last code sent on a screen: the reply's `phoneCode` ('' when it carried none) and its number. */
export interface SentCode {
  phoneCode: string | number | '';
  phone: string;
}

/**
 * The code check. An empty field fails. A reply that carried the expected code for the number
 * in the phone field decides by it (a number by numeric value, a text by text); without such a
 * copy (the service keeps its codes to itself, or the code went out from an earlier visit of
 * the screen) any typed code goes through, and the service decides.
 */
export function codeCheck(sent: SentCode | undefined, yzm: string, phone: string): boolean {
  if (yzm === '') return false;
  if (!sent || sent.phone !== phone || sent.phoneCode === '') return true;
  if (typeof sent.phoneCode === 'number') return Number(yzm) === sent.phoneCode;
  return yzm === sent.phoneCode;
}

/** What the service is to send the code for; it accepts the code for that alone. */
export type CodePurpose = 'register' | 'recover' | 'bind';

/**
 * The last code sent for each purpose, kept beyond its screen: a user who leaves the screen
 * to read the SMS and comes back finds the countdown where it was and the number it went to.
 */
const lastSent = new Map<CodePurpose, SentCode & { until: number }>();

/** Forgets the codes sent (for tests: each starts with none). */
export function forgetSentCodes(): void {
  lastSent.clear();
}

/**
 * The send-code button of the registration, recovery and binding screens. At most one
 * countdown runs; a tap while a code is on its way or counting sends nothing; closing the
 * screen stops the countdown, and a reply that comes later starts none.
 */
export function useSendCode(
  phone: Ref<string>,
  options: { purpose: CodePurpose; checkUserPhone: boolean },
) {
  const codeText = ref(CODE_IDLE_TEXT);
  const codeCount = ref(CODE_SECONDS);
  const codeDisabled = ref(false);
  const mobileIsRight = ref(mobileReg.test(phone.value));
  const resYzm = ref<string | number | ''>('');
  let sent: SentCode | undefined;
  let sending = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  watch(phone, (value) => {
    mobileIsRight.value = mobileReg.test(value);
  });

  const apply = (state: Countdown) => {
    codeText.value = state.codeText;
    codeCount.value = state.codeCount;
    codeDisabled.value = state.codeDisabled;
  };
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const start = () => {
    stop();
    timer = setInterval(() => {
      const next = countdownTick({
        codeText: codeText.value,
        codeCount: codeCount.value,
        codeDisabled: codeDisabled.value,
      });
      apply(next.state);
      if (!next.running) stop();
    }, TICK_MS);
  };
  onUnmounted(() => {
    closed = true;
    stop();
  });

  // A code sent from an earlier visit of the screen: its number, and what is left to count.
  const kept = lastSent.get(options.purpose);
  if (kept) {
    sent = kept;
    resYzm.value = kept.phoneCode;
    if (phone.value === '') phone.value = kept.phone;
    const left = Math.ceil((kept.until - Date.now()) / TICK_MS);
    if (left > 0 && left <= CODE_SECONDS) {
      apply({ codeText: `重新发送(${left})`, codeCount: left, codeDisabled: true });
      start();
    }
  }

  async function sendCode(): Promise<void> {
    if (codeDisabled.value || sending || timer !== undefined) return;
    if (phone.value === '') return Show.show('请先输入手机号码');
    if (!mobileIsRight.value) return Show.show('请输入正确的手机号');
    const number = phone.value;
    sending = true;
    try {
      if (options.checkUserPhone) {
        const checked = await send('POST', {
          url: '/jiekou/checkUserPhone',
          data: { phone: number },
        });
        if (checked.kind !== 'ok') return;
      }
      const reply = await send<{ phoneCode?: unknown }>('POST', {
        url: '/jiekou/sendSms',
        data: { phone: number, purpose: options.purpose },
      });
      if (reply.kind !== 'ok' || closed) return;
      const code = reply.data?.phoneCode;
      resYzm.value = typeof code === 'number' || typeof code === 'string' ? code : '';
      sent = { phoneCode: resYzm.value, phone: number };
      lastSent.set(options.purpose, { ...sent, until: Date.now() + CODE_SECONDS * TICK_MS });
      start();
    } finally {
      sending = false;
    }
  }

  return {
    codeText,
    codeCount,
    codeDisabled,
    mobileIsRight,
    resYzm,
    sendCode,
    /** The code check against the last code sent from this screen. */
    checkCode: (yzm: string) => codeCheck(sent, yzm, phone.value),
  };
}
