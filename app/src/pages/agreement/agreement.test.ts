/*
 * Opens the agreement page on top of the running app and checks its title, its blocks and its
 * handling of markup. The service handler goes through legal, which by default answers from TEXTS
 * and can be replaced by a promise that a test resolves itself.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { navigateTo } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const LEGAL = '/jiekou/agreementTextSelect';
const TEXTS: Record<string, { kind: string; text: string }[]> = {
  '1': [
    { kind: 'heading', text: '一、我们收集的信息' },
    { kind: 'para', text: '<img src=x onerror="window.hacked=1">手机号码' },
  ],
  '2': [
    { kind: 'para', text: '欢迎您使用Lumeno！' },
    { kind: 'heading', text: '一、账号注册' },
    { kind: 'item', text: '（1）一项' },
  ],
};

let legal: (id: string) => FakeAnswer | Promise<FakeAnswer>;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
beforeEach(async () => {
  legal = (id) => ok({ blocks: TEXTS[id] });
  service = fakeService({ ...homeAnswers, [LEGAL]: (call) => legal(call.params.id!) });
  app = await mountApp();
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

// The id is normalised before it is sent: '01' goes out as '1', while an id that is not a number,
// or none at all, falls back to agreement 2.
it.each([
  [{ id: '1' }, 'Lumeno隐私政策', '1'],
  [{ id: '2' }, 'Lumeno用户协议', '2'],
  [{ id: '01' }, 'Lumeno隐私政策', '1'],
  [{ id: 'x' }, 'Lumeno用户协议', '2'],
  [{}, 'Lumeno用户协议', '2'],
])(
  'opened with %j shows the title %s and the text the service has for it',
  async (query, title, id) => {
    navigateTo('pages/agreement/agreement', query);
    await settle();
    expect(app.screen().find('.nav-title').text()).toBe(title);
    expect(service.callsTo(LEGAL).map((c) => c.params.id)).toEqual([id]);
    // Takes the direct children of the article, so the comparison also fails on a surplus or
    // missing block.
    const shown = app.screen().findAll('article > *');
    // Headings as headings; list items indented, paragraphs not.
    expect(shown.map((el) => [el.element.tagName, el.classes('item'), el.text()])).toEqual(
      TEXTS[id]!.map((b) => [b.kind === 'heading' ? 'H2' : 'P', b.kind === 'item', b.text]),
    );
  },
);

it('shows the service’s text as text, never as markup, and a loading state until it comes', async () => {
  let answer!: (value: FakeAnswer) => void;
  // Holds the reply back so that the loading state can be seen before the text arrives.
  legal = () => new Promise((resolve) => (answer = resolve));
  navigateTo('pages/agreement/agreement', { id: '1' });
  await settle();
  expect(app.screen().find('[role="status"]').exists()).toBe(true);
  answer(ok({ blocks: TEXTS['1'] }));
  await settle();
  expect(app.screen().find('[role="status"]').exists()).toBe(false);
  // Had the block been inserted as HTML, an img element would exist here. Instead its source is
  // readable in the paragraph.
  expect(app.screen().find('article img').exists()).toBe(false);
  expect(app.screen().find('article p').text()).toContain('<img src=x');
});
