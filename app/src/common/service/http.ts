import { settings } from './settings';
import { getToken } from '@/common/platform/storage';

export type Params = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Endpoint path, beginning with /jiekou/. */
  url: string;
  data?: Params;
}

export type Method = 'GET' | 'POST';

/** One request as it goes out: address and init, headers read afresh from storage. */
export interface HttpRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function encode(data: Params | undefined): string {
  if (!data) return '';
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(
      ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value ?? ''))}`,
    )
    .join('&');
}

/** `token` stands in for the stored one (a sign-out sends the token it is ending). */
export function buildRequest(
  method: Method,
  options: RequestOptions,
  token = getToken(),
): HttpRequest {
  const query = method === 'GET' ? encode(options.data) : '';
  const headers: Record<string, string> = {
    'content-type': method === 'GET' ? 'application/json' : 'application/x-www-form-urlencoded',
  };
  if (token !== '') headers.token = token;
  return {
    method,
    url: `${settings().baseUrl}${options.url}${query ? `?${query}` : ''}`,
    headers,
    body: method === 'POST' ? encode(options.data) : undefined,
  };
}
