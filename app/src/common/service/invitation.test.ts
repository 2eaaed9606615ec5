/*
 * Follows an invitation code from the page address into session storage and out again as a
 * parameter of the WeChat sign-in. The sign-ins run through the mounted app against a fake
 * service, and whether its answer reports a created account decides if the code is kept for the
 * next one.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { redirectTo } from '@/common/shell/navigation';
import { useWechat, type WechatLogin } from '@/common/platform/wechat';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { captureInvitation, pendingInvitation } from './invitation';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>> | undefined;
let created: boolean;

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  localStorage.setItem('isAgree', 'true');
  created = true;
  // The answer reads `created` when the call arrives, so a test can flip the flag between
  // sign-ins.
  service = fakeService({
    ...homeAnswers,
    '/jiekou/wxLogin': () => ok({ userToken: 'TOKEN', created }),
  });
  useWechat({
    login: async () => ({ code: 'dev.o_b' }),
    getUserInfo: async () => ({ userInfo: { nickName: '小B', openId: 'o_b' } }),
  } as WechatLogin);
});
afterEach(() => {
  app?.unmount();
  useWechat(undefined);
  vi.unstubAllGlobals();
});

async function signInWithWechat() {
  app = await mountApp();
  redirectTo('pages/login/login');
  await settle();
  await app
    .screen()
    .findAll('button')
    .find((b) => b.text() === '微信登录')!
    .trigger('click');
  await settle();
  // A test may sign in several times against one service, so the last call is the one just made.
  return service.callsTo('/jiekou/wxLogin').at(-1)!.params;
}

it('takes the code from the address, tidies it, and sends it until an account is made', async () => {
  window.history.replaceState(null, '', '/?invite=ABCDEFGH23&from=share#/pages/index/index');
  captureInvitation();
  expect(window.location.search).toBe('?from=share');
  expect(window.location.hash).toBe('#/pages/index/index');

  // Signing in to an account that exists already leaves the invitation for a new one.
  created = false;
  expect(await signInWithWechat()).toMatchObject({ invite: 'ABCDEFGH23' });
  expect(pendingInvitation()).toBe('ABCDEFGH23');
  // The next sign-in mounts a new app and overwrites `app`; afterEach would unmount only the last
  // one.
  app!.unmount();
  created = true;
  expect(await signInWithWechat()).toMatchObject({ invite: 'ABCDEFGH23' });
  expect(pendingInvitation()).toBe('');
  app!.unmount();
  expect(await signInWithWechat()).not.toHaveProperty('invite');
});

// 'ABCDEFGH2' is one character short of the ten required. An empty code is still not null, so the
// address is tidied for it too.
it.each(['', 'abc', '<script>', 'ABCDEFGH2'])('ignores the malformed code %j', async (code) => {
  window.history.replaceState(null, '', `/?invite=${encodeURIComponent(code)}`);
  captureInvitation();
  expect(window.location.search).toBe('');
  expect(pendingInvitation()).toBe('');
});
