import { switchTab } from '@/common/shell/navigation';
import { Request } from './request';
import { setStorageSync } from '@/common/platform/storage';

/**
 * What every successful sign-in ends with: keep the token, fetch and keep the user record,
 * and show the love-talk tab, which closes the sign-in screens.
 */
export function completeSignIn(
  token: string,
  hooks: { beforeSwitch?: () => void; afterSwitch?: () => void } = {},
): void {
  setStorageSync('token', token);
  void Request.get<{ user: unknown }>({ url: '/jiekou/getUserInfo' }).then((data) => {
    setStorageSync('user', data.user);
    hooks.beforeSwitch?.();
    switchTab('pages/index/index');
    hooks.afterSwitch?.();
  });
}
