import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { loadEarningsSettings, type EarningsSettings } from './services/earnings/settings.js';

export type WechatProvider = 'dev' | 'oauth';
export type SmsProvider = 'console' | 'http';

export interface Settings {
  nodeEnv: string;
  host: string;
  port: number;
  /** `sqlite:<file>` or a postgres:// URL. */
  databaseUrl: string;
  dataDir: string;
  appDist: string;
  /** The built operators' console, served at /console/. */
  consoleDist: string;
  seedDemo: boolean;
  sessionTtlDays: number;
  logLevel: string;
  wechatProvider: WechatProvider;
  wechatAppId: string;
  wechatAppSecret: string;
  wechatOauthUrl: string;
  smsProvider: SmsProvider;
  /** The SMS gateway of the http provider, and the bearer token it expects. */
  smsHttpUrl: string;
  smsHttpToken: string;
  /** Extra origins the app may talk to (when settings.json points it at another host). */
  cspConnectSrc: string[];
  /**
   * Which proxies in front may say who the client is through X-Forwarded-* headers: none
   * (false), the nearest N hops, or the proxies at these addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /** The service's public address (scheme, host, optional port), for addresses in replies. */
  publicUrl: string;
  /** Hosts a request may name to have addresses built from it when publicUrl is not set. */
  allowedHosts: string[];
  /** Open connections at most; more are refused until some close. */
  maxConnections: number;
  /** Open connections from one client address at most (not behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  /** On shutdown, how long requests in progress may finish before connections are cut. */
  shutdownGraceMs: number;
  /** SQLite: threads that run keyword searches and other library-sized reads (0: none). */
  readThreads: number;
  /** Read threads kept running while the service is idle. */
  readThreadsKept: number;
  /** How long a read thread beyond those kept may go without a job before it stops. */
  readThreadIdleMs: number;
  /**
   * The young generation of each read thread's heap, in MB (0: V8's default, 32 MB or more).
   * A job leaves almost nothing behind; 8 MB served searches as fast as the default did.
   */
  readThreadYoungMb: number;
  /** The old generation of each read thread's heap, in MB (0: V8's default). */
  readThreadHeapMb: number;
  /** SQLite: the page cache of each file on each connection, in KiB. */
  sqliteCacheKb: number;
  /** How long a session found live is trusted before the database is asked again. */
  sessionRecheckMs: number;
  /** Sessions found live that are remembered at most (the oldest is forgotten first). */
  sessionCacheSize: number;
  /** How long a cached view of the content is served before its version is looked at again. */
  contentRecheckMs: number;
  /**
   * Key of the keyed hash (HMAC-SHA256) under which attempt counters name phone numbers,
   * WeChat ids and addresses, so that the database keeps none of them in the clear.
   */
  counterHashSecret: string;
  /** Commission rates, withdrawal minimum, time zone and payment webhook secret. */
  earnings: EarningsSettings;
  /** Serve the OpenAPI document and its reference page. */
  apiDocs: boolean;
  /** Chat screenshots: reading threads, CPU threads each, readings that may wait, a day's allowance. */
  chatReadThreads: number;
  /** How long a reading thread may go without a reading before it stops, its model with it. */
  chatReadIdleMs: number;
  chatReadModelThreads: number;
  chatReadQueue: number;
  chatReadsPerDay: number;
}

/** The counters' key of development and tests; production must set its own. */
const DEVELOPMENT_COUNTER_SECRET = 'lumeno-development-counter-key';

/** A setting that failed validation; main.ts prints the message and exits. */
export class SettingsError extends Error {}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Settings documented in the README, each with its default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const bool = (name: string, fallback: boolean) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  };

  const nodeEnv = text('NODE_ENV', 'development');
  const dataDir = path.resolve(text('DATA_DIR', path.join(repoRoot, 'data')));
  const databaseUrl = text('DATABASE_URL', `sqlite:${path.join(dataDir, 'lumeno.db')}`);
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    problems.push(
      `DATABASE_URL must be sqlite:<file> or a postgres:// URL, got "${redactUrl(databaseUrl)}"`,
    );
  }
  const logLevel = text('LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }
  const wechatProvider = text('WECHAT_PROVIDER', 'dev');
  if (wechatProvider !== 'dev' && wechatProvider !== 'oauth') {
    problems.push(`WECHAT_PROVIDER must be "dev" or "oauth", got "${wechatProvider}"`);
  }
  if (wechatProvider === 'dev' && nodeEnv === 'production') {
    problems.push(
      'WECHAT_PROVIDER=dev (the simulated WeChat) refuses to run with NODE_ENV=production; set WECHAT_PROVIDER=oauth with WECHAT_APP_ID and WECHAT_APP_SECRET',
    );
  }
  const wechatAppId = text('WECHAT_APP_ID', '');
  const wechatAppSecret = text('WECHAT_APP_SECRET', '');
  if (wechatProvider === 'oauth' && (!wechatAppId || !wechatAppSecret)) {
    problems.push('WECHAT_PROVIDER=oauth needs WECHAT_APP_ID and WECHAT_APP_SECRET');
  }
  const wechatOauthUrl = text(
    'WECHAT_OAUTH_URL',
    'https://api.weixin.qq.com/sns/oauth2/access_token',
  );
  if (!/^https?:\/\/[^\s]+$/.test(wechatOauthUrl)) {
    problems.push(`WECHAT_OAUTH_URL must be an http(s) address, got "${wechatOauthUrl}"`);
  }
  const smsProvider = text('SMS_PROVIDER', 'console');
  if (smsProvider !== 'console' && smsProvider !== 'http') {
    problems.push(`SMS_PROVIDER must be "console" or "http", got "${smsProvider}"`);
  }
  if (smsProvider === 'console' && nodeEnv === 'production') {
    problems.push(
      'SMS_PROVIDER=console (codes printed on the console) refuses to run with NODE_ENV=production; set SMS_PROVIDER=http with SMS_HTTP_URL',
    );
  }
  const smsHttpUrl = text('SMS_HTTP_URL', '');
  if (smsProvider === 'http' && !/^https?:\/\/[^\s]+$/.test(smsHttpUrl)) {
    problems.push(`SMS_PROVIDER=http needs SMS_HTTP_URL, an http(s) address`);
  }
  const cspConnectSrc = text('CSP_CONNECT_SRC', '')
    .split(/[\s,]+/)
    .filter(Boolean);
  for (const origin of cspConnectSrc) {
    if (!/^https?:\/\/[^\s/]+$/.test(origin)) {
      problems.push(`CSP_CONNECT_SRC entries must be origins like https://api.example.com`);
    }
  }

  const publicUrl = text('PUBLIC_URL', '').replace(/\/+$/, '');
  if (
    publicUrl &&
    !/^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(publicUrl)
  ) {
    problems.push(
      `PUBLIC_URL must be a scheme and host such as https://lumeno.example, got "${publicUrl}"`,
    );
  }
  const allowedHosts = text('ALLOWED_HOSTS', 'localhost,127.0.0.1,[::1]')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((host) => host.toLowerCase());
  for (const host of allowedHosts) {
    if (!/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(host)) {
      problems.push(`ALLOWED_HOSTS entries must be host names or host:port, got "${host}"`);
    }
  }

  const counterHashSecret = text('COUNTER_HASH_SECRET', DEVELOPMENT_COUNTER_SECRET);
  if (counterHashSecret.length < 16) {
    problems.push('COUNTER_HASH_SECRET must be at least 16 characters long');
  } else if (counterHashSecret === DEVELOPMENT_COUNTER_SECRET && nodeEnv === 'production') {
    problems.push(
      'COUNTER_HASH_SECRET must be set with NODE_ENV=production (a random text of 16 characters or more)',
    );
  }

  const settings: Settings = {
    nodeEnv,
    host: text('HOST', '0.0.0.0'),
    port: int('PORT', 8080, 0, 65535),
    databaseUrl,
    dataDir,
    appDist: path.resolve(text('APP_DIST', path.join(repoRoot, 'app', 'dist'))),
    consoleDist: path.resolve(text('CONSOLE_DIST', path.join(repoRoot, 'console', 'dist'))),
    seedDemo: bool('SEED_DEMO', true),
    sessionTtlDays: int('SESSION_TTL_DAYS', 30, 1, 3650),
    logLevel,
    wechatProvider: wechatProvider as WechatProvider,
    wechatAppId,
    wechatAppSecret,
    wechatOauthUrl,
    smsProvider: smsProvider as SmsProvider,
    smsHttpUrl,
    smsHttpToken: text('SMS_HTTP_TOKEN', ''),
    cspConnectSrc,
    trustProxy: trustProxyOf(text('TRUST_PROXY', 'false'), problems),
    publicUrl,
    allowedHosts,
    maxConnections: int('MAX_CONNECTIONS', 10000, 16, 1_000_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 500, 1, 1_000_000),
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 5000, 0, 60000),
    readThreads: int('READ_THREADS', Math.min(4, Math.max(1, availableParallelism() - 1)), 0, 64),
    readThreadsKept: int('READ_THREADS_KEPT', 0, 0, 64),
    readThreadIdleMs: int('READ_THREAD_IDLE_MS', 30_000, 1000, 3_600_000),
    readThreadYoungMb: int('READ_THREAD_YOUNG_MB', 8, 0, 1024),
    readThreadHeapMb: heapLimit(int('READ_THREAD_HEAP_MB', 192, 0, 65536), problems),
    sqliteCacheKb: int('SQLITE_CACHE_KB', 2000, 64, 1_048_576),
    sessionRecheckMs: int('SESSION_RECHECK_MS', 250, 0, 10000),
    sessionCacheSize: int('SESSION_CACHE_SIZE', 10000, 1, 10_000_000),
    contentRecheckMs: int('CONTENT_RECHECK_MS', 250, 0, 60000),
    counterHashSecret,
    earnings: loadEarningsSettings(env, problems),
    apiDocs: bool('API_DOCS', nodeEnv !== 'production'),
    chatReadThreads: int('CHAT_READ_THREADS', Math.min(2, availableParallelism()), 1, 64),
    chatReadIdleMs: int('CHAT_READ_IDLE_MS', 300_000, 1000, 86_400_000),
    chatReadModelThreads: int('CHAT_CPU_THREADS', 2, 1, 64),
    chatReadQueue: int('CHAT_READ_QUEUE', 8, 0, 1000),
    chatReadsPerDay: int('CHAT_READS_PER_DAY', 30, 1, 100000),
  };
  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}

/** A thread's own heap takes some tens of MB: a smaller limit would stop it as it starts. */
function heapLimit(mb: number, problems: string[]): number {
  if (mb !== 0 && mb < 64) problems.push(`READ_THREAD_HEAP_MB must be 0 or at least 64, got ${mb}`);
  return mb;
}

/** Hides the password of a database URL for messages and logs. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}

const ADDRESS_OR_RANGE = /^(?:[0-9.]+|[0-9a-fA-F:]+)(?:\/\d{1,3})?$/;

/** TRUST_PROXY: false, true (the one proxy in front), a hop count, or proxy addresses. */
function trustProxyOf(raw: string, problems: string[]): Settings['trustProxy'] {
  const value = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  if (['true', 'yes', 'on'].includes(value)) return 1;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const addresses = value.split(/[\s,]+/).filter(Boolean);
  if (addresses.length > 0 && addresses.every((a) => ADDRESS_OR_RANGE.test(a))) return addresses;
  problems.push(
    `TRUST_PROXY must be false, true, a number of proxy hops or proxy addresses, got "${raw}"`,
  );
  return false;
}
