// What the background GPS wrapper needs from the page, so it runs in unit tests with a
// hand-made plugin and clock.

import type { BackgroundGeolocationPlugin } from '../../shared/native';
import type { KeyValueStore } from '../../shared/storage';
import type { FetchFn } from '../context';
import type { PageGlobals } from '../../contracts/page-globals';

export interface BgGeoEnv {
  /** The plugin, looked up at each call: the bridge may appear after the script ran. */
  plugin(): BackgroundGeolocationPlugin | null;
  fetch: FetchFn;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  local: KeyValueStore;
  /** Page globals read (`__selvaraBase`, `__APP_TOKEN`) and written (`SelvaraBgGeoError`). */
  win: Pick<PageGlobals, '__selvaraBase' | '__APP_TOKEN' | 'SelvaraBgGeoError'>;
  warn(msg: string, err?: unknown): void;
}

export const sleep = (env: BgGeoEnv, ms: number): Promise<void> => new Promise((resolve) => void env.setTimeout(resolve, ms));

export const errText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e));
