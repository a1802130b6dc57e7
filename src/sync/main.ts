// Page entry of the outbox: picks the store, publishes `QVSync`, and starts delivery once
// the owner guard has run. Published once per page: the companion page names this script,
// and the companion script loads it itself on a saved page that does not.
import { filesystem, isNative } from '../shared/native';
import { pageOrigin } from '../shared/origins';
import { LIVE_ORIGIN } from '../shared/settings';
import { pageWindow } from '../shared/page-window';
import { safeStore } from '../shared/storage';
import { createSyncApi } from './api';
import { createDelivery, itemUrl, type DeliveryUi } from './delivery';
import { createDownscale, exifOf, uuid } from './capture-shrink';
import { createFileStore } from './file-store';
import { wire, wireForms, type FormsDeps } from './forms';
import { nativeFs } from './native-fs';
import { createOutbox } from './outbox';
import { pageFacts, repairBase } from './page-facts';
import { createPrompts } from './prompts';
import { createRows, wireBadge } from './rows';
import { startSync } from './start';
import { createTransport } from './transport';
import { createWebStore } from './web-store';

const w = pageWindow();
function publish(): void {
  const origin = pageOrigin(w.location);
  repairBase(w, origin, LIVE_ORIGIN);

  const storage = safeStore(() => w.localStorage);
  const fsPlugin = filesystem(w);
  const facts = pageFacts({
    g: w,
    origin,
    userAgent: navigator.userAgent || '',
    storage,
    isNative: isNative(w),
    hasFsPlugin: !!fsPlugin,
  });
  const store =
    facts.useNative && fsPlugin ? createFileStore(nativeFs(fsPlugin)) : createWebStore(typeof indexedDB !== 'undefined' ? indexedDB : null);
  const outbox = createOutbox(store, facts.UID, storage);
  const rows = createRows({ doc: document, count: () => outbox.count() });

  const ui: DeliveryUi = {
    markSynced: rows.markSynced,
    markFailed: rows.markFailed,
    refreshBadge: rows.refreshBadge,
    askRejected: () => prompts.askRejected(),
  };

  const transport = createTransport({
    fetch: (input, init) => w.fetch(input, init),
    facts,
    setTimeout: (f, ms) => w.setTimeout(f, ms),
    clearTimeout: (h) => w.clearTimeout(h as number),
  });

  const delivery = createDelivery({
    outbox,
    transport,
    facts,
    g: w,
    now: () => Date.now(),
    setTimeout: (f, ms) => w.setTimeout(f, ms),
    ui,
    // Relative on purpose: on an Android copy the page-wide wrapper forwards it to the server.
    postDiag: (body) =>
      w.fetch('/api/app-diag', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });

  const api = createSyncApi({ outbox, delivery, facts, ui, now: () => Date.now() });
  const prompts = createPrompts({
    doc: document,
    outbox,
    storage,
    resolve: api.resolve,
    refreshBadge: ui.refreshBadge,
    removed: api.removed,
  });
  api.onRemoved(rows.removeRow);
  api.ask = prompts.ask;
  api.downscale = createDownscale(document, { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) });
  // The reader is looked up per call: its script may load after this one, on the companion
  // page only when a photo is first read, so the read waits for it.
  api.exifOf = async (file) => {
    if (!w.QVExif && typeof w.__qvNeed === 'function') await w.__qvNeed('exif').catch(() => undefined);
    return exifOf(file, w.QVExif);
  };
  w.QVSync = api;

  const formDeps: FormsDeps = {
    doc: document,
    post: (url, payload) => transport.post(url, payload),
    itemUrl,
    enqueue: (item) => api.enqueue(item),
    hold: api.hold,
    settle: api.settle,
    letGo: api.letGo,
    refreshBadge: ui.refreshBadge,
    downscale: (f, maxDim, q) => api.downscale!(f, maxDim, q),
    exifOf: (f) => api.exifOf!(f) as ReturnType<typeof exifOf>,
    uuid: () => uuid(),
    now: () => Date.now(),
    setTimeout: (f, ms) => w.setTimeout(f, ms),
  };
  api.wireForm = (form) => wire(form, formDeps);

  function init(): void {
    wireForms(formDeps);
    wireBadge(document, () => api.retryKept());
    void startSync({
      ownerGuard: () => outbox.ownerGuard(),
      sync: () => delivery.sync(),
      count: () => outbox.count(),
      refreshBadge: ui.refreshBadge,
      askRejected: () => prompts.askRejected(),
      askForeign: () => prompts.askForeign(),
      win: w,
      doc: document,
      setInterval: (f, ms) => w.setInterval(f, ms),
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
}

if (!w.QVSync) publish();
