import { vi } from 'vitest';

export interface RecordedCall {
  method: string;
  path: string;
  query: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

/** What a handler answers: an envelope (sent as JSON), raw text, or a transport failure. */
export type FakeAnswer =
  | { code: unknown; msg?: unknown; data?: unknown }
  | { raw: string; status?: number }
  | { networkError: true }
  | { hang: true };

type Handler = (call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Replaces fetch with a fake service. Handlers are keyed by endpoint path (after the base
 * address); unknown paths answer a refusal so a forgotten handler shows up in assertions.
 */
export function fakeService(handlers: Record<string, Handler> = {}) {
  const calls: RecordedCall[] = [];
  const fetchMock = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost');
    const path = url.pathname.replace(/^\/heartTrove/, '');
    const body = typeof init.body === 'string' ? init.body : '';
    const params = Object.fromEntries(
      new URLSearchParams(init.method === 'POST' ? body : url.search),
    );
    const call: RecordedCall = {
      method: init.method ?? 'GET',
      path,
      query: url.search,
      params,
      headers: { ...(init.headers as Record<string, string>) },
      body,
    };
    calls.push(call);
    const handler = handlers[path];
    const answer = handler
      ? await handler(call)
      : ({ code: 404, msg: `no fake for ${path}` } as FakeAnswer);
    if ('networkError' in answer) throw new TypeError('Failed to fetch');
    if ('hang' in answer) {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      });
    }
    if ('raw' in answer) return new Response(answer.raw, { status: answer.status ?? 200 });
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    calls,
    handlers,
    /** Calls to one endpoint. */
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  };
}

export const ok = (data: unknown = {}) => ({ code: 200, msg: '成功', data });

/**
 * Answers for the love-talk home, which is open beneath every screen: an empty tree, a user
 * and a title. Tests of other screens spread these into their own handlers.
 */
export const homeAnswers = {
  '/jiekou/loveTalkMenuSelectByMenu': () => ok({ loveTalkMenuList: [] }),
  '/jiekou/getUserInfo': () => ok({ user: {} }),
  '/jiekou/selectmenuTopicTitleByMenu': () => ok({ menuTopicTitle: { toptitle: '' } }),
};
