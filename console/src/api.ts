// The console's only way to the service: its endpoints under /console/api, the session in
// an HttpOnly cookie the page never sees, the CSRF token on every request that changes state.
import { reactive } from 'vue';

export const API = '/console/api';

/** A picture the service stores, by the path an endpoint names. */
export const pictureUrl = (path: string) => (path ? `/heartTrove/${path}` : '');

export interface Operator {
  name: string;
  role: 'admin' | 'finance' | 'content';
  areas: string[];
  mustChangePassword: boolean;
  totpEnabled: boolean;
  mustEnrolTotp: boolean;
}

/** What the shell knows of the session: checked once at start, then kept by the replies. */
export const session = reactive<{ checked: boolean; operator?: Operator; csrfToken: string }>({
  checked: false,
  csrfToken: '',
});

export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly code: number,
    /** A content file's problems, place by place. */
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

const NO_SESSION = 203;
const CHANGE_PASSWORD = 428;
const ENROL_TOTP = 412;

async function request<T>(method: 'GET' | 'POST', path: string, body?: object | FormData) {
  const headers: Record<string, string> = {};
  if (method === 'POST') headers['x-csrf-token'] = session.csrfToken;
  if (body && !(body instanceof FormData)) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new ConsoleRefusal('网络连接失败，请稍后再试', 0);
  }
  const envelope = (await response.json().catch(() => undefined)) as
    { code: number; msg: string; data: T } | undefined;
  if (!envelope) throw new ConsoleRefusal('服务繁忙，请稍后再试', response.status);
  if (envelope.code === NO_SESSION) session.operator = undefined;
  if (envelope.code === CHANGE_PASSWORD && session.operator) {
    session.operator.mustChangePassword = true;
  }
  if (envelope.code === ENROL_TOTP && session.operator) session.operator.mustEnrolTotp = true;
  if (envelope.code !== 200) {
    const problems = (envelope.data as { problems?: string[] } | null)?.problems ?? [];
    throw new ConsoleRefusal(envelope.msg, envelope.code, problems);
  }
  return envelope.data;
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return request<T>('GET', text ? `${path}?${text}` : path);
};

export const post = <T>(path: string, body: object | FormData = {}) =>
  request<T>('POST', path, body);

/** Asks the service who is signed in; an answer of none leaves the sign-in form up. */
export async function loadSession(): Promise<void> {
  try {
    const data = await get<{ operator: Operator; csrfToken: string }>('/session');
    session.operator = data.operator;
    session.csrfToken = data.csrfToken;
  } catch {
    session.operator = undefined;
  } finally {
    session.checked = true;
  }
}
