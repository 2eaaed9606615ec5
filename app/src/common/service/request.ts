import { markUnreachable, redirectTo, topPage } from '@/common/shell/navigation';
import { LOGIN_ROUTE } from '@/common/shell/pages';
import { Show } from '@/common/shell/notices';
import { settings } from './settings';
import { buildRequest, type Method, type RequestOptions } from './http';
import { takeEarly } from './early';

export type { Params, RequestOptions } from './http';

/** How a call ended; `get` and `post` continue only on `ok`. */
export type Outcome<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'noSession' }
  | { kind: 'transport'; description: string };

export const NO_SESSION_DELAY_MS = 1500;
const FALLBACK_REFUSAL = '请求失败，请稍后再试';
export const OFFLINE = '网络不可用，请检查网络后重试';

/** The HTTP facility: one request with the app's time-out, its failures described in words. */
async function transport(
  method: Method,
  options: RequestOptions,
  extra: { token?: string; keepalive?: boolean } = {},
): Promise<{ body: unknown } | { error: string }> {
  const request = buildRequest(method, options, extra.token);
  // Start-up may have sent this very request already; the time-out counts from then.
  const early = takeEarly(request);
  const controller = early?.controller ?? new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    settings().timeoutMs - (early ? Date.now() - early.sentAt : 0),
  );
  try {
    const text = await (early?.text ??
      fetch(request.url, {
        method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        keepalive: extra.keepalive,
      }).then((response) => response.text()));
    try {
      return { body: JSON.parse(text) as unknown };
    } catch {
      return { body: undefined };
    }
  } catch {
    return { error: timedOut ? '请求超时，请检查网络后重试' : '网络连接失败，请检查网络后重试' };
  } finally {
    clearTimeout(timer);
  }
}

// The sign-in screens that 203 replies have scheduled and not yet opened.
const sessionRedirects = new Set<ReturnType<typeof setTimeout>>();

/** Drops the sign-in screens still scheduled by 203 replies, as a fresh start of the app does. */
export function cancelSessionRedirects(): void {
  for (const timer of sessionRedirects) clearTimeout(timer);
  sessionRedirects.clear();
}

/** Sends one request and routes every failure the one way the whole app shares. */
export async function send<T>(method: Method, options: RequestOptions): Promise<Outcome<T>> {
  const screen = topPage();
  const result = await transport(method, options);
  if ('error' in result) {
    if (!navigator.onLine) {
      // Without network, sign-in would fail as well: the screen that could not load says so
      // and offers to try again; an action only says so.
      if (method === 'GET' && screen) markUnreachable(screen);
      else Show.show(OFFLINE);
      return { kind: 'transport', description: OFFLINE };
    }
    Show.show(result.error);
    redirectTo(LOGIN_ROUTE);
    return { kind: 'transport', description: result.error };
  }
  const envelope = result.body as { code?: unknown; msg?: unknown; data?: unknown } | undefined;
  const code = envelope && typeof envelope === 'object' ? Number(envelope.code) : NaN;
  if (code === 200) return { kind: 'ok', data: (envelope?.data ?? {}) as T };
  if (code === 203) {
    const timer = setTimeout(() => {
      sessionRedirects.delete(timer);
      redirectTo(LOGIN_ROUTE);
    }, NO_SESSION_DELAY_MS);
    sessionRedirects.add(timer);
    return { kind: 'noSession' };
  }
  const msg =
    typeof envelope?.msg === 'string' && envelope.msg.trim() !== ''
      ? envelope.msg
      : FALLBACK_REFUSAL;
  Show.show(msg);
  return { kind: 'refused', code, msg };
}

/**
 * A request nobody waits for and nobody hears about, outside the failure routing: no notice,
 * no redirect. It carries the token given (the storage may be cleared already) and outlives
 * the page that sent it.
 */
export function sendQuietly(method: 'GET' | 'POST', options: RequestOptions, token: string): void {
  void transport(method, options, { token, keepalive: true });
}

/**
 * Resolves with `data` only when the service answered code 200. Any other outcome has
 * already been shown to the user, so the caller's continuation never runs and no
 * rejection is left for anyone to handle.
 */
function continueOnSuccess<T>(outcome: Promise<Outcome<T>>): Promise<T> {
  return new Promise<T>((resolve) => {
    void outcome.then((result) => {
      if (result.kind === 'ok') resolve(result.data);
    });
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = any;

export const Request = {
  get<T = Data>(options: RequestOptions): Promise<T> {
    return continueOnSuccess(send<T>('GET', options));
  },
  post<T = Data>(options: RequestOptions): Promise<T> {
    return continueOnSuccess(send<T>('POST', options));
  },
};
