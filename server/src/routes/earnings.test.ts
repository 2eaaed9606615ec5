/*
 * Exercises withdrawal requests and withdrawal accounts over HTTP, with the suites handed to
 * describeEngines so that they run against its database engines. A fresh app and signed-in users
 * are set up before each test, so balances, records and accounts never carry over from one test to
 * the next. Requests go through the routes, while balances are seeded and read, and requests
 * approved or rejected, by calling the repository and service functions on the same database.
 * Money is a decimal yuan string in a form and an integer number of fen in the database, so '10'
 * in a request is 1000 in a balance.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/db.js';
import { balancesOf, creditBalance } from '../db/repos/earnings.js';
import { approveWithdrawal, rejectWithdrawal } from '../services/earnings/withdrawals.js';
import { rewritePicture } from '../services/pictures/pictureRewrite.js';
import { describeEngines, startTestApp, testSettings, type TestApp } from '../test/harness.js';
import { addAccount, form, upload, userIdOf, withToken } from '../test/earnings.js';
import { JPEG, PNG } from '../test/pictures.js';

const ADD = '/heartTrove/jiekou/withdrawalRecordAdd';
const RECORDS = '/heartTrove/jiekou/selectWithdrawalRecord';
const ACCOUNT = '/heartTrove/jiekou/selecetWithdrawalAccount';
const SAVE_ACCOUNT = '/heartTrove/jiekou/withdrawalAccountTijiao2';

describeEngines('withdrawals', (engine) => {
  let t: TestApp;
  let token: string;
  let userId: number;
  beforeEach(async () => {
    t = await startTestApp(engine); // minimum 10.00 yuan
    token = await t.signIn('earner');
    userId = await userIdOf(t, token);
    // In fen: 30.00 yuan personal and 12.00 team. The tests below are built on these sums; 30.00
    // is the largest personal request that can pass and 30.01 the smallest that cannot.
    await creditBalance(t.database.db, userId, 'personal', 3000);
    await creditBalance(t.database.db, userId, 'team', 1200);
  });
  afterEach(() => t.close());

  // The default for the last parameter is evaluated at each call, so it picks up the token that
  // beforeEach has just assigned.
  const ask = (money: string, type = '个人提现', as = token) =>
    t.call({ method: 'POST', url: ADD, ...withToken(as, form({ money, type })) });
  // The list comes newest first, which the tests below rely on when they destructure it.
  const records = async () =>
    (
      await t.call<{ withdrawalRecordList: Record<string, unknown>[] }>({
        method: 'GET',
        url: RECORDS,
        headers: { token },
      })
    ).data.withdrawalRecordList;

  it('refuses a request without a withdrawal account on file, and then takes it', async () => {
    expect((await ask('10')).msg).toBe('请先添加提现信息');
    expect((await addAccount(t, token, PNG)).code).toBe(200);
    expect((await ask('10')).code).toBe(200);
    // Only the second request was booked: 3000 - 1000 = 2000. Had the refused one drawn on the
    // balance too, 1000 would be left.
    expect(await balancesOf(t.database.db, userId)).toEqual({ personal: 2000, team: 1200 });
  });

  // The message shows which check stopped the amount. '9.99' and '30.01' are well formed and fail
  // on the minimum and the balance, as does '999999999.99' on the balance; '0' and '0.00' count as
  // malformed, not as below the minimum. The two control characters are refused with messages of
  // their own, not the one for a bad amount.
  it.each([
    ['9.99', '提现金额不能小于10.00元'],
    ['30.01', '超出可提现金额'],
    ['20.5元', '请输入正确的提现金额，最多两位小数'],
    ['10.001', '请输入正确的提现金额，最多两位小数'],
    ['-10', '请输入正确的提现金额，最多两位小数'],
    ['1e3', '请输入正确的提现金额，最多两位小数'],
    ['010', '请输入正确的提现金额，最多两位小数'],
    ['10.', '请输入正确的提现金额，最多两位小数'],
    ['.5', '请输入正确的提现金额，最多两位小数'],
    ['１０', '请输入正确的提现金额，最多两位小数'],
    ['0', '请输入正确的提现金额，最多两位小数'],
    ['0.00', '请输入正确的提现金额，最多两位小数'],
    ['Infinity', '请输入正确的提现金额，最多两位小数'],
    ['9223372036854775808', '请输入正确的提现金额，最多两位小数'],
    ['999999999.99', '超出可提现金额'],
    ['10\u0000', '参数不能包含空字符'],
    ['10\u0007', '参数 money 不正确'],
    ['', '请输入正确的提现金额，最多两位小数'],
  ])('refuses the amount %j and books nothing', async (money, msg) => {
    await addAccount(t, token, PNG);
    expect(await ask(money)).toEqual({ code: 400, msg, data: {} });
    expect(await balancesOf(t.database.db, userId)).toEqual({ personal: 3000, team: 1200 });
    expect(await records()).toEqual([]);
  });

  it('draws each type on its own balance, the minimum and the balance itself included', async () => {
    await addAccount(t, token, PNG);
    // Surrounding spaces are accepted, and a request may empty the balance: 3000 - 3000 = 0, so
    // the next personal 10 is refused while the team balance still pays out its 12.
    expect((await ask(' 30.00 ')).code).toBe(200);
    expect((await ask('10', '个人提现')).msg).toBe('超出可提现金额');
    expect((await ask('12', '团队提现')).code).toBe(200);
    expect((await ask('10', '团队提现')).msg).toBe('超出可提现金额');
    // Both balances are at zero by now, yet the unknown type is what gets reported.
    expect((await ask('10', '别的提现')).msg).toBe('提现类型不正确');
    expect(await balancesOf(t.database.db, userId)).toEqual({ personal: 0, team: 0 });
    const list = await records();
    // The team request was made last and so stands first. The payment time and voucher stay empty
    // strings until a request is reviewed.
    expect(list.map((r) => [r.money, r.status, r.paytime, r.pictureurl])).toEqual([
      ['12.00', '待审核', '', ''],
      ['30.00', '待审核', '', ''],
    ]);
    expect(list[0]!.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // A plain object indexed with one of these names yields an inherited member instead of
  // undefined, so a bare lookup of the type would take them for known types.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'refuses the type %j, a name every object has, and books nothing',
    async (type) => {
      await addAccount(t, token, PNG);
      expect(await ask('10', type)).toEqual({ code: 400, msg: '提现类型不正确', data: {} });
      expect(await balancesOf(t.database.db, userId)).toEqual({ personal: 3000, team: 1200 });
      expect(await records()).toEqual([]);
    },
  );

  it('pays a request with a voucher, returns a rejected one, and reviews each once', async () => {
    await addAccount(t, token, PNG);
    await ask('10');
    await ask('20');
    // Newest first, so the request for 20 is the first element and the one for 10 the second.
    const [second, first] = (await records()) as { id: number }[];
    await approveWithdrawal(t.database.db, first!.id, JPEG);
    await rejectWithdrawal(t.database.db, second!.id);
    // Each reviewed request now gets the opposite decision, which must throw and move no money.
    // The balance proves it: 3000 - 1000 - 2000 = 0, and the single rejection gives back 2000.
    // Returning the paid request as well would make it 3000.
    await expect(rejectWithdrawal(t.database.db, first!.id)).rejects.toThrow('not pending');
    await expect(approveWithdrawal(t.database.db, second!.id, JPEG)).rejects.toThrow('not pending');
    expect(await balancesOf(t.database.db, userId)).toEqual({ personal: 2000, team: 1200 });

    const [rejected, paid] = await records();
    expect(rejected).toMatchObject({ money: '20.00', status: '已驳回', pictureurl: '' });
    expect(paid).toMatchObject({ money: '10.00', status: '已打款' });
    expect(paid!.paytime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The stored voucher path is relative to the /heartTrove/ prefix.
    const voucher = await t.app.inject({ method: 'GET', url: `/heartTrove/${paid!.pictureurl}` });
    expect(voucher.headers['content-type']).toBe('image/jpeg');
    // What the encoder wrote, not the operator's file.
    const written = await rewritePicture(JPEG);
    expect(written.ok && voucher.rawPayload.equals(written.bytes)).toBe(true);
  });

  it('accepts exactly one of 200 simultaneous requests for the whole balance', async () => {
    await addAccount(t, token, PNG);
    // On PostgreSQL a second service instance shares the database and takes half of them.
    const second =
      engine === 'postgres'
        ? await buildApp({
            settings: testSettings(),
            database: openDatabase(process.env.TEST_DATABASE_URL as string, {
              schema: t.database.schema,
              poolSize: 8,
            }),
          })
        : undefined;
    // The second instance holds its own connection pool, so it is closed even when an expectation
    // fails.
    try {
      // Odd indexes go to the second instance if there is one, 100 requests each; otherwise the
      // test's own app takes all 200.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 === 1 && second ? second : t.app).inject({
            method: 'POST',
            url: ADD,
            ...withToken(token, form({ money: '30', type: '个人提现' })),
          }),
        ),
      );
      const codes = replies.map((r) => r.json().code as number);
      expect(codes.filter((c) => c === 200)).toHaveLength(1);
      // The other 199 must be refused for lack of balance. A request that failed for another
      // reason, such as a database error under contention, would break this count.
      expect(replies.filter((r) => r.json().msg === '超出可提现金额')).toHaveLength(199);
    } finally {
      await second?.close();
    }
    expect(await balancesOf(t.database.db, userId)).toEqual({ personal: 0, team: 1200 });
    expect(await records()).toHaveLength(1);
    const ledger = await t.database.db
      .selectFrom('earnings_ledger')
      .select('amount_fen')
      .where('user_id', '=', userId)
      .execute();
    // One row of -3000 means one booking, and that the credits made in beforeEach leave no row
    // here. Number() lets the comparison hold whether a driver returns the amount as a number or
    // as a string.
    expect(ledger.map((l) => Number(l.amount_fen))).toEqual([-3000]);
  });
});

describeEngines('withdrawal accounts', (engine) => {
  let t: TestApp;
  let mine: string;
  let theirs: string;
  beforeEach(async () => {
    t = await startTestApp(engine);
    mine = await t.signIn('mine');
    theirs = await t.signIn('theirs');
  });
  afterEach(() => t.close());

  // The payway is Chinese text, so it has to be encoded before it goes into the query.
  const fetchAccount = async (token: string, payway: string) =>
    (
      await t.call<{ withdrawalAccountList: Record<string, unknown>[] }>({
        method: 'GET',
        url: `${ACCOUNT}?payway=${encodeURIComponent(payway)}`,
        headers: { token },
      })
    ).data.withdrawalAccountList;
  // Values are turned into strings so that a fetched record, numeric id included, can be posted
  // back as a form. A null or undefined would be sent as that word.
  const save = (token: string, fields: Record<string, unknown>) =>
    t.call({
      method: 'POST',
      url: SAVE_ACCOUNT,
      ...withToken(
        token,
        form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))),
      ),
    });

  it('keeps one account per payway, sent back whole with its own fields ignored', async () => {
    expect(await fetchAccount(mine, '微信')).toEqual([]);
    const qr = await upload(t, mine, PNG);
    const fields = {
      account: '小鹿',
      name: 'xiaolu_88',
      picturename: qr.data.fileName,
      pictureurl: qr.data.path,
      payway: '微信',
    };
    expect(await save(mine, fields)).toMatchObject({ code: 200 });
    const [stored] = await fetchAccount(mine, '微信');
    expect(stored).toMatchObject(fields);
    expect(await fetchAccount(mine, '支付宝')).toEqual([]);

    // The app sends the fetched record back as it came, with an edit (the holder's name loses
    // the characters that would reverse it in the operator's list).
    expect((await save(mine, { ...stored, name: '\u202exiaolu_99\u2069' })).code).toBe(200);
    const again = await fetchAccount(mine, '微信');
    expect(again).toHaveLength(1);
    // The unchanged id, with a list of length one, shows that the second save updated the record
    // in place.
    expect(again[0]).toMatchObject({ id: stored!.id, name: 'xiaolu_99' });
  });

  it('takes the owner from the session alone, and only pictures its owner uploaded', async () => {
    const theirQr = await upload(t, theirs, PNG);
    await save(theirs, {
      account: '别人',
      name: 'other',
      picturename: theirQr.data.fileName,
      pictureurl: theirQr.data.path,
      payway: '微信',
    });
    const [theirAccount] = await fetchAccount(theirs, '微信');
    const theirId = await userIdOf(t, theirs);

    // Someone else's picture is refused, whatever owner and id the form names.
    const refused = await save(mine, {
      ...theirAccount,
      user_id: theirId,
      userId: theirId,
      account: '冒充',
    });
    expect(refused).toEqual({ code: 400, msg: '收款二维码无效，请重新上传', data: {} });

    const myQr = await upload(t, mine, PNG);
    // The form still carries the other user's record id and owner, since the spread comes first
    // and only the later keys replace its values. With a picture of the sender's own it is
    // accepted, but must land on the sender's account.
    const saved = await save(mine, {
      ...theirAccount,
      user_id: theirId,
      userId: theirId,
      account: '我自己',
      picturename: myQr.data.fileName,
      pictureurl: myQr.data.path,
    });
    expect(saved.code).toBe(200);
    // Compared whole with the record fetched earlier, so a change to any field of it would show.
    expect(await fetchAccount(theirs, '微信')).toEqual([theirAccount]);
    expect(await fetchAccount(mine, '微信')).toMatchObject([{ account: '我自己' }]);
  });

  // Each row is laid over an otherwise valid form, so the field it spoils is the one that causes
  // the refusal. A lone space as the account counts as empty.
  it.each([
    [{ account: ' ', name: 'x' }, '请输入完整信息'],
    [{ account: 'x', name: 'y', pictureurl: '' }, '请输入完整信息'],
    [{ account: 'x', name: 'y', pictureurl: 'pictures/abc.png' }, '收款二维码无效，请重新上传'],
    [{ account: 'x', name: 'y', payway: '银行卡' }, '参数 payway 不正确'],
    [{ account: 'x'.repeat(65), name: 'y' }, '参数 account 过长'],
  ])('refuses %j', async (fields, msg) => {
    const qr = await upload(t, mine, PNG);
    // The row's fields are spread last so that they can replace the valid picture and payway.
    const reply = await save(mine, {
      picturename: qr.data.fileName,
      pictureurl: qr.data.path,
      payway: '微信',
      ...fields,
    });
    expect(reply).toEqual({ code: 400, msg, data: {} });
  });
});
