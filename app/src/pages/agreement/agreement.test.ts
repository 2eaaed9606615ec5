import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { navigateTo } from '@/common/shell/navigation';
import { fakeService, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { agreementBlocks } from './agreementText';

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
  [{ id: '1' }, 'Lumeno隐私政策'],
  [{ id: '2' }, 'Lumeno用户协议'],
  [{ id: '01' }, 'Lumeno隐私政策'],
  [{ id: 'x' }, 'Lumeno用户协议'],
  [{}, 'Lumeno用户协议'],
])('opened with %j shows the title %s and the one agreement body', async (query, title) => {
  navigateTo('pages/agreement/agreement', query);
  await settle();
  expect(app.screen().find('.nav-title').text()).toBe(title);
  expect(
    app
      .screen()
      .findAll('h2')
      .map((h) => h.text())[0],
  ).toMatch(/^一、/);
  expect(app.screen().findAll('article > *')).toHaveLength(agreementBlocks.length);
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
