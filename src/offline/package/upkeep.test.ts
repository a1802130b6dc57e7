// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadResult, Progress } from './download';
import { initSaveButton, type SaveButtonHost } from './refresh';

// The tests share one document and the elements are found by id, so markup left in the body would
// leak into the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Replaces the whole body with a fresh button. `status` looks its element up on each call, so it
 * reads the current text, and gives undefined when the status element was left out or removed.
 */
function button(withStatus = true) {
  document.body.innerHTML = `<button id="save-offline" data-tour="4" data-name="Hochtour">📥 Offline speichern</button>${withStatus ? '<div id="offline-status"></div>' : ''}`;
  return {
    btn: document.getElementById('save-offline') as HTMLButtonElement,
    status: () => document.getElementById('offline-status')?.textContent,
  };
}

/**
 * A fake host whose download stays pending until the test calls `finish` or `fail`, which lets the
 * states in between be checked. `calls` records the downloads started and `went` the addresses
 * navigated to.
 */
function host(o: { saved?: boolean; url?: string | null } = {}) {
  let finish!: (r: DownloadResult) => void;
  let fail!: (e: Error) => void;
  let progress!: (p: Progress) => void;
  const calls: Array<[string, string]> = [];
  const went: string[] = [];
  const h: SaveButtonHost = {
    doc: document,
    isSaved: async () => (o.saved ? { id: 4 } : null),
    download: (id, name, onProgress) => {
      calls.push([id, name]);
      progress = onProgress;
      return new Promise((res, rej) => ((finish = res), (fail = rej)));
    },
    // An omitted `url` gives the default address, while an explicit null stands for a saved page
    // without one; `??` would merge the two cases.
    savedPageUrl: async () => (o.url === undefined ? 'https://localhost/_selvara_file_/data/selvara/tour-4/page.html' : o.url),
    navigate: (u) => void went.push(u),
  };
  // The wrappers read the variables at call time. They are assigned only when `download` runs, and
  // again by each further download, so handing them out directly would pass on undefined.
  return { h, calls, went, finish: (r: DownloadResult) => finish(r), fail: (e: Error) => fail(e), progress: (p: Progress) => progress(p) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the handlers chained to a download
 * or lookup have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the save button of a companion page', () => {
  it('shows progress while saving, then the size with failures and verification, and opens the saved page', async () => {
    const { btn, status } = button();
    const x = host();
    expect(initSaveButton(x.h)).toBe(true);
    btn.click();
    // The second click comes while the first download is pending and must not start another;
    // `calls` below holds a single entry.
    btn.click();
    expect(x.calls).toEqual([['4', 'Hochtour']]);
    expect([btn.textContent, btn.style.opacity, btn.style.pointerEvents]).toEqual(['0%', '0.6', 'none']);
    x.progress({ phase: 'vector', pct: 42, label: 'Kartendaten 2/5' });
    expect([btn.textContent, status()]).toEqual(['42%', '42% · Kartendaten 2/5']);
    // Without a label the status is the bare percentage, with no separator after it.
    x.progress({ phase: 'verify', pct: 99 });
    expect(status()).toBe('99%');
    // 52428800 / 1024 / 1024 = 50, so the size shown below counts in binary megabytes.
    x.finish({ bytes: 52428800, tiles: 0, failed: 2, verified: 100 });
    await settle();
    expect([btn.textContent, btn.style.opacity, btn.style.pointerEvents]).toEqual(['✓ Gespeichert', '', '']);
    expect(status()).toBe('50 MB · 2 fehlgeschlagen · 100% verifiziert');
    expect(x.went).toEqual(['https://localhost/_selvara_file_/data/selvara/tour-4/page.html']);
  });

  it('after a failure reacts again and shows the message; without the saved page address it stays', async () => {
    const { btn, status } = button();
    const x = host({ url: null });
    initSaveButton(x.h);
    btn.click();
    x.fail(new Error('Vektor-Cutout fehlt'));
    await settle();
    expect([btn.textContent, status()]).toEqual(['📥 Erneut versuchen', 'Fehler: Vektor-Cutout fehlt']);
    // This click starts a second download and so replaces `finish`; the call below settles the new
    // promise, not the one that failed.
    btn.click();
    x.finish({ bytes: 0, tiles: 0, failed: 0, verified: 100 });
    await settle();
    expect(x.calls).toHaveLength(2);
    // A failure count of zero leaves its part out of the text, and a null address leaves `went`
    // empty.
    expect(status()).toBe('0 MB · 100% verifiziert');
    expect(x.went).toEqual([]);
  });

  it('tells that a tour is saved already, and does nothing on a page without the button', async () => {
    const { status } = button();
    initSaveButton(host({ saved: true }).h);
    await settle();
    expect(status()).toBe('✓ Bereits offline gespeichert. Erneut tippen aktualisiert.');
    document.body.innerHTML = '';
    expect(initSaveButton(host().h)).toBe(false);
  });
});

describe('the upkeep started with the module', () => {
  it('on a saved tour’s live companion page wires the button, refreshes once loaded and sweeps the graveyard', async () => {
    const { downloadEnv } = await import('../testing/support');
    const { startOfflineUpkeep } = await import('./upkeep');
    const { sweepTiles } = await import('./sweep');
    const t = downloadEnv();
    try {
      const { env } = t;
      // Tour 3 is saved with an empty tile list and tour 9 is removed but still lists one tile. As
      // no saved tour claims that tile, the sweep may delete it.
      await env.files.writeText('selvara/index.json', JSON.stringify({ trails: [{ id: 3 }], graveyard: [{ id: 9, removedAt: 1 }] }));
      await env.files.writeText('selvara/tour-3/tiles.json', '[]');
      await env.files.writeText('selvara/graveyard/9.json', '["osm/1/1/1.png"]');
      await env.files.writeText('selvara/tiles/osm/1/1/1.png', 'x');
      button();
      const refreshed: string[] = [];
      const api = {
        isSaved: (id: string) => env.index.isSaved(id),
        download: async () => ({ bytes: 0, tiles: 0, failed: 0, verified: 100 }),
        refresh: async (id: string) => void refreshed.push(id),
        sweepTiles: () => sweepTiles(env),
      };
      // The page's `addEventListener` registers nothing, so work put off until `load` would never
      // run; the test depends on the document being complete already.
      const done = startOfflineUpkeep({ document, location: { pathname: '/trail/3/companion' }, addEventListener: () => undefined }, {
        api,
        env,
        files: env.files,
      } as never);
      expect(await done.saveButton).toBe(true);
      expect(await done.autoRefresh).toBe('refreshed');
      expect(refreshed).toEqual(['3']);
      // The refresh leaves its time in the store under a key ending in the tour id, taken from the
      // environment's clock.
      expect(env.store.get('qv_refresh_3')).toBe(String(env.now()));
      expect(await done.sweep).toMatchObject({ outcome: 'swept', deleted: 1 });
      expect(await env.files.fileExists('selvara/tiles/osm/1/1/1.png')).toBe(false);
    } finally {
      // Disposed in `finally`, so a failed expectation does not leave the environment behind.
      t.t.dispose();
    }
  });
});
