/*
 * Shows and changes what an operator may adjust: the commission percentages, the smallest
 * withdrawal, the customer service WeChat id and the window titles of the content tabs. A POST
 * first checks the fields that were sent and writes afterwards, so a refused field leaves the
 * others unwritten too. Both endpoints answer with the settings read back from the database, in
 * the same text form the fields are sent in.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CUSTOMER_SERVICE_WECHAT, readAppSetting } from '../../db/repos/appSettings.js';
import { WECHAT_ID, setCustomerServiceWechat } from '../../services/customerService.js';
import { Refusal, ok } from '../../envelope.js';
import { parseYuan, yuanText } from '../../services/earnings/money.js';
import {
  changeEarningsRules,
  currentEarningsRules,
  type AdjustableRules,
} from '../../services/earnings/rules.js';
import { parsePercentBp, percentText } from '../../services/earnings/settings.js';
import { findMenuTitle } from '../../db/repos/content.js';
import { TAB_NAMES } from '../../services/content/format.js';
import { checkContentWithLibraryPictures } from '../../services/content/fromLibrary.js';
import { importContent } from '../../services/content/import.js';
import { logAction, type Actor } from '../../services/operators/log.js';
import type { RouteContext } from '../context.js';
import { operatorOf } from './guard.js';

/**
 * A field left out keeps its setting as it is. Amounts and percentages travel as text, so the
 * handler can parse them and refuse a bad one with a message for the operator. The tab titles are
 * built from TAB_NAMES, so a new tab gets its field without a change here.
 */
const SettingsBody = Type.Object({
  personalPercent: Type.Optional(Type.String({ maxLength: 8 })),
  teamPercent: Type.Optional(Type.String({ maxLength: 8 })),
  withdrawalMinimum: Type.Optional(Type.String({ maxLength: 16 })),
  customerServiceWechat: Type.Optional(Type.String({ maxLength: 64 })),
  tabTitles: Type.Optional(
    Type.Object(
      Object.fromEntries(
        TAB_NAMES.map((tab) => [tab, Type.Optional(Type.String({ maxLength: 64 }))]),
      ),
      { additionalProperties: false },
    ),
  ),
});

export function consoleSettingsRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const current = async () => {
    // Read afresh: the operator sees what was just written, not the service's cached copy.
    const rules = await currentEarningsRules(ctx.db, ctx.settings.earnings);
    return {
      personalPercent: percentText(rules.personalRateBp),
      teamPercent: percentText(rules.teamRateBp),
      withdrawalMinimum: yuanText(rules.withdrawalMinimumFen),
      customerServiceWechat: (await readAppSetting(ctx.db, CUSTOMER_SERVICE_WECHAT)) ?? '',
      tabTitles: await tabTitles(),
    };
  };
  // A tab with no stored title reads as an empty string. An untouched empty field sent back by the
  // form therefore equals it and is not taken for a change.
  const tabTitles = async () =>
    Object.fromEntries(
      await Promise.all(
        TAB_NAMES.map(async (tab) => [tab, (await findMenuTitle(ctx.db, tab)) ?? '']),
      ),
    ) as Record<string, string>;

  /**
   * The window titles of the content tabs, checked as an import checks them; the returned
   * function writes them, so that nothing is written before every field has passed.
   */
  const checkTabTitles = async (actor: Actor, wanted: Record<string, string | undefined>) => {
    const before = await tabTitles();
    // Keeps the titles that were sent and differ from the stored one after trimming. With A
    // stored, " A " is dropped and "B" is kept.
    const changed = Object.fromEntries(
      Object.entries(wanted).filter(
        ([tab, title]) => title !== undefined && title.trim() !== before[tab],
      ),
    );
    // With nothing to change, a function that does nothing is returned, so the caller can run the
    // result without a test and no log entry is written.
    if (Object.keys(changed).length === 0) return async () => undefined;
    const checked = await checkContentWithLibraryPictures(ctx.db, {
      version: 1,
      menuTitles: changed,
    });
    const content = checked.content;
    if (!content) throw new Refusal(`标题不正确：${checked.problems[0] ?? ''}`);
    return async () => {
      await importContent({ db: ctx.db, dialect: ctx.dialect }, content, { mode: 'merge' });
      // `after` is read back once the import is done, so the entry shows the titles as stored, not
      // as requested.
      await logAction(ctx.db, actor, {
        kind: 'settings.tab-titles',
        target: 'tab titles',
        before,
        after: await tabTitles(),
      });
    };
  };

  api.get('/settings', { config: { area: 'settings' } }, async () => ok(await current()));

  api.post<{ Body: Static<typeof SettingsBody> }>(
    '/settings',
    { schema: { body: SettingsBody }, config: { area: 'settings' } },
    async (request) => {
      const body = request.body;
      const operator = operatorOf(request);
      const changes: Partial<AdjustableRules> = {};
      // The test is for undefined and not for a falsy value because 0 percent is a valid rate. The
      // withdrawal minimum below is the opposite case: there 0 is refused.
      const percent = (text: string | undefined, key: 'personalRateBp' | 'teamRateBp') => {
        if (text === undefined) return;
        const bp = parsePercentBp(text.trim());
        if (bp === undefined) throw new Refusal('佣金比例须为0到100之间的数，最多两位小数');
        changes[key] = bp;
      };
      percent(body.personalPercent, 'personalRateBp');
      percent(body.teamPercent, 'teamRateBp');
      if (body.withdrawalMinimum !== undefined) {
        const fen = parseYuan(body.withdrawalMinimum.trim());
        if (!fen) throw new Refusal('最低提现金额须为大于0的金额，最多两位小数');
        changes.withdrawalMinimumFen = fen;
      }
      const wechat = body.customerServiceWechat?.trim();
      // Only a field that was not sent skips the pattern; an empty one is tested like any other
      // value.
      if (wechat !== undefined && !WECHAT_ID.test(wechat)) {
        throw new Refusal('客服微信号须为1到64个字符，不含空格');
      }
      // This has to come before the writes: it can still refuse, and after changeEarningsRules a
      // refusal would leave half of the form saved.
      const writeTabTitles = await checkTabTitles(operator, body.tabTitles ?? {});
      if (Object.keys(changes).length > 0) {
        await changeEarningsRules(ctx.db, operator, ctx.settings.earnings, changes);
      }
      if (wechat !== undefined) await setCustomerServiceWechat(ctx.db, operator, wechat);
      await writeTabTitles();
      return ok(await current());
    },
  );
}
