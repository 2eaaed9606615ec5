/*
 * Drives the withdrawal account screen with the service, the image picker and the uploader all
 * replaced. The handlers read stored, picked and uploadReply when they are called, so a test
 * changes the outside world by reassigning them, while notices and uploads collect what the screen
 * did. Helpers look things up in the visible tab panel, so the same calls work on whichever payway
 * is open. The picker and uploader are installed outside the app and have to be reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import { useImagePicker } from '@/common/platform/imagePicker';
import { useUploader, type UploadReply, type UploadRequest } from '@/common/platform/upload';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const ACCOUNT = '/jiekou/selecetWithdrawalAccount';
const SAVE = '/jiekou/withdrawalAccountTijiao2';

/**
 * What the service holds for each payway. An empty list stands for no account yet.
 */
let stored: Record<string, unknown[]>;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let notices: string[];
let uploads: UploadRequest[];
let uploadReply: () => Promise<UploadReply>;
let picked: File[];

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  notices = [];
  // Collects the texts in order instead of displaying them, so a test can compare the whole
  // sequence.
  vi.spyOn(Show, 'show').mockImplementation((text) => void notices.push(text));
  stored = { 微信: [], 支付宝: [] };
  service = fakeService({
    ...homeAnswers,
    [ACCOUNT]: (call) => ok({ withdrawalAccountList: stored[call.params.payway!] }),
    [SAVE]: () => ok({}),
  });
  picked = [new File([new Uint8Array([1, 2, 3])], 'qr.png', { type: 'image/png' })];
  // The closure reads picked at each call, which lets a test empty the selection later and so act
  // out a cancelled choice.
  useImagePicker({ choose: async () => picked });
  uploads = [];
  uploadReply = async () => ({
    statusCode: 200,
    data: JSON.stringify({ code: 200, data: { path: 'uploads/new.png', fileName: 'new.png' } }),
  });
  // The request is recorded before the reply is made, so uploads also counts those that fail or
  // are still pending.
  useUploader((request) => {
    uploads.push(request);
    return uploadReply();
  });
  app = await mountApp('#/pages/addInfo/addInfo');
});
afterEach(() => {
  app.unmount();
  useImagePicker(undefined);
  useUploader(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Panels of both tabs can be in the document at once, so the visible one is picked. It is looked
 * up anew at each call and therefore follows a tab switch.
 */
const panel = () =>
  app
    .screen()
    .findAll('[role="tabpanel"]')
    .find((p) => p.isVisible())!;
const tab = (label: string) =>
  app
    .screen()
    .findAll('[role="tab"]')
    .find((t) => t.text() === label)!;
const button = (text: string) =>
  panel()
    .findAll('button')
    .find((b) => b.text() === text)!;
/**
 * Index 0 is the field sent as account and index 1 the one sent as name.
 */
async function type(index: number, text: string) {
  await panel().findAll('input')[index]!.setValue(text);
}
const inputs = () =>
  panel()
    .findAll('input')
    .map((i) => (i.element as HTMLInputElement).value);
const frame = () => panel().find('.frame img');

describe('withdrawal accounts', () => {
  it('refuses an account without a picture, and sends a complete one with its payway', async () => {
    expect(service.callsTo(ACCOUNT).map((c) => c.params)).toEqual([{ payway: '微信' }]);
    await type(0, '小鹿');
    await type(1, 'xiaolu_88');
    await button('提交').trigger('click');
    expect(notices).toEqual(['请输入完整信息']);
    // Both text fields are filled at this point, so the missing picture alone stops the request.
    expect(service.callsTo(SAVE)).toEqual([]);

    await button('上传收款二维码').trigger('click');
    await settle();
    expect(uploads).toHaveLength(1);
    // The token is stored as the JSON string "t" with its quotes, and the header carries it
    // without them.
    expect(uploads[0]).toMatchObject({
      url: 'http://localhost/heartTrove/jiekou/uploadFileByAddress',
      name: 'file',
      headers: { token: 't' },
    });
    expect(frame().attributes('src')).toBe('http://localhost/heartTrove/uploads/new.png');
    await button('提交').trigger('click');
    await settle();
    // The upload reply feeds two fields: its fileName becomes picturename and its path becomes
    // pictureurl. The path is sent as received, although the frame shows it with the service base
    // in front.
    expect(service.callsTo(SAVE).map((c) => c.params)).toEqual([
      {
        account: '小鹿',
        name: 'xiaolu_88',
        picturename: 'new.png',
        pictureurl: 'uploads/new.png',
        payway: '微信',
      },
    ]);
    expect(notices.at(-1)).toBe('提交成功');
  });

  it('keeps typing in a tab the service holds nothing for; a stored account replaces it', async () => {
    await tab('支付宝').trigger('click');
    await settle();
    expect(panel().text()).toContain('支付宝姓名');
    await type(0, '张三');
    await tab('微信').trigger('click');
    await tab('支付宝').trigger('click');
    await settle();
    // The stored list for this payway is still empty, so coming back to the tab finds nothing to
    // replace the typed name with.
    expect(inputs()).toEqual(['张三', '']);

    stored['支付宝'] = [
      {
        id: 9,
        account: '李四',
        name: 'lisi@example.com',
        picturename: 'a.png',
        pictureurl: 'uploads/a.png',
        payway: '支付宝',
        createtime: '2024-03-01 10:00:00',
      },
    ];
    // The tab is already open. Tapping it again still fetches, and this time the record found
    // overwrites the typing.
    await tab('支付宝').trigger('click');
    await settle();
    expect(inputs()).toEqual(['李四', 'lisi@example.com']);
    expect(frame().attributes('src')).toBe('http://localhost/heartTrove/uploads/a.png');
    // The fetched record goes back whole, its own fields included.
    await button('提交').trigger('click');
    await settle();
    // Parameters are recorded as text, so the numeric id 9 comes back as '9'.
    expect(service.callsTo(SAVE).at(-1)!.params).toEqual({
      id: '9',
      account: '李四',
      name: 'lisi@example.com',
      picturename: 'a.png',
      pictureurl: 'uploads/a.png',
      payway: '支付宝',
      createtime: '2024-03-01 10:00:00',
    });
  });

  it('puts an upload on the tab whose button was tapped, shows its progress, and says why one failed', async () => {
    // Assigned once the uploader runs. Until answer is called the upload stays pending, which
    // gives the test time to report progress and change tabs.
    let answer!: (reply: UploadReply) => void;
    uploadReply = () => new Promise((resolve) => (answer = resolve));
    await button('上传收款二维码').trigger('click');
    await settle();
    expect(panel().find('[role="progressbar"]').text()).toBe('上传中 0%');
    // A fraction of 0.456 is 45.6 percent and is shown rounded, as 46.
    uploads[0]!.onProgress!(0.456);
    await settle();
    expect(panel().find('[role="progressbar"]').text()).toBe('上传中 46%');
    expect(panel().find('[role="progressbar"]').attributes('aria-valuenow')).toBe('46');
    // Leaves the tab before the upload is answered. The picture must land on the tab that started
    // it, not on the one now visible.
    await tab('支付宝').trigger('click');
    answer({
      statusCode: 200,
      data: JSON.stringify({ data: { path: 'uploads/late.png', fileName: 'late.png' } }),
    });
    await settle();
    expect(panel().find('.frame img').exists()).toBe(false);
    await tab('微信').trigger('click');
    await settle();
    expect(frame().attributes('src')).toBe('http://localhost/heartTrove/uploads/late.png');
    expect(panel().find('[role="progressbar"]').exists()).toBe(false);

    // Three kinds of failure: a body that is not JSON, a JSON reply with an error code and its own
    // message, and a rejected request. The service's message is shown where there is one,
    // otherwise a general text. The reply further up has no code at all and still counts as a
    // success.
    for (const failure of [
      async () => ({ statusCode: 200, data: '<html>bad gateway</html>' }),
      async () => ({
        statusCode: 200,
        data: JSON.stringify({ code: 400, msg: '图片不能超过5MB', data: {} }),
      }),
      async () => Promise.reject(new Error('offline')),
    ]) {
      uploadReply = failure;
      await button('上传收款二维码').trigger('click');
      await settle();
      // A failed upload leaves the earlier picture in its frame.
      expect(frame().attributes('src')).toBe('http://localhost/heartTrove/uploads/late.png');
    }
    picked = [];
    await button('上传收款二维码').trigger('click');
    await settle();
    // One successful upload and three failed ones make four. The empty selection adds neither an
    // upload nor a notice.
    expect(uploads).toHaveLength(4);
    expect(notices).toEqual([
      '上传失败，请稍后再试',
      '图片不能超过5MB',
      '上传失败，请检查网络后重试',
    ]);
  });

  it('fetches the WeChat account each time it is shown, which replaces unsent typing', async () => {
    await type(0, '未提交');
    stored['微信'] = [
      {
        account: '小鹿',
        name: 'xiaolu',
        picturename: 'w.png',
        pictureurl: 'uploads/w.png',
        payway: '微信',
      },
    ];
    navigateTo('pages/tixianList/tixianList');
    await settle();
    navigateBack();
    await settle();
    expect(inputs()).toEqual(['小鹿', 'xiaolu']);
    // The first fetch belongs to mounting and the second to coming back from the pushed page. The
    // second brings the stored account that replaces the typing.
    expect(service.callsTo(ACCOUNT).map((c) => c.params.payway)).toEqual(['微信', '微信']);
  });
});
