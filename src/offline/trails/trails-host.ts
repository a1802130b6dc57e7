// What the trail-list scripts need from the page: the document, the address, dialogs,
// fetch, and the offline engine's page objects when the app put them there. Navigation
// goes through `go` so that the scripts run in unit tests without leaving the page.
import { bridge, filesystem, isNative, fileSrc, type FilesystemPlugin } from '../../shared/native';
import { ANDROID_LOCAL_ORIGIN, IOS_LOCAL_ORIGIN, pageOrigin } from '../../shared/origins';
import { isTourId } from '../start/start-handoff';
import { tourBase } from '../package/layout';
import type { TrailEntry, OfflineIndex } from '../package/index-store';

/** The parts of `QVNativeOffline` the list uses; on Android live pages it may hold no more than the version. */
export interface ListOffline {
  snapshotVersion?: number;
  isSaved?(id: string | number): Promise<TrailEntry | null>;
  checkSaved?(id: string | number): Promise<{ entry: TrailEntry; missing: string[] } | null>;
  isDownloading?(id: string | number): boolean;
  download?(id: string | number, name?: string, onProgress?: (p: { pct: number; label?: string }) => void): Promise<unknown>;
  removeTrail?(id: string | number): Promise<unknown>;
  readIndex?(): Promise<OfflineIndex>;
}

export interface TrailsHost {
  document: Document;
  location: { href: string; search: string; protocol: string; host: string; hostname?: string; origin?: string };
  navigator?: { userAgent?: string };
  fetch: typeof fetch;
  confirm(message: string): boolean;
  alert(message: string): void;
  console?: Pick<Console, 'error'>;
  QVNativeOffline?: ListOffline;
  QVTiles?: { fmtBytes?(bytes: number): string };
  __qvIsNativeApp?: () => boolean;
  __qvDiag?: () => Record<string, unknown>;
  /** The native shell's bridge (read through shared/native.ts). */
  SelvaraBridge?: unknown;
}

export interface TrailsDeps {
  /** Leaves the page for the address. */
  go(url: string): void;
}

export const ARROW = '\u2B07\uFE0E';

export const userAgent = (g: TrailsHost): string => String((g.navigator && g.navigator.userAgent) || '');

/** The shell's local origin for this device: https://localhost on Android, the iOS scheme otherwise. */
export const localOriginFor = (ua: string): string => (/android/i.test(ua) ? ANDROID_LOCAL_ORIGIN : IOS_LOCAL_ORIGIN);

/** The start page with the download hand-off; it stores the token and saves the tour itself. */
export const downloadHandoffUrl = (ua: string, token: string, id: string): string =>
  `${localOriginFor(ua)}/?token=${encodeURIComponent(token)}&dl=${encodeURIComponent(id)}`;

/** The start page on Android asked to open the saved copy of the tour. */
export const openHandoffUrl = (id: string): string => `${ANDROID_LOCAL_ORIGIN}/?open=${encodeURIComponent(id)}`;

/** The live companion of the tour; the app marker goes along when the list carries it anywhere in its query. */
export const liveRoute = (id: string, search: string): string =>
  `/trail/${encodeURIComponent(id)}/companion${(search || '').indexOf('app=1') >= 0 ? '?app=1' : ''}`;

/** The page counts as native for the list: the engine's own test when loaded, else the bridge. */
export function pageIsNative(g: TrailsHost): boolean {
  if (typeof g.__qvIsNativeApp === 'function') {
    try {
      return !!g.__qvIsNativeApp();
    } catch {
      return false;
    }
  }
  return isNative(g);
}

export const bridgeIsNative = (g: TrailsHost): boolean => !!bridge(g) && isNative(g);
export const fsOf = (g: TrailsHost): FilesystemPlugin | null => filesystem(g);
export const ownOrigin = (g: TrailsHost): string => pageOrigin(g.location);

/** The app token for the start page; fails with the reason when the server gives none. */
export async function fetchAppToken(g: TrailsHost): Promise<string> {
  const res = await g.fetch('/api/app-token', { method: 'POST', credentials: 'same-origin', headers: { Accept: 'application/json' } });
  let body: unknown = null;
  if (res.ok) {
    try {
      body = await res.json();
    } catch {
      body = null;
    }
  }
  const token = body && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || !token) throw new Error(res.ok ? 'kein Token' : `kein Token (HTTP ${res.status})`);
  return token;
}

/** Posts a diagnosis record; the outcome never matters to the walker. */
export function postDiag(g: TrailsHost, rec: Record<string, unknown>): void {
  try {
    void g
      .fetch('/api/app-diag', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(rec),
      })
      .catch(() => undefined);
  } catch {
    /* diagnostics only */
  }
}

export function diagOf(g: TrailsHost): Record<string, unknown> {
  try {
    return typeof g.__qvDiag === 'function' ? { ...g.__qvDiag() } : {};
  } catch {
    return {};
  }
}

export function logError(g: TrailsHost, ...a: unknown[]): void {
  try {
    (g.console || console).error(...a);
  } catch {
    /* no console */
  }
}

/**
 * The web-view address of the tour's saved page. The file is stat'ed first: getting a file
 * URI does not test that the file exists, and an empty page is worse than the live route.
 */
export async function savedPageUrl(g: TrailsHost, fs: FilesystemPlugin, id: string, onFound?: (stat: unknown) => void): Promise<string> {
  if (!isTourId(id)) throw new Error('ungültige Tour-Id');
  const path = `${tourBase(id)}/page.html`;
  const st = await fs.stat({ path });
  if (onFound) onFound(st);
  const { uri } = await fs.getUri({ path });
  return fileSrc(uri, g);
}

/** The title link of a card or row: the link in its heading. */
export const titleLink = (el: Element): HTMLAnchorElement | null => el.querySelector('h2 a');
export const titleText = (el: Element): string => (titleLink(el)?.textContent || '').trim();
