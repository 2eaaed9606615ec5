/*
 * Opens the lesson list of menu 5 in a mounted app and checks the first load, the way into a
 * lesson and the reloads. The tests steer the fake service through lessonsAnswer: whatever it
 * holds when a request arrives is the reply, so it is reassigned before the action that triggers a
 * load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, topPage } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const LESSONS = '/jiekou/eqClassroomTabSelect';

let lessonsAnswer: () => FakeAnswer;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  lessonsAnswer = () =>
    ok({
      eqClassroomTabList: [
        { id: 'l1', title: '第一课', pictureurl: 'eq/l1.png' },
        { id: 'l2', title: '第二课', pictureurl: 'eq/l2.png' },
      ],
    });
  service = fakeService({
    ...homeAnswers,
    // The wrapper looks the variable up on each request; passing the function itself would fix the
    // first answer for good.
    [LESSONS]: () => lessonsAnswer(),
    '/jiekou/eqClassroomTabById': () => ok({ eqClassroomTab: { title: '第二课', content: '' } }),
  });
  app = await mountApp('#/pages/ClassInfo/ClassInfo?id=5');
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

const rows = () => app.screen().findAll('.lesson-row');

describe('lessons of a menu', () => {
  it("lists the menu's lessons and opens one", async () => {
    // The menu id comes from the page's query and is sent on as a string.
    expect(service.callsTo(LESSONS).map((c) => c.params)).toEqual([{ eqClassroomMenuId: '5' }]);
    expect(rows().map((r) => [r.text(), r.find('img').attributes('src')])).toEqual([
      ['第一课', 'http://localhost/heartTrove/eq/l1.png'],
      ['第二课', 'http://localhost/heartTrove/eq/l2.png'],
    ]);
    await rows()[1]!.trigger('click');
    expect(topPage()?.route).toBe('pages/ClassInfoText/ClassInfoText');
    expect(topPage()?.query).toEqual({ id: 'l2' });
  });

  it('reloads on return from a lesson and on pull-down; a failed reload keeps the list', async () => {
    await rows()[0]!.trigger('click');
    await settle();
    // Set while the lesson is open, so the load on return is the first to receive it.
    lessonsAnswer = () => ok({ eqClassroomTabList: [{ id: 'l3', title: '新课', pictureurl: '' }] });
    navigateBack();
    await settle();
    expect(rows().map((r) => r.text())).toEqual(['新课']);

    lessonsAnswer = () => ({ code: 500, msg: '稍后再试' });
    app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    // One load on opening, one on return and one on pull-down. The third fails, and the list from
    // the second stays.
    expect(service.callsTo(LESSONS)).toHaveLength(3);
    expect(rows().map((r) => r.text())).toEqual(['新课']);
  });
});
