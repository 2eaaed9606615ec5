import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal, currentUser, ok } from '../envelope.js';
import { deleteSession, deleteSessionsOfUser } from '../db/repos/sessions.js';
import { deleteCodesOf } from '../db/repos/smsCodes.js';
import {
  bindPhone,
  createPhoneUser,
  deleteUser,
  findUserById,
  findUserByPhone,
  isUniqueViolation,
  setPasswordHash,
} from '../db/repos/users.js';
import { isMobileNumber } from '../services/accounts/mobile.js';
import {
  hashPassword,
  passwordProblem,
  preparePasswords,
  verifyPassword,
} from '../services/accounts/passwords.js';
import { AccountGone, createSession } from '../services/accounts/sessions.js';
import { CODE_PURPOSES, smsCodes, type CodePurpose } from '../services/accounts/smsCodes.js';
import {
  PHONE_LOOKUP_LIMITS,
  SIGN_IN_LIMITS,
  counterHasher,
  forgetAccounts,
  throttle,
} from '../services/accounts/throttle.js';
import type { RouteContext } from './context.js';

// Lengths are bounded here; what a field must look like is checked in the handlers, so that
// each refusal names its reason in words the user knows.
const Phone = Type.String({ maxLength: 32 });
const Password = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 16 });

const PhoneLoginBody = Type.Object({ phone: Phone, pwd: Password });
const PhoneBody = Type.Object({ phone: Phone });
const SendSmsBody = Type.Object({
  phone: Phone,
  purpose: Type.Union(CODE_PURPOSES.map((purpose) => Type.Literal(purpose))),
});
const WithCodeBody = Type.Object({ phone: Phone, pwd: Password, yzm: Code });
// The invitation code the share page carried into the app, if any.
const RegisterBody = Type.Object({
  phone: Phone,
  pwd: Password,
  yzm: Code,
  invite: Type.Optional(Type.String({ maxLength: 64 })),
});
const PasswordChange = Type.Object({ oldPwd: Password, newPwd: Password });

const MSG = {
  badNumber: '请输入正确的手机号',
  emptyLogin: '手机号或密码不能为空',
  signInFailed: '手机号或密码错误',
  noCode: '请输入验证码',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号尚未注册',
  boundElsewhere: '该手机号已被其他账号绑定',
  alreadyBound: '当前账号已绑定手机号',
  incomplete: '您输入的信息不完整',
  noPassword: '当前账号尚未设置密码，请先绑定手机号',
  wrongOldPassword: '原密码错误',
  noAccount: '账号不存在',
};

/** The checks every form with a number, a new password and a code shares, in this order. */
function checkCodeForm(body: Static<typeof WithCodeBody>): void {
  if (!isMobileNumber(body.phone)) throw new Refusal(MSG.badNumber);
  const weak = passwordProblem(body.pwd, [body.phone]);
  if (weak) throw new Refusal(weak);
  if (body.yzm === '') throw new Refusal(MSG.noCode);
}

/** A new phone account's name until the user has another: the number's last four digits. */
const phoneUserName = (phone: string) => `用户${phone.slice(-4)}`;

export function credentialRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const secret = ctx.settings.counterHashSecret;
  const signIns = throttle(ctx.db, secret, SIGN_IN_LIMITS);
  // Every answer that tells whether a number has an account counts as a lookup of it.
  const lookups = throttle(ctx.db, secret, PHONE_LOOKUP_LIMITS);
  const lookUp = (request: FastifyRequest, phone: string) =>
    lookups.reserve(request.ip, `phone:${phone}`);
  const codes = smsCodes(ctx.db, ctx.sms, counterHasher(secret));
  const now = () => Date.now();
  preparePasswords();

  app.post<{ Body: Static<typeof PhoneLoginBody> }>(
    '/jiekou/phoneLogin',
    { schema: { body: PhoneLoginBody }, config: { public: true } },
    async (request) => {
      const { phone, pwd } = request.body;
      if (phone === '' || pwd === '') throw new Refusal(MSG.emptyLogin);
      // No account has a number off the pattern: saying so at once tells nothing.
      if (!isMobileNumber(phone)) throw new Refusal(MSG.signInFailed);
      const attempt = await signIns.reserve(request.ip, `phone:${phone}`);
      // An unknown number costs the same hash as a wrong password and gets the same answer.
      const user = await findUserByPhone(ctx.db, phone);
      const matched = await verifyPassword(user?.password_hash, pwd);
      if (!user || !matched) throw new Refusal(MSG.signInFailed);
      let userToken: string;
      try {
        userToken = await createSession(ctx.db, user.id, ctx.settings.sessionTtlDays);
      } catch (error) {
        // Cancelled while the password was checked: the account is as unknown as any other.
        if (error instanceof AccountGone) throw new Refusal(MSG.signInFailed);
        throw error;
      }
      await attempt.succeeded();
      return ok({ userToken });
    },
  );

  app.post<{ Body: Static<typeof PhoneBody> }>(
    '/jiekou/checkUserPhone',
    { schema: { body: PhoneBody }, config: { public: true } },
    async (request) => {
      const { phone } = request.body;
      if (!isMobileNumber(phone)) throw new Refusal(MSG.badNumber);
      await lookUp(request, phone);
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal(MSG.registered);
      return ok({});
    },
  );

  // What each purpose needs of the number before a message is spent on it.
  const sendable: Record<CodePurpose, (taken: boolean) => string | undefined> = {
    register: (taken) => (taken ? MSG.registered : undefined),
    recover: (taken) => (taken ? undefined : MSG.notRegistered),
    bind: (taken) => (taken ? MSG.boundElsewhere : undefined),
  };

  app.post<{ Body: Static<typeof SendSmsBody> }>(
    '/jiekou/sendSms',
    { schema: { body: SendSmsBody }, config: { public: true } },
    async (request) => {
      const { phone, purpose } = request.body;
      if (!isMobileNumber(phone)) throw new Refusal(MSG.badNumber);
      const lookup = await lookUp(request, phone);
      const problem = sendable[purpose](Boolean(await findUserByPhone(ctx.db, phone)));
      if (problem) throw new Refusal(problem);
      await codes.send(phone, purpose, request.ip, request.log);
      // A code that went out is counted by the limits of codes instead.
      await lookup.release();
      // The code goes to the number only; the reply never carries it.
      return ok({});
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/jiekou/userRegister',
    { schema: { body: RegisterBody }, config: { public: true } },
    async (request) => {
      const { phone, pwd, yzm, invite } = request.body;
      checkCodeForm(request.body);
      const lookup = await lookUp(request, phone);
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal(MSG.registered);
      const checked = await codes.check(phone, 'register', yzm);
      const passwordHash = await hashPassword(pwd);
      await ctx.db.transaction().execute(async (trx) => {
        await codes.spend(trx, checked);
        try {
          await createPhoneUser(trx, {
            phone,
            passwordHash,
            name: phoneUserName(phone),
            now: now(),
            inviteCode: invite,
          });
        } catch (error) {
          if (isUniqueViolation(error)) throw new Refusal(MSG.registered);
          throw error;
        }
      });
      await lookup.release();
      return ok({});
    },
  );

  app.post<{ Body: Static<typeof WithCodeBody> }>(
    '/jiekou/forgetPwd',
    { schema: { body: WithCodeBody }, config: { public: true } },
    async (request) => {
      const { phone, pwd, yzm } = request.body;
      checkCodeForm(request.body);
      const lookup = await lookUp(request, phone);
      const user = await findUserByPhone(ctx.db, phone);
      if (!user) throw new Refusal(MSG.notRegistered);
      const checked = await codes.check(phone, 'recover', yzm);
      const passwordHash = await hashPassword(pwd);
      await ctx.db.transaction().execute(async (trx) => {
        await codes.spend(trx, checked);
        await setPasswordHash(trx, user.id, passwordHash);
        // Whoever knew the old password is signed out everywhere.
        await deleteSessionsOfUser(trx, user.id);
      });
      ctx.forgetSessions(user.id);
      await lookup.release();
      return ok({});
    },
  );

  // The password change takes its parameters in the query (as the app has always sent them)
  // or in a form body; the request log and error reports never carry the query.
  const changePassword = async (
    request: FastifyRequest,
    { oldPwd, newPwd }: Static<typeof PasswordChange>,
  ) => {
    const session = currentUser(request);
    if (oldPwd === '' || newPwd === '') throw new Refusal(MSG.incomplete);
    const user = await findUserById(ctx.db, session.id);
    if (!user) throw new Refusal(MSG.noAccount);
    const weak = passwordProblem(newPwd, [user.phone]);
    if (weak) throw new Refusal(weak);
    if (!user.password_hash) throw new Refusal(MSG.noPassword);
    // A stolen session must not be able to try passwords unchecked.
    const attempt = await signIns.reserve(request.ip, `user:${user.id}`);
    if (!(await verifyPassword(user.password_hash, oldPwd))) {
      throw new Refusal(MSG.wrongOldPassword);
    }
    await attempt.succeeded();
    const passwordHash = await hashPassword(newPwd);
    await ctx.db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, passwordHash);
      await deleteSessionsOfUser(trx, user.id, session.tokenHash);
    });
    ctx.forgetSessions(user.id);
    return ok({});
  };
  app.get<{ Querystring: Static<typeof PasswordChange> }>(
    '/jiekou/adminPwdEdit',
    { schema: { querystring: PasswordChange } },
    (request) => changePassword(request, request.query),
  );
  app.post<{ Body: Static<typeof PasswordChange> }>(
    '/jiekou/adminPwdEdit',
    { schema: { body: PasswordChange } },
    (request) => changePassword(request, request.body),
  );

  app.post<{ Body: Static<typeof WithCodeBody> }>(
    '/jiekou/BindPhone',
    { schema: { body: WithCodeBody } },
    async (request) => {
      const session = currentUser(request);
      const { phone, pwd, yzm } = request.body;
      checkCodeForm(request.body);
      const user = await findUserById(ctx.db, session.id);
      if (!user) throw new Refusal(MSG.noAccount);
      if (user.phone !== '') throw new Refusal(MSG.alreadyBound);
      await lookUp(request, phone);
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal(MSG.boundElsewhere);
      const checked = await codes.check(phone, 'bind', yzm);
      const passwordHash = await hashPassword(pwd);
      await ctx.db.transaction().execute(async (trx) => {
        await codes.spend(trx, checked);
        let bound: boolean;
        try {
          bound = await bindPhone(trx, user.id, phone, passwordHash);
        } catch (error) {
          if (isUniqueViolation(error)) throw new Refusal(MSG.boundElsewhere);
          throw error;
        }
        if (!bound) throw new Refusal(MSG.alreadyBound);
      });
      return ok({});
    },
  );

  // Cancellation: the account and everything attached to it, in one transaction.
  app.get('/jiekou/logout', async (request) => {
    const session = currentUser(request);
    await ctx.db.transaction().execute(async (trx) => {
      const user = await findUserById(trx, session.id);
      if (!user) throw new Refusal(MSG.noAccount);
      if (user.phone !== '') await deleteCodesOf(trx, user.phone);
      // The counters' traces of the account: its number, WeChat id and addresses.
      await forgetAccounts(trx, secret, [
        `user:${user.id}`,
        ...(user.phone ? [`phone:${user.phone}`] : []),
        ...(user.openid ? [`wx:${user.openid}`] : []),
      ]);
      await deleteUser(trx, user.id);
    });
    ctx.forgetSessions(session.id);
    return ok({});
  });

  // Sign-out: ends the session that makes the request, and only that one.
  app.post('/jiekou/signOut', async (request) => {
    const session = currentUser(request);
    await deleteSession(ctx.db, session.tokenHash);
    ctx.forgetSessions(session.id);
    return ok({});
  });
}
