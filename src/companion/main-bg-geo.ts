// Page entry of the `bg-geo` script: publishes the background GPS wrapper as
// `SelvaraBgGeo`. The companion page loads it only inside the app.

import { bgGeo } from '../shared/native';
import { pageWindow } from '../shared/page-window';
import { safeStore } from '../shared/storage';
import { createBgGeo } from './bg-gps/bg-geo';

const w = pageWindow();

if (!w.SelvaraBgGeo) {
  w.SelvaraBgGeo = createBgGeo({
    plugin: () => bgGeo(w),
    // Read at each call, so the bearer wrapper of saved pages takes part.
    fetch: (input, init) => w.fetch(input, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
    clearTimeout: (id) => w.clearTimeout(id),
    local: safeStore(() => w.localStorage),
    win: w,
    warn: (msg, err) => console.warn(msg, err),
  });
}
