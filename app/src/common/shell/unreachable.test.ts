/*
 * Covers the two ways a missing network is reported: a screen whose load fails shows a panel with
 * a retry button, while a failed action shows only a toast and leaves the screen as it was.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OFFLINE, Request } from '@/common/service/request';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { toastText } from '@/test/screen';

const LESSONS = '/jiekou/eqClassroomTabSelect';
let lessons: () => FakeAnswer;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  lessons = () => ({ networkError: true });
  service = fakeService({
    ...homeAnswers,
    // Looks up lessons on each request, so reassigning it mid-test changes the next answer;
    // passing lessons itself would keep the failing one.
    [LESSONS]: () => lessons(),
    '/jiekou/collectionAdd': () => ({ networkError: true }),
  });
  app = await mountApp('#/pages/ClassInfo/ClassInfo?id=5');
});
afterEach(() => {
  app.unmount();
  vi.restoreAllMocks();
});

it('without network, a screen that cannot load says so and loads again on 重试; an action only says so', async () => {
  const panel = () => app.screen().find('[role="alert"]');
  expect(app.top()?.route).toBe('pages/ClassInfo/ClassInfo');
  expect(panel().text()).toContain(OFFLINE);
  expect(toastText()).toBeUndefined();

  lessons = () => ok({ eqClassroomTabList: [{ id: 'l1', title: '第一课', pictureurl: '' }] });
  await panel().get('button').trigger('click');
  await settle();
  expect(panel().exists()).toBe(false);
  expect(app.screen().find('.lesson-row').text()).toBe('第一课');
  // One call from opening and one from the retry, both with id 5, because retryPage hands the load
  // handlers the page's original query again.
  expect(service.callsTo(LESSONS).map((c) => c.params.eqClassroomMenuId)).toEqual(['5', '5']);

  void Request.post({ url: '/jiekou/collectionAdd', data: { lovetricksid: '1' } });
  await settle();
  expect(toastText()).toBe(OFFLINE);
  expect([app.top()?.route, panel().exists()]).toEqual(['pages/ClassInfo/ClassInfo', false]);
});
