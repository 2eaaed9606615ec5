import { buildRequest, type HttpRequest, type Method, type RequestOptions } from './http';

/**
 * Requests sent at start-up, before the screen that makes them has loaded. The screen's own
 * call takes the one that matches it exactly (method, address, headers) instead of sending
 * another, so it is still one request, only sent sooner; a screen that never asks leaves it
 * unused.
 */
export interface EarlyRequest {
  /** Date.now() when it was sent: the time-out counts from there. */
  sentAt: number;
  controller: AbortController;
  /** The reply's body, read as soon as it arrives so that the screen gets it without a wait. */
  text: Promise<string>;
}

const early = new Map<string, EarlyRequest>();

const keyOf = (request: HttpRequest) =>
  JSON.stringify([request.method, request.url, request.headers, request.body ?? null]);

export function sendEarly(method: Method, options: RequestOptions): void {
  const request = buildRequest(method, options);
  const key = keyOf(request);
  if (early.has(key)) return;
  const controller = new AbortController();
  const text = fetch(request.url, {
    method,
    headers: request.headers,
    body: request.body,
    signal: controller.signal,
  }).then((response) => response.text());
  // A failure is reported to the call that takes it; until then it is nobody's error.
  text.catch(() => undefined);
  early.set(key, { sentAt: Date.now(), controller, text });
}

/** The early request that is this very request, at most once. */
export function takeEarly(request: HttpRequest): EarlyRequest | undefined {
  const key = keyOf(request);
  const found = early.get(key);
  early.delete(key);
  return found;
}

/** For tests. */
export function forgetEarly(): void {
  early.clear();
}
