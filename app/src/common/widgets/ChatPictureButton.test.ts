/*
 * Drives the picture control of the search page in a fully mounted app, with the picker, the
 * uploader and the service replaced by fakes. A click or a paste leads to an upload, which is
 * recorded and answered by whatever replyWith holds at that moment. Tests therefore set replyWith
 * first, act, let the app settle, and then compare the box, the chips and the searches the service
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Show } from '@/common/shell/notices';
import { useImagePicker } from '@/common/platform/imagePicker';
import { useUploader, type UploadRequest } from '@/common/platform/upload';
import { recognised, type ChatReading } from '@/common/logic/chatPicture';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const SEARCH = '/jiekou/loveTalkSubjectSelectByTitle';
const picture = new File([new Uint8Array([0x89, 0x50])], 'chat.png', { type: 'image/png' });

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let uploads: UploadRequest[];
let replyWith: (request: UploadRequest) => Promise<string>;

beforeEach(async () => {
  // Stored as JSON, quotes included; the upload header is expected to carry the bare t.
  localStorage.setItem('token', '"t"');
  // Module state that outlives an unmounted app, so chips of one test would otherwise show up in
  // the next.
  recognised.value = [];
  service = fakeService({ ...homeAnswers, [SEARCH]: () => ok({ loveTalkSubjectList: [] }) });
  uploads = [];
  useImagePicker({ choose: async () => [picture] });
  useUploader(async (request) => {
    uploads.push(request);
    return { statusCode: 200, data: await replyWith(request) };
  });
  app = await mountApp('#/pages/search/search?title=');
});
afterEach(() => {
  app.unmount();
  useImagePicker(undefined);
  useUploader(undefined);
  vi.restoreAllMocks();
});

/**
 * The uploader hands back its body as a string, hence the reply is serialised here.
 */
const reading = (lines: ChatReading['lines'], last: string) =>
  JSON.stringify({ code: 200, msg: '成功', data: { lines, last } });
const box = () => app.screen().find<HTMLInputElement>('input.keyword-input');
const chips = () =>
  app
    .screen()
    .findAll('.chip')
    .map((chip) => chip.text());
/**
 * Titles in the order they were requested, so the last entry is the latest search.
 */
const searched = () => service.callsTo(SEARCH).map((call) => call.params.title);
const control = () => app.screen().find('button[aria-label="从聊天截图识别"]');

describe('the picture control of the keyword box', () => {
  it('reads the screenshot, searches the last message and offers the others as chips', async () => {
    // Keeps the promise's resolver, which holds the upload open while the waiting state of the box
    // is checked.
    let answer!: (text: string) => void;
    replyWith = () => new Promise((resolve) => (answer = resolve));
    await control().trigger('click');
    await settle();
    expect(box().element.value).toBe('');
    expect(box().attributes('placeholder')).toBe('识别中…');
    expect(uploads[0]).toMatchObject({ name: 'file', file: picture, headers: { token: 't' } });
    expect(uploads[0]!.url).toMatch(/\/jiekou\/chatPictureRead$/);

    // Six messages are one more than the chips show: 消息一 drops out and the last five stay. The
    // lines with side "other" and "me" give no chip.
    const them = ['一', '二', '三', '四', '五', '六'].map((n) => ({
      text: `消息${n}`,
      side: 'them' as const,
    }));
    answer(
      reading([{ text: '小雨', side: 'other' }, ...them, { text: '好的', side: 'me' }], '消息六'),
    );
    await settle();
    expect(box().element.value).toBe('消息六');
    expect(box().attributes('placeholder')).toBe('请输入关键字...');
    expect(searched().at(-1)).toBe('消息六');
    expect(chips()).toEqual(['消息二', '消息三', '消息四', '消息五', '消息六']);

    await app.screen().findAll('.chip')[1]!.trigger('click');
    await settle();
    expect(box().element.value).toBe('消息三');
    expect(searched().at(-1)).toBe('消息三');
    // Typing a keyword of one's own puts the chips away.
    await box().setValue('晚安');
    await settle();
    expect(chips()).toEqual([]);
  });

  // The last column is what the box holds afterwards. A reading without a message of the other
  // person empties it, while a refusal leaves the typed 早安 in place.
  it.each([
    [
      'no message of the other person',
      reading([{ text: '在吗', side: 'me' }], ''),
      '没有识别到对方的消息，试试手动输入',
      '',
    ],
    [
      'a refusal',
      JSON.stringify({ code: 400, msg: '服务繁忙，请稍后再试', data: {} }),
      '服务繁忙，请稍后再试',
      '早安',
    ],
  ])('on %s says so and searches nothing', async (_case, text, notice, left) => {
    const shown = vi.spyOn(Show, 'show');
    await box().setValue('早安');
    // Counted after typing, so that only a search caused by the picture could change the number.
    const before = searched().length;
    replyWith = async () => text;
    await control().trigger('click');
    await settle();
    expect(shown).toHaveBeenCalledWith(notice);
    expect(box().element.value).toBe(left);
    expect(searched()).toHaveLength(before);
  });

  it('reads a picture pasted into the box', async () => {
    replyWith = async () => reading([{ text: '晚上吃什么', side: 'them' }], '晚上吃什么');
    // Without cancelable, preventDefault would have no effect and defaultPrevented below would
    // stay false. The clipboard data is attached by hand to a plain event.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.assign(event, { clipboardData: { files: [picture] } });
    box().element.dispatchEvent(event);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(searched().at(-1)).toBe('晚上吃什么');
  });
});
