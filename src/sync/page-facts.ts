import { ANDROID_LOCAL_ORIGIN, trimBase } from '../shared/origins';
import type { KeyValueStore } from '../shared/storage';

/** The page globals the outbox reads and writes. */
export interface SyncGlobals {
  __uid?: unknown;
  __selvaraBase?: unknown;
  __APP_TOKEN?: unknown;
  __selvaraOffline?: unknown;
  __qvLastSync?: unknown;
}

export interface PageFacts {
  readonly isNative: boolean;
  readonly useNative: boolean;
  readonly UID: string;
  readonly IS_ANDROID: boolean;
  readonly origin: string;
  apiBase(): string;
  onSnapshot(): boolean;
  appToken(): string;
  snapDrain(): boolean;
}

export interface PageFactsInput {
  g: SyncGlobals;
  origin: string;
  userAgent: string;
  storage: KeyValueStore;
  isNative: boolean;
  hasFsPlugin: boolean;
}

/**
 * Older Android copies carried their own local origin as server base and would take
 * themselves for the live page; they get the live server's origin instead.
 */
export function repairBase(g: SyncGlobals, origin: string, liveOrigin: string): void {
  const b = g.__selvaraBase;
  if (typeof b === 'string' && /^https:\/\/localhost\/?$/.test(b) && origin === ANDROID_LOCAL_ORIGIN && liveOrigin) {
    g.__selvaraBase = liveOrigin;
  }
}

/** Facts about the page, fixed when the script loads (the base and token are read anew). */
export function pageFacts(i: PageFactsInput): PageFacts {
  const useNative = i.isNative && i.hasFsPlugin;
  const UID = i.g.__uid === undefined || i.g.__uid === null ? '' : String(i.g.__uid);
  const IS_ANDROID = /android/i.test(i.userAgent || '');
  const apiBase = () => trimBase(typeof i.g.__selvaraBase === 'string' && i.g.__selvaraBase ? i.g.__selvaraBase : i.origin);
  const onSnapshot = () => {
    const b = apiBase();
    return useNative && b !== '' && b !== i.origin;
  };
  const appToken = () => {
    const t = i.g.__APP_TOKEN;
    if (typeof t === 'string' && t) return t;
    return i.storage.get('qv_app_token') || '';
  };
  return {
    isNative: i.isNative,
    useNative,
    UID,
    IS_ANDROID,
    origin: i.origin,
    apiBase,
    onSnapshot,
    appToken,
    snapDrain: () => onSnapshot() && IS_ANDROID && appToken() !== '',
  };
}
