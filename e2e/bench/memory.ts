// The service's memory under the load the app makes, read from /proc while it runs.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { RunningService } from '../service.js';

const mb = (kb: number) => kb / 1024;

/** Resident memory of a process and how it splits, in MB; its thread count. */
export interface Memory {
  rss: number;
  /** The highest resident memory since the process started. */
  peak: number;
  /** Heaps (JavaScript and native), stacks: what the process itself allocated. */
  anon: number;
  /** Mapped files: the program, its libraries, SQLite's shared memory. */
  file: number;
  threads: number;
}

export function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return {
    rss: mb(field('VmRSS')),
    peak: mb(field('VmHWM')),
    anon: mb(field('RssAnon')),
    file: mb(field('RssFile') + field('RssShmem')),
    threads: field('Threads'),
  };
}

export const describeMemory = (m: Memory) =>
  `${m.rss.toFixed(0)} MB (${m.anon.toFixed(0)} allocated, ${m.file.toFixed(0)} mapped files; ${m.threads} threads)`;

const KEYWORDS = ['我', '感觉', '早点休息', '今天', '周末', '吃饭的时候', '你今天过得怎么样呀'];
const PASSWORD = 'bench-password-7';

/** An account with a phone number and a password, registered as the app does it. */
async function registerPhoneUser(service: RunningService, phone: string): Promise<void> {
  const post = async (endpoint: string, form: Record<string, string>) => {
    const reply = await fetch(`${service.url}heartTrove/jiekou/${endpoint}`, {
      method: 'POST',
      body: new URLSearchParams(form),
    });
    const body = (await reply.json()) as { code: number; msg: string };
    if (body.code !== 200) throw new Error(`${endpoint} answered ${JSON.stringify(body)}`);
  };
  await post('sendSms', { phone, purpose: 'register' });
  const yzm = await service.smsCode(phone);
  await post('userRegister', { phone, pwd: PASSWORD, yzm });
}

/**
 * What the load is made of, said beside its figures. Chat screenshot readings are not in
 * it: each reading thread holds a text model of about 400 MB from its first reading on
 * (CHAT_READ_THREADS), and the chat-reading benchmark measures them.
 */
export const MIX =
  'menu tree, getUserInfo, love-tricks deck, 20 sub-topic pages, the app page, searches of ' +
  `${KEYWORDS.length} common to pasted keywords at pages 1, 7 and 40, WeChat and password ` +
  'sign-ins; no chat screenshot readings';

/**
 * 50 connections of the requests the app makes, in turn, for `seconds`; the service's memory
 * is sampled all along.
 */
export async function mixedLoad(
  service: RunningService,
  token: string,
  seconds: number,
): Promise<{ result: autocannon.Result; highest: Memory }> {
  // A number of this run's own, so that a library kept from another run does not have it.
  const phone = `138${String(service.pid % 1e8).padStart(8, '0')}`;
  await registerPhoneUser(service, phone);
  const api = (pathAndQuery: string) => ({
    method: 'GET' as const,
    path: `/heartTrove/jiekou/${pathAndQuery}`,
  });
  const form = (endpoint: string, fields: Record<string, string>) => ({
    method: 'POST' as const,
    path: `/heartTrove/jiekou/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const requests = [
    api('loveTalkMenuSelectByMenu'),
    api('getUserInfo'),
    api('loveTricksSelect'),
    { method: 'GET' as const, path: '/' },
    ...Array.from({ length: 20 }, (_, i) => api(`loveTalkSubjectSelect?menuid=${i + 1}`)),
    ...KEYWORDS.flatMap((k) =>
      [1, 7, 40].map((page) =>
        api(`loveTalkSubjectSelectByTitle?title=${encodeURIComponent(k)}&page=${page}&limit=10`),
      ),
    ),
    form('wxLogin', { nickname: 'mix', openid: 'dev_mix', code: 'dev.dev_mix' }),
    form('phoneLogin', { phone, pwd: PASSWORD }),
  ];
  let highest = memoryOf(service.pid);
  const sampler = setInterval(() => {
    const now = memoryOf(service.pid);
    if (now.rss > highest.rss) highest = now;
  }, 500);
  try {
    const result = await autocannon({
      url: service.url,
      connections: 50,
      duration: seconds,
      headers: { token, 'accept-encoding': 'gzip, deflate, br' },
      requests,
    });
    return { result, highest };
  } finally {
    clearInterval(sampler);
  }
}
