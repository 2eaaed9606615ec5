import type { Kysely } from 'kysely';
import type { Dialect } from '../db/db.js';
import type { ReadPool } from '../db/readPool.js';
import type { Database } from '../db/schema.js';
import type { ContentImports } from '../services/content/importThread.js';
import type { MenuTreeReply } from '../services/page/menuTree.js';
import type { SmsSender } from '../services/accounts/sms.js';
import type { WechatAuth } from '../services/accounts/wechat.js';
import type { EarningsSettings } from '../services/earnings/settings.js';
import type { Settings } from '../settings.js';

/** What every route module is given. */
export interface RouteContext {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  wechat: WechatAuth;
  /** Where the library-sized reads run. */
  reads: ReadPool;
  /** The console's content imports, off the event loop. */
  contentImports: ContentImports;
  sms: SmsSender;
  /** The love-talk menu tree as a ready reply (the menu endpoint and the app's page). */
  menuTree: MenuTreeReply;
  /** The earnings rules in force: the environment's, with the operators' changes over them. */
  earningsRules(): Promise<EarningsSettings>;
  /** After sessions of the user were ended: this process stops trusting any it remembers. */
  forgetSessions(userId: number): void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in and the like). */
    public?: boolean;
    /** How deeply the endpoint's JSON body may nest, beyond the flat bodies of the rest. */
    jsonDepth?: number;
  }
}
