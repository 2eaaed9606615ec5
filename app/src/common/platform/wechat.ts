/** WeChat sign-in as the app needs it: an authorisation, then the user's profile. */
export interface WechatProfile {
  nickName: string;
  openId: string;
}

export interface WechatLogin {
  /** The user authorises the app in WeChat; resolves with the authorisation code. */
  login(): Promise<{ code: string }>;
  /** The profile of the user who authorised last. */
  getUserInfo(): Promise<{ userInfo: WechatProfile }>;
}

export class WechatCancelled extends Error {
  constructor() {
    super('已取消微信授权');
  }
}

/** A stable open id for a nickname on the simulated WeChat, so the same name is the same user. */
export function devOpenId(nickname: string): string {
  let hash = 0x811c9dc5;
  for (const char of nickname) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `dev_${hash.toString(16).padStart(8, '0')}`;
}

/**
 * The simulated WeChat of development and the demo: an authorisation sheet inside the app.
 * Its codes are understood only by a service that runs the simulated WeChat as well.
 */
export function devWechat(): WechatLogin {
  let profile: WechatProfile | undefined;
  return {
    async login() {
      const { askAuthorisation } = await import('./devWechatSheet');
      const nickname = await askAuthorisation();
      if (nickname === undefined) throw new WechatCancelled();
      profile = { nickName: nickname, openId: devOpenId(nickname) };
      return { code: `dev.${profile.openId}` };
    },
    async getUserInfo() {
      if (!profile) throw new Error('微信未授权');
      return { userInfo: profile };
    },
  };
}

/** A packaged shell provides the native facility on window.lumenoWechat. */
function nativeWechat(): WechatLogin {
  const native = (window as unknown as { lumenoWechat?: WechatLogin }).lumenoWechat;
  if (!native) {
    const unavailable = async () => {
      throw new Error('当前环境不支持微信登录');
    };
    return { login: unavailable, getUserInfo: unavailable };
  }
  return native;
}

let instance: WechatLogin | undefined;

export async function wechat(): Promise<WechatLogin> {
  if (!instance) {
    const { settings } = await import('@/common/service/settings');
    instance = settings().wechat === 'native' ? nativeWechat() : devWechat();
  }
  return instance;
}

/** For tests. */
export function useWechat(replacement: WechatLogin | undefined): void {
  instance = replacement;
}
