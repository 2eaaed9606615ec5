/** Settings of a deployment; settings.json beside index.html overrides them without a rebuild. */
export interface AppSettings {
  /** Service base address: host followed by the context path, no slash at the end. */
  baseUrl: string;
  /**
   * Which WeChat the app signs in and shares with: 'dev', the simulated WeChat of
   * development; 'native', the packaged shell's, or where there is none (a plain browser)
   * the browser's own sharing: the system share sheet where offered, else the link copied.
   */
  wechat: 'dev' | 'native';
  /**
   * Address of the page that shared love tricks link to; '' for the share page of the
   * service at the base address, on its host at /share/share.html.
   */
  shareUrl: string;
  /** Request, upload and download time-out. */
  timeoutMs: number;
}

const CONTEXT_PATH = '/heartTrove';

function defaults(): AppSettings {
  return {
    // The server renders the home without a window; the page's own origin is the browser's.
    baseUrl: `${typeof window === 'undefined' ? '' : window.location.origin}${CONTEXT_PATH}`,
    wechat: 'dev',
    shareUrl: '',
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
    if (typeof file.shareUrl === 'string' && /^https?:\/\/[^\s#]+$/.test(file.shareUrl)) {
      overrides.shareUrl = file.shareUrl;
    }
    applySettings(overrides);
  } catch {
    // Defaults stand.
  }
}

/** Whether the app talks to the service that served its page, at the default address. */
export function isOwnService(): boolean {
  return current.baseUrl === defaults().baseUrl;
}

/** The share page's address, without a fragment. */
export function shareUrl(): string {
  if (current.shareUrl !== '') return current.shareUrl;
  let origin = window.location.origin;
  try {
    origin = new URL(current.baseUrl, window.location.href).origin;
  } catch {
    // The page's own origin stands.
  }
  return `${origin}/share/share.html`;
}

/** Address of a picture that the service returned as a path relative to the base address. */
export function pictureUrl(relativePath: string): string {
  return `${current.baseUrl}/${relativePath}`;
}
