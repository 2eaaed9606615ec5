/*
 * Supplies the wording of the API reference as plain data: a summary per endpoint, the shape of
 * its successful data, its refusal texts and notes on behaviour. Entries are keyed by method and
 * full path, with path parameters in braces, and the reference test requires these keys to equal
 * the registered API routes. Small schemas and refusal lists are defined first and reused, so an
 * edit to one changes each entry that refers to it. The schemas tell readers what a reply looks
 * like; nothing here validates a reply or shapes what is sent.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { CODE_MESSAGES } from '../services/accounts/smsCodes.js';
import { PASSWORD_RULE, PASSWORD_TOO_COMMON } from '../services/accounts/passwords.js';
import { TOO_MANY_TRIES } from '../services/accounts/throttle.js';

/**
 * What the API reference says of one endpoint beyond its parameters, which come from the
 * route's own schema. Replies are described here rather than as response schemas on the
 * routes: Fastify would compile a response schema into the serializer and silently drop any
 * field it does not list, and several endpoints send prepared JSON text as it is.
 */
export interface EndpointDoc {
  /**
   * The one required field. The reference test compares this text with the operation's summary in
   * the served document, so the two must be the same string.
   */
  summary: string;
  /** The `data` of a successful envelope; omitted for replies that are not envelopes. */
  reply?: TSchema;
  /** A body the route reads itself (the multipart upload), which its schema cannot name. */
  body?: { type: string; schema: TSchema };
  /** What the reply is when it is no envelope (pictures, the health answer). */
  raw?: { type: string; description: string };
  /** The `msg` texts this endpoint refuses with, beyond those every endpoint shares. */
  refusals?: readonly string[];
  /** How the endpoint differs from the interface the app was first written against. */
  change?: string;
}

/**
 * Used as the data of endpoints that only report success, which still send an object and not null.
 * The schema does not forbid extra fields; that the object is empty is told by its description.
 */
const Nothing = Type.Object({}, { description: '空对象' });
/**
 * Money is documented as text with exactly two decimals, which avoids the rounding of
 * floating-point numbers. "0.50" and "12.00" fit the pattern; "12", "12.5", "1,200.00" and "-1.00"
 * do not, so a negative amount or a thousands separator would contradict the reference.
 */
const Yuan = Type.String({ pattern: '^\\d+\\.\\d{2}$', description: '元，两位小数的文本' });
/**
 * Zero is a valid value here, as for a team without members, which is what sets this apart from
 * Id.
 */
const Count = Type.Integer({ minimum: 0 });
/**
 * Letter case matters for the fields around this schema: createtime, endtime and updatetime are
 * texts of this kind, while createTime is an integer in milliseconds. No pattern is given, so the
 * reference promises no exact layout of the text.
 */
const Time = Type.String({ description: '时间文本，按 TIME_ZONE 的日历' });
/**
 * Makes a new schema on each call, so fields can carry different descriptions. It serves where a
 * bare string would leave a rule unsaid, for example that phone is empty while no number is bound,
 * or that paytime is empty until a withdrawal has been examined.
 */
const Text = (description: string) => Type.String({ description });
/**
 * Ids start at 1, so 0 is outside the documented range. Reply and Lesson declare their own id as a
 * plain integer without this bound, and the entries that spread their properties inherit that.
 */
const Id = Type.Integer({ minimum: 1 });

/**
 * Shared by the personal and the team overview, each of which wraps it in an array of exactly one
 * item, so a client reads element 0. The keys are the names on the wire, registTodaay included;
 * respelling one here would alter the reference and not the reply. withdrawalMoney spreads Yuan
 * into a new object, which keeps the two-decimal pattern, replaces the description and leaves Yuan
 * itself untouched for the other amounts.
 */
const Figures = Type.Object({
  registTodaay: Type.Integer({ description: '今日注册的（团队）成员数' }),
  memoryToday: Type.Integer({ description: '今日开通会员的人数' }),
  memoryNum: Type.Integer({ description: '累计开通会员的人数' }),
  todayProfit: Yuan,
  thismonthProfit: Yuan,
  lastmonthProfit: Yuan,
  profitNum: Yuan,
  withdrawalMoney: { ...Yuan, description: '可提现余额' },
});

/**
 * Appears in the list of tricks and again inside each collection record, where null may take its
 * place once the trick is gone. collectionStatus depends on who asks, so two users can get
 * different objects for the same id. The slash in content stands for a line break, so a client has
 * to convert it before display.
 */
const Trick = Type.Object({
  id: Id,
  title: Type.String(),
  purpose: Type.String(),
  content: Text('正文，"/" 表示换行'),
  collectionnum: Count,
  collectionStatus: Type.Boolean({ description: '当前用户是否已收藏' }),
});

/**
 * The list of one subtopic uses this schema whole. The keyword search spreads its properties and
 * adds loveTalkMenu beside them, which gives one flat object, so a field added here shows up in
 * both places.
 */
const Reply = Type.Object({
  id: Type.Integer(),
  content: Text('话术正文，"/" 表示换行'),
});

/**
 * Three entries build on this: the lessons of a column, the title search, and the full lesson,
 * which spreads the properties and adds content. The title search returns lessons under the key
 * loveTalkSubjectList, the same key the reply search uses, so the item type follows from the
 * endpoint and not from the key.
 */
const Lesson = Type.Object({ id: Type.Integer(), title: Type.String(), pictureurl: Type.String() });

/**
 * This text and the four after it are written out here, unlike the password, code and throttle
 * messages, which are imported. If the service changes its wording, these have to be changed by
 * hand or the reference will quote a refusal nobody receives.
 */
const BAD_NUMBER = '请输入正确的手机号';
/**
 * Listed where a number has to be free: the check before registering, registration itself, and
 * sendSms. sendSms also lists the next two texts because its purpose parameter covers
 * registration, recovery and binding, and each of those has its own demand on the number.
 */
const REGISTERED = '该手机号已注册，请直接登录';
/**
 * The reverse of REGISTERED, listed for password recovery, which needs an existing account.
 * phoneLogin does not list it: its entry has one text covering a wrong number and a wrong password
 * together.
 */
const NOT_REGISTERED = '该手机号尚未注册';
/**
 * Concerns a number held by a different account. BindPhone lists it next to a separate text for
 * the case where the current account already has a number, so the two should not be merged.
 */
const BOUND_ELSEWHERE = '该手机号已被其他账号绑定';
/**
 * Listed by endpoints that act on the caller's own account, such as getUserInfo, logout and the
 * password change. Endpoints that look an account up by phone number use NOT_REGISTERED instead.
 */
const NO_ACCOUNT = '账号不存在';
/**
 * What registration, recovery and binding have in common: each takes a phone number, a new
 * password and a code. Each entry spreads this list and appends its own texts, because refusals is
 * a flat list of strings. Only the wrong and stale code messages belong here; interval, daily,
 * address and failed concern sending a code and are listed under sendSms.
 */
const CODE_FORM = [
  BAD_NUMBER,
  PASSWORD_RULE,
  PASSWORD_TOO_COMMON,
  '请输入验证码',
  CODE_MESSAGES.wrong,
  CODE_MESSAGES.stale,
];
/**
 * The GET and the POST form of adminPwdEdit point to this same array, so their documented refusals
 * cannot drift apart. It covers both passwords: the rule and the too-common text apply to the new
 * one, the mismatch text to the old one. An account without a password has a text of its own,
 * since it has no old password to compare.
 */
const PASSWORD_CHANGE_REFUSALS = [
  '您输入的信息不完整',
  PASSWORD_RULE,
  PASSWORD_TOO_COMMON,
  NO_ACCOUNT,
  '当前账号尚未设置密码，请先绑定手机号',
  '原密码错误',
  TOO_MANY_TRIES,
];
/**
 * Shared by the two keyword searches. A limit of 51 is refused, but a page beyond the last
 * reachable result is not: that gives a normal reply with an empty list. The page text is for
 * values outside the accepted range.
 */
const SEARCH_REFUSALS = ['参数 limit 超出范围，每页最多 50 条', '参数 page 超出范围'];
/**
 * With 50 per page the thousand results end at page 20, and with 10 per page at page 100. A
 * keyword of three characters holds two adjacent pairs, so a text sharing just one of them can
 * still be listed, after the literal matches and only if it scores at least half the best score:
 * with a best of 8, that means 4 or more. Both searches show this note as their change text, so it
 * has to hold for replies and for lesson titles.
 */
const SEARCH_NOTE =
  '只翻到前 1,000 条结果：更深的页为空列表。1–2 个字的关键字按原文匹配；更长的先列出原文匹配，再列出与关键字有相邻两字相同、得分不低于最佳一半的内容，按相关度排列（以对方的话开头的对话，开头一句匹配时排在前面）。';

/** Every endpoint of the service, by method and full path. */
export const ENDPOINTS: Record<string, EndpointDoc> = {
  'POST /heartTrove/jiekou/wxLogin': {
    summary: '微信登录：以授权码换取会话',
    reply: Type.Object({
      userToken: Text('会话令牌，之后以请求头 token 发送'),
      created: Type.Boolean({ description: '本次登录新建了账号' }),
    }),
    refusals: ['微信服务暂时不可用，请稍后再试', '微信授权校验失败，请重新授权', TOO_MANY_TRIES],
    change:
      '新增必填参数 code（微信授权码，由服务向微信核对是否属于 openid）与可选参数 invite（邀请码，仅对新账号生效）；回复新增 created。',
  },
  'POST /heartTrove/jiekou/phoneLogin': {
    summary: '手机号与密码登录',
    reply: Type.Object({ userToken: Text('会话令牌') }),
    refusals: ['手机号或密码不能为空', '手机号或密码错误', TOO_MANY_TRIES],
  },
  'POST /heartTrove/jiekou/checkUserPhone': {
    summary: '注册前检查手机号是否可用',
    reply: Nothing,
    refusals: [BAD_NUMBER, REGISTERED, TOO_MANY_TRIES],
  },
  'POST /heartTrove/jiekou/sendSms': {
    summary: '发送短信验证码',
    reply: Nothing,
    refusals: [
      BAD_NUMBER,
      REGISTERED,
      NOT_REGISTERED,
      BOUND_ELSEWHERE,
      CODE_MESSAGES.interval,
      CODE_MESSAGES.daily,
      CODE_MESSAGES.address,
      CODE_MESSAGES.failed,
      TOO_MANY_TRIES,
    ],
    change:
      '新增必填参数 purpose（register、recover 或 bind），验证码与号码和用途绑定；回复不再携带验证码（原接口在 phoneCode 中返回），验证码只经短信送达，由服务校验。',
  },
  'POST /heartTrove/jiekou/userRegister': {
    summary: '手机号注册',
    reply: Nothing,
    refusals: [...CODE_FORM, REGISTERED, TOO_MANY_TRIES],
    change: '新增必填参数 yzm（短信验证码，由服务校验）与可选参数 invite（邀请码）。',
  },
  'POST /heartTrove/jiekou/forgetPwd': {
    summary: '找回密码：以验证码设置新密码，并结束该账号的全部会话',
    reply: Nothing,
    refusals: [...CODE_FORM, NOT_REGISTERED, TOO_MANY_TRIES],
    change: '新增必填参数 yzm（短信验证码，由服务校验）。',
  },
  'GET /heartTrove/jiekou/adminPwdEdit': {
    summary: '修改密码（参数在查询串中），结束本账号的其他会话',
    reply: Nothing,
    refusals: PASSWORD_CHANGE_REFUSALS,
    change: '服务从不记录查询串；同一接口另可 POST 表单。',
  },
  'POST /heartTrove/jiekou/adminPwdEdit': {
    summary: '修改密码（参数在表单中），结束本账号的其他会话',
    reply: Nothing,
    refusals: PASSWORD_CHANGE_REFUSALS,
    change: '新增：原接口只有 GET。',
  },
  'POST /heartTrove/jiekou/BindPhone': {
    summary: '为微信账号绑定手机号并设置密码',
    reply: Nothing,
    refusals: [...CODE_FORM, NO_ACCOUNT, '当前账号已绑定手机号', BOUND_ELSEWHERE, TOO_MANY_TRIES],
    change: '新增必填参数 yzm（短信验证码，由服务校验）。',
  },
  'GET /heartTrove/jiekou/logout': {
    summary: '注销账号：删除账号及其全部数据，结束全部会话',
    reply: Nothing,
    refusals: [NO_ACCOUNT],
  },
  'POST /heartTrove/jiekou/signOut': {
    summary: '退出登录：结束发出请求的这一个会话',
    reply: Nothing,
    change: '新增：原接口的退出登录只在设备上清除令牌，会话在服务上依然有效。',
  },
  'GET /heartTrove/jiekou/getUserInfo': {
    summary: '当前用户的资料',
    reply: Type.Object({
      user: Type.Object({
        id: Id,
        name: Type.String(),
        phone: Text('未绑定时为空'),
        createTime: Type.Integer({ description: '注册时间，毫秒' }),
        inviteCode: Text('邀请码'),
      }),
    }),
    refusals: [NO_ACCOUNT],
  },
  'GET /heartTrove/jiekou/selectmenuTopicTitleByMenu': {
    summary: '内容栏目的窗口标题',
    reply: Type.Object({ menuTopicTitle: Type.Object({ toptitle: Type.String() }) }),
  },
  'GET /heartTrove/jiekou/loveTalkMenuSelectByMenu': {
    summary: '恋爱话术的话题树（一级话题及其子话题）',
    reply: Type.Object({
      loveTalkMenuList: Type.Array(
        Type.Object({
          id: Id,
          firstMenu: Type.String(),
          secondMenuList: Type.Array(Type.Object({ id: Id, secondMenu: Type.String() })),
        }),
      ),
    }),
  },
  'GET /heartTrove/jiekou/loveTalkSubjectSelect': {
    summary: '一个子话题下的全部话术',
    reply: Type.Object({ loveTalkSubjectList: Type.Array(Reply) }),
  },
  'GET /heartTrove/jiekou/loveTalkSubjectSelectByTitle': {
    summary: '按关键字搜索话术，分页',
    reply: Type.Object({
      loveTalkSubjectList: Type.Array(
        Type.Object({
          ...Reply.properties,
          loveTalkMenu: Type.Object({ id: Id, secondMenu: Type.String() }),
        }),
      ),
    }),
    refusals: SEARCH_REFUSALS,
    change: SEARCH_NOTE,
  },
  'GET /heartTrove/jiekou/practicalCasesMenuSelect': {
    summary: '实战案例的栏目',
    reply: Type.Object({
      practicalCasesMenuList: Type.Array(Type.Object({ id: Id, title: Type.String() })),
    }),
  },
  'GET /heartTrove/jiekou/practicalCasesTabSelect': {
    summary: '一个栏目下的案例',
    reply: Type.Object({
      practicalCasesTabList: Type.Array(
        Type.Object({
          id: Id,
          title: Type.String(),
          purpose: Type.String(),
          pictureurl: Text('图片路径，相对于服务地址'),
        }),
      ),
    }),
  },
  'GET /heartTrove/jiekou/practicalCasesTabById': {
    summary: '一个案例的全文',
    reply: Type.Object({
      practicalCasesTab: Type.Object({
        id: Id,
        title: Type.String(),
        purpose: Type.String(),
        pictureurl: Type.String(),
        content: Text('富文本（HTML），图片为完整地址'),
      }),
    }),
    refusals: ['案例不存在'],
  },
  'GET /heartTrove/jiekou/eqClassroomMenuSelect': {
    summary: '情商课堂的栏目',
    reply: Type.Object({
      eqClassroomMenuList: Type.Array(
        Type.Object({
          id: Id,
          title: Type.String(),
          content: Type.String(),
          pictureurl: Type.String(),
        }),
      ),
    }),
  },
  'GET /heartTrove/jiekou/eqClassroomTabSelect': {
    summary: '一个栏目下的课程',
    reply: Type.Object({ eqClassroomTabList: Type.Array(Lesson) }),
  },
  'GET /heartTrove/jiekou/eqClassroomTabById': {
    summary: '一节课程的全文',
    reply: Type.Object({
      eqClassroomTab: Type.Object({
        ...Lesson.properties,
        content: Text('富文本（HTML）'),
      }),
    }),
    refusals: ['课程不存在'],
  },
  'GET /heartTrove/jiekou/eqClassroomTabSelectByTitle': {
    summary: '按关键字搜索课程标题，分页',
    reply: Type.Object({ loveTalkSubjectList: Type.Array(Lesson) }),
    refusals: SEARCH_REFUSALS,
    change: SEARCH_NOTE,
  },
  'GET /heartTrove/jiekou/loveTricksSelect': {
    summary: '恋爱妙计卡片，带当前用户的收藏状态',
    reply: Type.Object({ loveTricksList: Type.Array(Trick) }),
  },
  'POST /heartTrove/jiekou/collectionAdd': {
    summary: '收藏一条妙计',
    reply: Nothing,
    refusals: ['这条妙计已不存在'],
  },
  'POST /heartTrove/jiekou/collectionDeleteByLovetricksid': {
    summary: '按妙计取消收藏（未收藏时也算成功）',
    reply: Nothing,
  },
  'GET /heartTrove/jiekou/collectionSelect': {
    summary: '当前用户的收藏，新的在前',
    reply: Type.Object({
      collectionList: Type.Array(
        Type.Object({
          id: Id,
          lovetricksid: Id,
          createTime: Type.Integer({ description: '收藏时间，毫秒' }),
          loveTricks: Type.Union([Trick, Type.Null()], {
            description: '妙计已被导入删除时为 null',
          }),
        }),
      ),
    }),
  },
  'POST /heartTrove/jiekou/collectionDeleteById': {
    summary: '按收藏记录删除',
    reply: Nothing,
    refusals: ['只能删除自己的收藏'],
  },
  'GET /heartTrove/jiekou/contactCustomerServiceSelect': {
    summary: '客服微信号（运营设置，改后即时生效）',
    reply: Type.Object({
      n25175ContactCustomerService: Type.Object({ content: Text('客服微信号') }),
    }),
    refusals: ['客服微信暂未设置，请稍后再试'],
  },
  'GET /heartTrove/jiekou/agreementTextSelect': {
    summary: '法律文本：id 为 1 时为隐私政策，2 为用户协议（运营在后台修改，无需登录）',
    reply: Type.Object({
      blocks: Type.Array(
        Type.Object({
          kind: Type.Union([Type.Literal('para'), Type.Literal('heading'), Type.Literal('item')], {
            description: 'para 段落，heading 章节标题，item 缩进的列表项',
          }),
          text: Text('纯文本，按原样显示，不是 HTML'),
        }),
      ),
    }),
    change:
      '原先文本随 App 打包；现由服务提供，可被缓存（ETag，未改动时回复 304），运营修改后各实例在 CONTENT_RECHECK_MS 内生效',
  },
  'GET /heartTrove/jiekou/selectWithdrawalRules': {
    summary: '提现规则：最低提现金额',
    reply: Type.Object({ withdrawalRules: Type.Object({ money: Yuan }) }),
  },
  'GET /heartTrove/jiekou/profitSelect': {
    summary: '个人收益概览',
    reply: Type.Object({ profitList: Type.Array(Figures, { minItems: 1, maxItems: 1 }) }),
  },
  'GET /heartTrove/jiekou/teamProfitSelect': {
    summary: '团队收益概览',
    reply: Type.Object({ teamProfitList: Type.Array(Figures, { minItems: 1, maxItems: 1 }) }),
  },
  'GET /heartTrove/jiekou/TeamPeopleSum': {
    summary: '团队人数（两级以内的下级）',
    reply: Type.Object({ userSum: Count }),
  },
  'GET /heartTrove/jiekou/openmemberRecordByTeamProfit': {
    summary: '团队成员列表，新的在前，最多 500 条',
    reply: Type.Object({
      profitList: Type.Array(
        Type.Object({
          user: Type.Object({ name: Type.String() }),
          registTodaay: Count,
          registYesterday: Count,
          profitNum: Yuan,
        }),
      ),
    }),
  },
  'GET /heartTrove/jiekou/openmemberRecordByProfit': {
    summary: '带来佣金的付款记录，新的在前，最多 500 条',
    reply: Type.Object({
      openmemberRecordList: Type.Array(
        Type.Object({
          totalFee: Yuan,
          user: Type.Union([Type.Object({ name: Type.String() }), Type.Null()], {
            description: '付款人已注销时为 null',
          }),
          createtime: Time,
          endtime: Time,
        }),
      ),
    }),
  },
  'POST /heartTrove/jiekou/withdrawalRecordAdd': {
    summary: '申请提现：从所选余额中扣除，待运营审核',
    reply: Nothing,
    refusals: [
      '提现类型不正确',
      '请输入正确的提现金额，最多两位小数',
      '请先添加提现信息',
      '超出可提现金额',
      '提现金额不能小于<最低提现金额>元',
    ],
  },
  'GET /heartTrove/jiekou/selectWithdrawalRecord': {
    summary: '提现记录，新的在前，最多 500 条',
    reply: Type.Object({
      withdrawalRecordList: Type.Array(
        Type.Object({
          id: Id,
          money: Yuan,
          status: Text('待审核、已打款或已驳回'),
          createtime: Time,
          paytime: Text('审核时间；未审核时为空'),
          pictureurl: Text('打款凭证的图片路径；没有时为空'),
        }),
      ),
    }),
  },
  'GET /heartTrove/jiekou/selecetWithdrawalAccount': {
    summary: '某一收款方式的提现账户（至多一条）',
    reply: Type.Object({
      withdrawalAccountList: Type.Array(
        Type.Object({
          id: Id,
          account: Type.String(),
          name: Type.String(),
          picturename: Type.String(),
          pictureurl: Type.String(),
          payway: Text('微信或支付宝'),
          createtime: Time,
          updatetime: Time,
        }),
        { maxItems: 1 },
      ),
    }),
  },
  'POST /heartTrove/jiekou/withdrawalAccountTijiao2': {
    summary: '保存提现账户（每种收款方式一条，属于当前用户）',
    reply: Nothing,
    refusals: ['请输入完整信息', '收款二维码无效，请重新上传'],
    change:
      '账户总是属于当前会话的用户，表单中的 id、所有者等字段一概不读；收款码必须是本人上传的图片。',
  },
  'POST /heartTrove/jiekou/uploadFileByAddress': {
    summary: '上传收款二维码图片（multipart，字段 file）',
    body: {
      type: 'multipart/form-data',
      schema: Type.Object({ file: Type.String({ format: 'binary' }) }),
    },
    reply: Type.Object({
      path: Text('图片路径，相对于服务地址（uploads/<32 位十六进制>.<类型>）'),
      fileName: Type.String(),
    }),
    refusals: [
      '请选择要上传的图片',
      '仅支持上传PNG、JPEG或WebP格式的图片',
      '图片不能超过5MB',
      '图片尺寸过大',
      '上传失败，请重新选择图片',
      '图片正在上传，请稍后再试',
      '今日上传次数过多，请明天再试',
    ],
    change: '只收 5 MB 以内、按内容判定的 PNG、JPEG 或 WebP；每人每天 50 张。',
  },
  'POST /heartTrove/jiekou/chatPictureRead': {
    summary: '识别聊天截图：读出每条消息、是谁说的，以及对方的最后一条消息（multipart，字段 file）',
    body: {
      type: 'multipart/form-data',
      schema: Type.Object({ file: Type.String({ format: 'binary' }) }),
    },
    reply: Type.Object({
      lines: Type.Array(
        Type.Object({
          text: Type.String(),
          side: Type.Union([Type.Literal('them'), Type.Literal('me'), Type.Literal('other')], {
            description:
              'them：对方（左侧气泡）；me：自己（右侧气泡）；other：标题栏、时间、系统提示、输入栏',
          }),
        }),
        { description: '自上而下；跨几行的一个气泡是一条' },
      ),
      last: Text('对方的最后一条消息；没有时为空'),
    }),
    refusals: [
      '请选择聊天截图',
      '仅支持PNG、JPEG或WebP格式的图片',
      '图片尺寸过大',
      '图片不能超过5MB',
      '服务繁忙，请稍后再试',
      '今日识别次数已用完，请明天再试',
    ],
    change: '新增。图片只在本服务上识别，不保存、不记录，回复发出后即丢弃。',
  },
  'GET /heartTrove/uploads/{name}': {
    summary: '用户上传的图片',
    raw: { type: 'image/*', description: '图片本身；名称不存在时为 404 纯文本' },
  },
  'GET /heartTrove/pictures/{name}': {
    summary: '内容中的图片',
    raw: { type: 'image/*', description: '图片本身；名称不存在时为 404 纯文本' },
  },
  'POST /heartTrove/webhooks/membership-order': {
    summary: '支付网关通知一笔已付款的会员订单（同一订单号只记一次）',
    reply: Type.Object({
      orderNo: Type.String(),
      recorded: Type.Boolean({ description: 'false：该订单此前已记录，本次未作改动' }),
    }),
    refusals: ['签名无效', '请求已过期', '金额不正确', '订单号已存在且内容不同', '接口不存在'],
    change:
      '新增。请求体须带请求头 X-Lumeno-Signature: sha256=<以 PAYMENT_WEBHOOK_SECRET 对原始请求体做 HMAC-SHA256 的十六进制>；可选请求头 X-Lumeno-Timestamp（Unix 秒）时，签名的是“<时间戳>.<请求体>”，与服务时钟相差超过五分钟的投递以“请求已过期”（code 401）拒绝。未配置密钥时接口关闭（404）。签名无效回复 code 401，订单号已存在且内容不同回复 code 409。',
  },
  'GET /healthz': {
    summary: '存活检查：进程在运行',
    raw: { type: 'application/json', description: '{"status":"ok"}' },
  },
  'GET /healthz/ready': {
    summary: '就绪检查：数据库可以访问（供负载均衡使用）',
    raw: {
      type: 'application/json',
      description:
        '可用时 HTTP 200 {"status":"ok","database":"up"}；数据库不可达或 2 秒内无回应时 HTTP 503 {"status":"unavailable","database":"down"}',
    },
  },
};
