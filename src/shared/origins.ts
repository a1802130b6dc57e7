// The native shell serves saved pages from a local origin: "https://localhost" on
// Android, its own scheme with host localhost on iOS.

export const ANDROID_LOCAL_ORIGIN = 'https://localhost';
/** Scheme of the iOS shell, without colon. */
export const IOS_LOCAL_SCHEME = 'selvara';
export const IOS_LOCAL_ORIGIN = `${IOS_LOCAL_SCHEME}://localhost`;
/**
 * A desktop browser cannot load a custom scheme, so the shell emulator serves the iOS
 * local origin as https on this loopback host (any port). It counts as the iOS local
 * origin wherever the app tests for it.
 */
export const IOS_EMULATED_HOST = 'selvara.localhost';

export interface PageLocation {
  protocol: string;
  host: string;
  hostname?: string;
  origin?: string;
}

/**
 * The page's origin as text. Browsers report "null" as origin for non-web schemes, so
 * the scheme and host are used then.
 */
export function pageOrigin(loc: PageLocation): string {
  if (loc.origin && loc.origin !== 'null') return loc.origin;
  return `${loc.protocol}//${loc.host}`;
}

export function isAndroidLocal(loc: PageLocation): boolean {
  return loc.protocol === 'https:' && (loc.hostname ?? loc.host) === 'localhost' && pageOrigin(loc) === ANDROID_LOCAL_ORIGIN;
}

export function isIosLocal(loc: PageLocation): boolean {
  return (
    loc.protocol === IOS_LOCAL_SCHEME + ':' ||
    (loc.protocol === 'https:' && (loc.hostname ?? loc.host.replace(/:\d+$/, '')) === IOS_EMULATED_HOST)
  );
}

/** An Origin header value (or `location.origin`) of one of the shell's local pages. */
export function isLocalOriginText(origin: string | undefined | null): boolean {
  if (!origin) return false;
  if (origin === ANDROID_LOCAL_ORIGIN || origin === IOS_LOCAL_ORIGIN) return true;
  return /^https:\/\/selvara\.localhost(:\d{1,5})?$/.test(origin);
}

/** The page runs on one of the shell's local origins. */
export function isLocalOrigin(loc: PageLocation): boolean {
  return isAndroidLocal(loc) || isIosLocal(loc);
}

/** Strips trailing slashes; null/undefined give "". */
export function trimBase(base: unknown): string {
  return typeof base === 'string' ? base.replace(/\/+$/, '') : '';
}

/** The live server's base: the recorded base without trailing slashes, else the page's own origin. */
export function liveBase(base: unknown, loc: PageLocation): string {
  return trimBase(base) || pageOrigin(loc);
}

/** The page is a saved copy: its recorded live base is set and is not its own origin. */
export function isSnapshot(base: unknown, loc: PageLocation): boolean {
  const b = trimBase(base);
  return b !== '' && b !== pageOrigin(loc);
}
