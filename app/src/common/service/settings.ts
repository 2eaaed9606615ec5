/** Settings of a deployment; settings.json beside index.html overrides them without a rebuild. */
export interface AppSettings {
  /** Service base address: host followed by the context path, no slash at the end. */
  baseUrl: string;
  /** Which WeChat facility signs users in: the simulated one or the native shell's. */
  wechat: 'dev' | 'native';
  /** Request, upload and download time-out. */
  timeoutMs: number;
}

const CONTEXT_PATH = '/heartTrove';

function defaults(): AppSettings {
  return {
    baseUrl: `${window.location.origin}${CONTEXT_PATH}`,
    wechat: 'dev',
    timeoutMs: 60000,
  };
}

let current: AppSettings = defaults();

export function settings(): AppSettings {
  return current;
}

/** For tests and for start-up. */
export function applySettings(overrides: Partial<AppSettings>): void {
  current = { ...current, ...overrides };
  current.baseUrl = current.baseUrl.replace(/\/+$/, '');
}

/** Reads settings.json once at start-up; a missing or broken file leaves the defaults. */
export async function loadSettings(): Promise<void> {
  current = defaults();
  try {
    const response = await fetch('./settings.json', { cache: 'no-cache' });
    if (!response.ok) return;
    const file = (await response.json()) as Partial<AppSettings>;
    const overrides: Partial<AppSettings> = {};
    if (typeof file.baseUrl === 'string' && /^https?:\/\/\S+$/.test(file.baseUrl)) {
      overrides.baseUrl = file.baseUrl;
    }
    if (file.wechat === 'dev' || file.wechat === 'native') overrides.wechat = file.wechat;
    applySettings(overrides);
  } catch {
    // Defaults stand.
  }
}

/** Address of a picture that the service returned as a path relative to the base address. */
export function pictureUrl(relativePath: string): string {
  return `${current.baseUrl}/${relativePath}`;
}
