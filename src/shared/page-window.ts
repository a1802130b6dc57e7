// The page's global object for the entry scripts, typed as the page interface: entries take
// it here once and hand it to their modules, which never reach for `window` themselves.
import type { PageGlobals } from '../contracts/page-globals';

export type PageWindow = Window & typeof globalThis & PageGlobals;

export function pageWindow(): PageWindow {
  return window;
}
