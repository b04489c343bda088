/** The device side of the runtime: storage, identity, version, orientation, outside pages, updates. */

/** Local key-value storage of texts. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Calls `fn` after `key` was written, by this page or by another page of the app; returns the
   * stop. It runs after the writer's task step, like any other event.
   */
  watch(key: string, fn: () => void): () => void;
}

/** Watchers of keys by key, for the storages below. */
export class KeyWatchers {
  private readonly byKey = new Map<string, Set<() => void>>();

  add(key: string, fn: () => void): () => void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  written(key: string): void {
    const set = this.byKey.get(key);
    if (set?.size) queueMicrotask(() => [...set].forEach((fn) => fn()));
  }
}

const localWatchers = new KeyWatchers();
let otherPagesWatched = false;

export const localTexts: TextStorage = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem(key, value) {
    globalThis.localStorage.setItem(key, value);
    localWatchers.written(key);
  },
  removeItem(key) {
    globalThis.localStorage.removeItem(key);
    localWatchers.written(key);
  },
  watch(key, fn) {
    // The browser tells a page of writes made by the app's other pages only.
    if (!otherPagesWatched) {
      otherPagesWatched = true;
      globalThis.addEventListener('storage', (event) => {
        if (event.key !== null) localWatchers.written(event.key);
      });
    }
    return localWatchers.add(key, fn);
  },
};

const DEVICE_ID_KEY = '$deviceid';

function newUuid(): string {
  if (globalThis.crypto?.randomUUID) return globalThis.crypto.randomUUID();
  // Pages served over plain http outside localhost have no randomUUID; getRandomValues is always there.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The device identity sent as `imei`: a UUID made on first use and kept in storage. */
export function deviceId(storage: TextStorage = localTexts): string {
  let id = storage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = newUuid();
    storage.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

export const versionName: string = __APP_VERSION__;
export const versionCode: number = __APP_VERSION_CODE__;

export function isIOS(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent);
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Locks to portrait where the browser allows it; most refuse outside fullscreen, which is fine. */
export function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  try {
    orientation?.lock?.('portrait-primary').catch(() => undefined);
  } catch {
    // a browser without the lock throws synchronously; the page simply stays as it is
  }
}

/** Removes the splash screen drawn by index.html until the launch screen is up. */
export function closeSplash(): void {
  globalThis.document?.getElementById('splash')?.remove();
}

/** Opens an outside address in the browser, apart from the app. */
export function openOutside(url: string): void {
  globalThis.open(url, '_blank', 'noopener');
}

export type DownloadProgress = (received: number, total: number) => void;

/** Only a web address can be the app's next build: anything else the service names is refused. */
function buildAddress(url: string): URL | null {
  try {
    const address = new URL(url, globalThis.location.href);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}

/**
 * Installs the update at `url`: the address that applies the new build (by default the app's own with
 * the update mark, see `takeUpdate`), which then opens the app on the new build's files only. Opening it
 * leaves this page, and with it everything of the running build. Rejects with a member-facing text when
 * the address is no web page, leaving the running build as it was.
 */
export async function downloadWgt(
  url: string,
  onProgress: DownloadProgress,
  open: (address: string) => void = (address) => globalThis.location.assign(address),
): Promise<void> {
  const address = buildAddress(url);
  if (!address) throw new Error('更新地址无效');
  onProgress(0, 1);
  open(address.href);
}
