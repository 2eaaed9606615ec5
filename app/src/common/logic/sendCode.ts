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
 * The code check. It fails without a sent code and when the phone field no longer holds the
 * number the code went to. A reply that carried the expected code decides by it (a number
 * by numeric value, a text by text); a reply without one (the service keeps the code to
 * itself) lets any typed code through, and the service decides.
 */
export function codeCheck(sent: SentCode | undefined, yzm: string, phone: string): boolean {
  if (!sent || sent.phone !== phone || yzm === '') return false;
  if (sent.phoneCode === '') return true;
  if (typeof sent.phoneCode === 'number') return Number(yzm) === sent.phoneCode;
  return yzm === sent.phoneCode;
}

/** What the service is to send the code for; it accepts the code for that alone. */
export type CodePurpose = 'register' | 'recover' | 'bind';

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
