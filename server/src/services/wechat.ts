import type { Settings } from '../settings.js';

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
      const response = await fetchImpl(url, { signal: AbortSignal.timeout(10000) });
      if (!response.ok) throw new Error(`WeChat OAuth answered HTTP ${response.status}`);
      const body = (await response.json()) as { openid?: unknown; errcode?: unknown };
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
