/*
 * Opens the app directly at a sub-topic and checks its list of subjects, its keyword box and its
 * reload on return. The id in the address becomes the menuid of the request, and the label in the
 * address is shown on each row. Going back from the search shows the screen again, which loads the
 * list anew and folds its rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, pageStack } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const SUBJECTS = '/jiekou/loveTalkSubjectSelect';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  service = fakeService({
    ...homeAnswers,
    // A slash stands for a line break in the content: 早安/晚安 gives one <br>, and the double slash
    // in 一段//两行 gives two.
    [SUBJECTS]: () =>
      ok({ loveTalkSubjectList: [{ content: '早安/晚安' }, { content: '一段//两行' }] }),
    '/jiekou/loveTalkSubjectSelectByTitle': () => ok({ loveTalkSubjectList: [] }),
  });
  // The label is percent-encoded in the address and has to come out as 关心 on the rows.
  app = await mountApp('#/pages/indexInfo/indexInfo?id=12&secondMenu=%E5%85%B3%E5%BF%83');
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

const rows = () => app.screen().findAll('.subject');

describe('subjects of a sub-topic', () => {
  it("lists the sub-topic's subjects with its label and line breaks", () => {
    expect(service.callsTo(SUBJECTS).map((c) => c.params)).toEqual([{ menuid: '12' }]);
    expect(app.screen().find('.copy-hint').text()).toBe('请长按话术复制');
    expect(rows().map((r) => r.find('.subject-label').text())).toEqual(['关心', '关心']);
    expect(rows().map((r) => r.find('.subject-content').element.innerHTML)).toEqual([
      '早安<br>晚安',
      '一段<br><br>两行',
    ]);
    expect(app.screen().find('.nav-title').text()).toBe('');
  });

  it('opens the search from its keyword box, and reloads collapsed on return', async () => {
    // Unfolds the first row, so that finding 展开 on it after the return proves it was folded again.
    await rows()[0]!.find('.show-more').trigger('click');
    await app.screen().find('form').trigger('submit');
    // The one entry is the sub-topic screen itself: submitting an empty box opened nothing.
    expect(pageStack().pushed).toHaveLength(1);

    await app.screen().find('input.keyword-input').setValue(' 晚 安');
    await app.screen().find('.keyword-icon').trigger('click');
    expect(pageStack().pushed.at(-1)?.route).toBe('pages/search/search');
    expect(pageStack().pushed.at(-1)?.query).toEqual({ title: ' 晚 安' });
    await settle();

    navigateBack();
    await settle();
    // One request from opening the screen and one from coming back to it.
    expect(service.callsTo(SUBJECTS)).toHaveLength(2);
    expect(rows().map((r) => r.find('.show-more').text())).toEqual(['展开', '展开']);
  });
});
