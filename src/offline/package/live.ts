// How the offline module finds the live server from whichever page it runs on, and the
// app token it may present there.
import { pageOrigin, isLocalOrigin, trimBase, type PageLocation } from '../../shared/origins';
import type { KeyValueStore } from '../../shared/storage';
import { tokenAllowedFor } from '../../shared/token-scope';

export interface LiveSettings {
  /** The main live origin (build setting). */
  main: string;
  /** Host names whose pages count as the live server (the main host and the legacy one). */
  hosts: string[];
}

export function liveSettings(main: string, legacyHost?: string): LiveSettings {
  const hosts: string[] = [];
  try {
    if (main) hosts.push(new URL(main).hostname);
  } catch {
    /* no main host */
  }
  if (legacyHost) hosts.push(legacyHost);
  return { main: trimBase(main), hosts };
}

/** The page's own origin on one of the live hosts over https (older apps stay logged in on the legacy one), else the main origin. */
export function liveOriginFor(loc: PageLocation, s: LiveSettings): string {
  const host = loc.hostname ?? loc.host.replace(/:\d+$/, '');
  if (loc.protocol === 'https:' && s.hosts.includes(host)) return pageOrigin(loc);
  return s.main;
}

/**
 * The base every saved copy calls home to. On a local page it must be the live origin: with
 * the page's own origin the copy would probe itself, stay offline and never deliver.
 */
export function liveBaseFor(loc: PageLocation, liveOrigin: string): string {
  if (isLocalOrigin(loc) || (loc.hostname ?? loc.host) === 'localhost') return liveOrigin;
  return pageOrigin(loc);
}

export function appTokenOf(g: { __APP_TOKEN?: unknown }, store: KeyValueStore): string {
  if (typeof g.__APP_TOKEN === 'string' && g.__APP_TOKEN) return g.__APP_TOKEN;
  return store.get('qv_app_token') || '';
}

/** The bearer token goes only to exactly the live origin, never to a look-alike host or another port. */
export const bearerAllowed = (url: string, liveOrigin: string): boolean => tokenAllowedFor(url, liveOrigin);
