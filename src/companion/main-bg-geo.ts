// Page entry of the `bg-geo` script: publishes the background GPS wrapper as
// `SelvaraBgGeo`. The companion page loads it only inside the app.

import { bgGeo } from '../shared/native';
import { safeStore } from '../shared/storage';
import { createBgGeo } from './bg-gps/bg-geo';
import type { FetchFn } from './context';

const w = window;

if (!w.SelvaraBgGeo) {
  w.SelvaraBgGeo = createBgGeo({
    plugin: () => bgGeo(w),
    // Read at each call, so the bearer wrapper of saved pages takes part.
    fetch: ((input, init) => (w.fetch as FetchFn)(input, init)) as FetchFn,
    now: () => Date.now(),
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
    clearTimeout: (id) => w.clearTimeout(id),
    local: safeStore(() => w.localStorage),
    win: w,
    warn: (msg, err) => console.warn(msg, err),
  });
}
