/*
 * Opens one practical case by the id in its address and checks the purpose band, the body markup
 * and what stays on show when loading stalls or fails. The reply comes from caseAnswer, read at
 * each request. Tests set it before calling open, because the mount already asks for the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

// happy-dom cannot host DOMPurify (it keeps scripts there). A stand-in that drops scripts
// shows that the body passes the sanitiser, which is tested on its own.
vi.mock('dompurify', () => ({
  default: {
    // The match is lazy, so it ends at the nearest closing tag and leaves text between two scripts
    // alone.
    sanitize: (html: string) => html.replace(/<script>.*?<\/script>/g, ''),
    // Code that registers a hook on the sanitiser needs this function to exist; here it does
    // nothing.
    addHook: () => undefined,
  },
}));

const CASE = '/jiekou/practicalCasesTabById';

let caseAnswer: () => FakeAnswer | Promise<FakeAnswer>;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(() => {
  localStorage.setItem('token', '"t"');
  caseAnswer = () =>
    ok({
      practicalCasesTab: {
        title: '不显示的标题',
        purpose: '学会开场',
        content: '第一步<img src="a.png">第二步<img src="b.png"><script>bad()</script>',
      },
    });
  service = fakeService({
    ...homeAnswers,
    [CASE]: () => caseAnswer(),
  });
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

const open = async () => {
  app = await mountApp('#/pages/relCaseInfo/relCaseInfo?id=c9');
};
const body = () => app.screen().find('.case-body');

describe('one practical case', () => {
  it('shows the purpose band and the body with every picture fitted to the width', async () => {
    await open();
    expect(service.callsTo(CASE).map((c) => c.params)).toEqual([{ id: 'c9' }]);
    expect(app.screen().find('.purpose').text()).toBe('目的: 学会开场');
    expect(body().text()).toBe('第一步第二步');
    expect(body().find('script').exists()).toBe(false);
    // Two pictures in the content and two equal styles: the fitting reaches past the first one.
    expect(
      body()
        .findAll('img')
        .map((i) => i.attributes('style')),
    ).toEqual(['max-width:100%;height:auto;', 'max-width:100%;height:auto;']);
    // The reply does carry a title, but the screen shows it neither in the page nor in the bar.
    expect(app.screen().text()).not.toContain('不显示的标题');
    expect(app.screen().find('.nav-title').text()).toBe('');
  });

  it('draws nothing before the first reply, and keeps the last case when a reload fails', async () => {
    // This promise never settles, so the screen stays in its state before the first reply.
    caseAnswer = () => new Promise(() => {});
    await open();
    expect(app.screen().find('.purpose').exists()).toBe(false);
    // open overwrites app, and the teardown unmounts just the latest one, so the first has to go
    // here.
    app.unmount();

    caseAnswer = () => ok({ practicalCasesTab: { purpose: '旧', content: '旧文' } });
    await open();
    caseAnswer = () => ({ code: 500, msg: '稍后再试' });
    app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    // The stalled mount, the second mount and the reload make three requests.
    expect(service.callsTo(CASE)).toHaveLength(3);
    expect(app.screen().find('.purpose').text()).toBe('目的: 旧');
    expect(body().text()).toBe('旧文');
  });
});
