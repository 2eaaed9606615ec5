import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { navigateTo } from '@/common/shell/navigation';
import { fakeService, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { agreementBlocks } from './agreementText';
import { privacyBlocks } from './privacyText';

let app: Awaited<ReturnType<typeof mountApp>>;
beforeEach(async () => {
  fakeService({
    '/jiekou/loveTalkMenuSelectByMenu': () => ok({ loveTalkMenuList: [] }),
    '/jiekou/selectmenuTopicTitleByMenu': () => ok({ menuTopicTitle: { toptitle: '' } }),
    '/jiekou/getUserInfo': () => ok({ user: {} }),
  });
  app = await mountApp();
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

it.each([
  [{ id: '1' }, 'Lumeno隐私政策', privacyBlocks],
  [{ id: '2' }, 'Lumeno用户协议', agreementBlocks],
  [{ id: '01' }, 'Lumeno隐私政策', privacyBlocks],
  [{ id: 'x' }, 'Lumeno用户协议', agreementBlocks],
  [{}, 'Lumeno用户协议', agreementBlocks],
])('opened with %j shows the title %s and its own body', async (query, title, blocks) => {
  navigateTo('pages/agreement/agreement', query);
  await settle();
  expect(app.screen().find('.nav-title').text()).toBe(title);
  expect(
    app
      .screen()
      .findAll('h2')
      .map((h) => h.text())[0],
  ).toBe(blocks.find((b) => b.kind === 'heading')!.text);
  expect(app.screen().findAll('article > *')).toHaveLength(blocks.length);
});

it('the privacy policy says what is collected, kept, shared and how to use the rights', () => {
  const text = privacyBlocks.map((b) => b.text).join('');
  for (const point of [
    '手机号码',
    '微信用户标识',
    '昵称',
    '收款二维码图片',
    '邀请关系',
    '订单',
    '保存期限',
    '短信服务商',
    '支付服务商',
    '查阅',
    '更正',
    '注销',
    '联系客服',
    '不会被存储或记入日志，回复发出后即被丢弃',
  ])
    expect(text).toContain(point);
  expect(text).not.toContain(agreementBlocks[0]!.text);
});

it('has the binding structure: three opening paragraphs, five sections, lists of 9, 6 and 7 items', () => {
  const headings = agreementBlocks.flatMap((b, i) => (b.kind === 'heading' ? [i] : []));
  expect(headings[0]).toBe(3);
  expect(
    agreementBlocks.filter((b) => b.kind === 'heading').map((b) => b.text.slice(0, 2)),
  ).toEqual(['一、', '二、', '三、', '四、', '五、']);
  const runs: number[] = [];
  let run = 0;
  for (const block of agreementBlocks) {
    if (block.kind === 'item') {
      run++;
    } else if (run) {
      runs.push(run);
      run = 0;
    }
  }
  expect(runs).toEqual([9, 6, 7]);
  expect(
    agreementBlocks.filter((b) => b.kind === 'item').every((b) => /^（\d）/.test(b.text)),
  ).toBe(true);
  expect(agreementBlocks.map((b) => b.text).join('')).toContain('Lumeno');
});
