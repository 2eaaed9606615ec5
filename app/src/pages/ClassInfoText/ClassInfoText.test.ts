/*
 * Mounts the whole app on the lesson text screen against a fake service and checks what is
 * rendered and when the lesson is fetched. The service handler calls lessonAnswer at request time,
 * so a test can change the reply after the app has mounted and see it used by the next fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, navigateBack } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const LESSON = '/jiekou/eqClassroomTabById';

let lessonAnswer: () => FakeAnswer;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  lessonAnswer = () =>
    ok({ eqClassroomTab: { title: '学会倾听', content: '先听完。/再回应。//最后提问。' } });
  service = fakeService({
    ...homeAnswers,
    [LESSON]: () => lessonAnswer(),
  });
  app = await mountApp('#/pages/ClassInfoText/ClassInfoText?id=l2');
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

describe('lesson text', () => {
  it('shows the title and the text with its line breaks, and has no pull-down', () => {
    expect(service.callsTo(LESSON).map((c) => c.params)).toEqual([{ id: 'l2' }]);
    expect(app.screen().find('.lesson-heading').text()).toBe('学会倾听');
    // Each slash becomes one line break, so the double slash before the last sentence gives two in
    // a row.
    expect(app.screen().find('.lesson-text').element.innerHTML).toBe(
      '先听完。<br>再回应。<br><br>最后提问。',
    );
    expect(app.screen().findComponent({ name: 'van-pull-refresh' }).exists()).toBe(false);
  });

  it('loads again whenever shown, and keeps its text when that fails', async () => {
    lessonAnswer = () => ({ code: 500, msg: '稍后再试' });
    navigateTo('pages/agreement/agreement', { id: '1' });
    await settle();
    navigateBack();
    await settle();
    // One call comes from mounting and one from coming back. The second was answered with code
    // 500, so the heading still on screen is left from the first.
    expect(service.callsTo(LESSON)).toHaveLength(2);
    expect(app.screen().find('.lesson-heading').text()).toBe('学会倾听');
  });
});
