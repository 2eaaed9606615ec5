/*
 * Checks that the home starts from data drawn into the page and then gives way to the service's
 * replies. Each test sets the service address, puts the data into the document, captures it and
 * mounts the app, in that order. The tree and title replies are held back until answerMenu is
 * called, so what shows before that can come only from the drawn data. Unusable data must leave
 * the home empty but still able to load.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { topPage } from '@/common/shell/navigation';
import { applySettings } from '@/common/service/settings';
import { fakeService, ok } from '@/test/fakeService';
import { mountApp } from '@/test/mountApp';
import { capturePredrawnHome } from './predrawn';

const tree = [
  { id: 1, firstMenu: '开场破冰', secondMenuList: [{ id: 11, secondMenu: '幽默' }] },
  { id: 2, firstMenu: '约会邀约', secondMenuList: [{ id: 21, secondMenu: '看电影' }] },
];

/** The page as the service serves it with the home drawn in, before the app mounts. */
function pageWithHome(data: string) {
  // The old mount point and data element go first, so that a second call does not leave two
  // elements with the same id.
  document.getElementById('app')?.remove();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  document.getElementById('predrawn-home')?.remove();
  const element = document.createElement('script');
  // With this type the browser keeps the text as data and does not run it as a script.
  element.type = 'application/json';
  element.id = 'predrawn-home';
  element.textContent = data;
  document.body.appendChild(element);
}

let answerMenu: () => void;
let service: ReturnType<typeof fakeService>;
/**
 * Assigned inside the tests and not in the set-up, because the page data has to be captured before
 * the app mounts.
 */
let app: Awaited<ReturnType<typeof mountApp>> | undefined;
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('token', '"t"');
  // Keeps the promise's resolver, so the test decides when the tree and title arrive. The user
  // record is not held back by it.
  const menuAnswered = new Promise<void>((resolve) => (answerMenu = resolve));
  service = fakeService({
    '/jiekou/loveTalkMenuSelectByMenu': () =>
      menuAnswered.then(() => ok({ loveTalkMenuList: tree })),
    '/jiekou/getUserInfo': () => ok({ user: {} }),
    '/jiekou/selectmenuTopicTitleByMenu': () =>
      menuAnswered.then(() => ok({ menuTopicTitle: { toptitle: '新话术库' } })),
  });
});
afterEach(() => {
  app?.unmount();
  vi.unstubAllGlobals();
});

const headings = () =>
  app!
    .screen()
    .findAll('.topic-heading')
    .map((h) => h.text());

it('starts from the tree and title drawn into the page, then takes its own replies', async () => {
  // Must come before the capture, which checks the service address at once and drops the data if
  // it is not the app's own service.
  applySettings({ baseUrl: `${window.location.origin}/heartTrove` });
  // Draws the first topic alone, so that the change from one heading to two shows the reply has
  // replaced it.
  pageWithHome(JSON.stringify({ title: '话术库', loveTalkMenuList: [tree[0]] }));
  capturePredrawnHome();
  app = await mountApp();

  expect(headings()).toEqual(['开场破冰']);
  expect(app.screen().find('.nav-title').text()).toBe('话术库');
  expect(document.title).toBe('话术库');
  // It still asks, as on every showing.
  expect(service.callsTo('/jiekou/loveTalkMenuSelectByMenu')).toHaveLength(1);
  answerMenu();
  await flushPromises();
  expect(headings()).toEqual(['开场破冰', '约会邀约']);
  expect(app.screen().find('.nav-title').text()).toBe('新话术库');
});

it('opens a drawn sub-topic before its own reply has come', async () => {
  applySettings({ baseUrl: `${window.location.origin}/heartTrove` });
  pageWithHome(JSON.stringify({ title: '话术库', loveTalkMenuList: tree }));
  capturePredrawnHome();
  app = await mountApp();
  // The index runs over the pills of both topics: 0 is 幽默 and 1 is 看电影, whose id is 21. The
  // replies are still held, so the tap works from drawn data.
  await app.screen().findAll('.pill')[1]!.trigger('click');
  expect(topPage()?.route).toBe('pages/indexInfo/indexInfo');
  expect(topPage()?.query).toEqual({ id: '21', secondMenu: '看电影' });
});

// Three ways for the capture to give nothing: a foreign address, JSON that breaks off and makes
// the parser throw, and a title that is a number. The first case has an empty tree anyway, so
// there the empty title is what shows the data was left out.
it.each([
  [
    'the app talks to another service',
    'https://api.example/heartTrove',
    '{"title":"话术库","loveTalkMenuList":[]}',
  ],
  ['the data cannot be read', '', '{"title":'],
  ['the data is not a home', '', '{"title":1,"loveTalkMenuList":{}}'],
])('starts empty when %s', async (_case, baseUrl, data) => {
  applySettings({ baseUrl: baseUrl || `${window.location.origin}/heartTrove` });
  pageWithHome(data);
  capturePredrawnHome();
  app = await mountApp();
  expect(headings()).toEqual([]);
  expect(app.screen().find('.nav-title').text()).toBe('');
  // Data that was turned down must not stop the normal load, so both topics appear once the
  // replies come.
  answerMenu();
  await flushPromises();
  expect(headings()).toEqual(['开场破冰', '约会邀约']);
});
