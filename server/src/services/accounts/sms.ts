import type { Settings } from '../../settings.js';

/** Delivers one-time codes by SMS. */
export interface SmsSender {
  /** Resolves once the gateway has taken the message; throws when it has not. */
  sendCode(phone: string, code: string): Promise<void>;
}

/** The text of the message a user receives. */
export function codeMessage(code: string): string {
  return `【Lumeno】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * Development's provider: no message is sent, the number and the code are printed on the
 * service's console instead (the only place where a code is ever written out).
 */
export function consoleSms(write: (line: string) => void = (line) => console.log(line)): SmsSender {
  return {
    async sendCode(phone, code) {
      write(`[sms] code for ${phone}: ${code} (console provider, development only)`);
    },
  };
}

/**
 * A gateway reached over HTTP: POST of JSON `{ phone, code, text }` to the configured
 * address, with the configured token as a bearer token; any 2xx answer means accepted.
 * Failures are described without the code, since they end up in the log.
 */
export function httpSms(
  settings: Pick<Settings, 'smsHttpUrl' | 'smsHttpToken'>,
  fetchImpl: typeof fetch = fetch,
): SmsSender {
  return {
    async sendCode(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.smsHttpToken) headers.authorization = `Bearer ${settings.smsHttpToken}`;
      let response: Response;
      try {
        response = await fetchImpl(settings.smsHttpUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify({ phone, code, text: codeMessage(code) }),
          signal: AbortSignal.timeout(10000),
        });
      } catch (error) {
        throw new Error(`SMS gateway unreachable (${(error as Error).name})`);
      }
      // The body is not needed; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}

export function smsFromSettings(settings: Settings): SmsSender {
  if (settings.smsProvider === 'console') {
    if (settings.nodeEnv === 'production') {
      throw new Error('The console SMS provider refuses to run with NODE_ENV=production');
    }
    return consoleSms();
  }
  return httpSms(settings);
}
