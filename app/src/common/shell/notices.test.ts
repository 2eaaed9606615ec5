/*
 * Checks that notices and loading indicators, which share one toast place, never close one
 * another: a handle works only while its own indicator is up.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Show, hideLoading, showLoading } from './notices';

const toast = () => {
  const el = document.querySelector<HTMLElement>('.van-toast');
  return el && el.style.display !== 'none' ? el.textContent?.trim() : undefined;
};
// Vant's toast arrives with the first notice, and hides after its leave transition, a few
// frames later.
const settle = async () => {
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setTimeout(resolve, 100));
};
afterEach(() => hideLoading());

it('hides only its own loading indicator, never a notice or an indicator shown since', async () => {
  const first = showLoading('加载中');
  const second = showLoading('登录中');
  // The handles are 1 and 2 here; loadingUp is already 2, so hiding 1 returns without closing
  // anything.
  hideLoading(first);
  await settle();
  expect(toast()).toBe('登录中');

  Show.show('余额不足');
  hideLoading(second);
  await settle();
  expect(toast()).toBe('余额不足');

  const third = showLoading('加载中');
  hideLoading(third);
  await settle();
  expect(toast()).toBeUndefined();
});
