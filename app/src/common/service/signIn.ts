import { switchTab } from '@/common/shell/navigation';
import { send } from './request';
import { setStorageSync } from '@/common/platform/storage';

export interface SignInHooks {
  /** Right before the switch of tab, once the user record is stored. */
  beforeSwitch?: () => void;
  afterSwitch?: () => void;
  /** The user record could not be had (the client has shown why); for indicators to end. */
  failed?: () => void;
}

/**
 * What every successful sign-in ends with: keep the token, fetch and keep the user record,
 * and show the love-talk tab, which closes the sign-in screens.
 */
export function completeSignIn(token: string, hooks: SignInHooks = {}): void {
  setStorageSync('token', token);
  void send<{ user: unknown }>('GET', { url: '/jiekou/getUserInfo' }).then((outcome) => {
    if (outcome.kind !== 'ok') {
      hooks.failed?.();
      return;
    }
    setStorageSync('user', outcome.data.user);
    hooks.beforeSwitch?.();
    switchTab('pages/index/index');
    hooks.afterSwitch?.();
  });
}
