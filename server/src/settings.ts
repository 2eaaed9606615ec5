import { fileURLToPath } from 'node:url';
import path from 'node:path';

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
  /** Behind a reverse proxy: take the client's address and scheme from X-Forwarded-* headers. */
  trustProxy: boolean;
  /** How long a session found live is trusted before the database is asked again. */
  sessionRecheckMs: number;
  /** How long a cached view of the content is served before its version is looked at again. */
  contentRecheckMs: number;
}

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

  const settings: Settings = {
    nodeEnv,
    host: text('HOST', '0.0.0.0'),
    port: int('PORT', 8080, 0, 65535),
    databaseUrl,
    dataDir,
    appDist: path.resolve(text('APP_DIST', path.join(repoRoot, 'app', 'dist'))),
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
    trustProxy: bool('TRUST_PROXY', false),
    sessionRecheckMs: int('SESSION_RECHECK_MS', 250, 0, 10000),
    contentRecheckMs: int('CONTENT_RECHECK_MS', 250, 0, 60000),
  };
  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}

/** Hides the password of a database URL for messages and logs. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}
