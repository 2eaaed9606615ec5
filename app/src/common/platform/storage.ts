/** The device's key-value storage: synchronous, values JSON-encoded, a missing key reads as ''. */
export type StorageKey = 'token' | 'user' | 'isAgree';

export function getStorageSync<T = unknown>(key: StorageKey): T | '' {
  const raw = window.localStorage.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // A value written by something else than this module: hand it back as text.
    return raw as unknown as T;
  }
}

export function setStorageSync(key: StorageKey, value: unknown): void {
  window.localStorage.setItem(key, JSON.stringify(value));
}

export function clearStorageSync(): void {
  window.localStorage.clear();
}

/** The stored session token, '' when there is none. */
export function getToken(): string {
  const token = getStorageSync<string>('token');
  return typeof token === 'string' ? token : '';
}
