import type { Settings } from '../../settings.js';

/** Confirms who a WeChat authorisation code belongs to. */
export interface WechatAuth {
  /** The openid that WeChat's OAuth service gives for this code, or undefined when it refuses. */
  openidForCode(code: string): Promise<string | undefined>;
}

/**
 * The simulated WeChat of development and the demo: its authorisation sheet in the app hands
 * out codes of the form `dev.<openid>`.
 */
export const devWechat: WechatAuth = {
  async openidForCode(code) {
    const match = /^dev\.([A-Za-z0-9_-]{1,64})$/.exec(code);
    return match?.[1];
  },
};

const EXCHANGE_TIMEOUT_MS = 10_000;
/** The exchange answers a few hundred bytes of JSON. */
export const MAX_REPLY_BYTES = 64 * 1024;

/** The body of a reply as text, refused once it grows past `limit` bytes. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(`WeChat OAuth reply too large (${declared} bytes)`);
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`WeChat OAuth reply larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** WeChat's OAuth code exchange (the address is a setting so that tests use a local fake). */
export function oauthWechat(
  settings: Pick<Settings, 'wechatAppId' | 'wechatAppSecret' | 'wechatOauthUrl'>,
  fetchImpl: typeof fetch = fetch,
): WechatAuth {
  return {
    async openidForCode(code) {
      const url = new URL(settings.wechatOauthUrl);
      url.searchParams.set('appid', settings.wechatAppId);
      url.searchParams.set('secret', settings.wechatAppSecret);
      url.searchParams.set('code', code);
      url.searchParams.set('grant_type', 'authorization_code');
      // A redirect could hand the exchange to another party, and an endless or huge reply
      // would hold the service: neither is followed or read past a small size.
      const signal = AbortSignal.timeout(EXCHANGE_TIMEOUT_MS);
      const response = await fetchImpl(url, { signal, redirect: 'manual' });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel();
        throw new Error(`WeChat OAuth answered with a redirect (HTTP ${response.status})`);
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`WeChat OAuth answered HTTP ${response.status}`);
      }
      const body = JSON.parse(await readLimited(response, MAX_REPLY_BYTES)) as {
        openid?: unknown;
        errcode?: unknown;
      };
      if (body.errcode !== undefined && body.errcode !== 0) return undefined;
      return typeof body.openid === 'string' && body.openid ? body.openid : undefined;
    },
  };
}

export function wechatFromSettings(settings: Settings): WechatAuth {
  if (settings.wechatProvider === 'dev') {
    if (settings.nodeEnv === 'production') {
      throw new Error('The simulated WeChat refuses to run with NODE_ENV=production');
    }
    return devWechat;
  }
  return oauthWechat(settings);
}
