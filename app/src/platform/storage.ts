// Local storage as a phone platform gives it: values keep their type across a reload, and a
// key that is missing or unreadable reads as '' so pages can test it the way they always do.
// Keys carry our prefix so other apps served from the same origin cannot collide with ours.

const PREFIX = 'vsmy:';

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('storage key must be a non-empty string');
}

function encode(key: string, value: unknown): string {
  const type = typeof value;
  if (type === 'undefined' || type === 'function' || type === 'symbol' || type === 'bigint') {
    throw new TypeError(`storage value for "${key}" cannot be stored: ${type}`);
  }
  if (type === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`storage value for "${key}" must be a finite number`);
  }
  try {
    return JSON.stringify(value);
  } catch (err) {
    throw new TypeError(`storage value for "${key}" cannot be stored: ${(err as Error).message}`);
  }
}

export function setStorageSync(key: string, value: unknown): void {
  checkKey(key);
  localStorage.setItem(PREFIX + key, encode(key, value));
}

/** The stored value, or '' when the key is missing or its entry cannot be read. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  checkKey(key);
  const raw = localStorage.getItem(PREFIX + key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

export function removeStorageSync(key: string): void {
  checkKey(key);
  localStorage.removeItem(PREFIX + key);
}

function ownKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
  }
  return keys;
}

/** Removes every key of this app and leaves the other apps of the origin alone. */
export function clearStorageSync(): void {
  for (const k of ownKeys()) localStorage.removeItem(PREFIX + k);
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: ownKeys() };
}
