/*
 * Checks `refresh` against a real temporary folder and a scripted server, then `armAutoRefresh`
 * against an in-memory host. `savedTour()` lays out an old copy on disk and the answers of the
 * live site; a case then changes one route or file hook before it runs the refresh and compares
 * the folder, the result counts and the request log. The second group needs no files: it fixes the
 * clock, captures the load callback and looks at the outcome and the stored stamp.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../shared/storage';
import { ASSETS } from './assets';
import { armAutoRefresh, NOT_A_COMPANION_PAGE, refresh, refreshKey, wantedPhotoIds } from './refresh';
import { companionPage, downloadEnv, JPEG, type TestEnv } from '../testing/support';

let h: TestEnv;
// Cases that never call `savedTour()` leave `h` unset when run on their own, hence the optional
// call.
afterEach(() => h?.t.dispose());

const file = (rel: string) => join(h.t.dir, rel);
const put = (rel: string, data: string | Uint8Array) => {
  mkdirSync(dirname(file(rel)), { recursive: true });
  writeFileSync(file(rel), data);
};
const photos = () => readdirSync(file('selvara/tour-1/photo')).sort();
const OLD_PAGE = '<html>alte Kopie</html>';
const ENTRY = { id: 1, name: 'Testrunde', savedAt: '2026-05-01T08:00:00.000Z', tiles: 0, failed: 0, bytes: 123, verified: 100, v: 26 };
/**
 * Names a photo address on purpose: taken for the companion page, it would look like a page that
 * wants only photo 9. It lacks the `window.__cData` assignment, which is what gives it away.
 */
const LOGIN =
  '<!doctype html><html><head><title>Anmelden</title></head><body><form action="/login"></form><img src="/photo/9"></body></html>';

/** Tour 1 saved with photos 5 (still on the page) and 6 (deleted on the web); the live page now shows 5 and 7 and has 8 on the way. */
function savedTour() {
  h = downloadEnv();
  put('selvara/index.json', JSON.stringify({ trails: [ENTRY] }));
  put('selvara/tour-1/page.html', OLD_PAGE);
  put('selvara/tour-1/photo/5.jpg', JPEG);
  put('selvara/tour-1/photo/6.jpg', JPEG);
  // Neither of these two is a finished photo: the prune leaves the text file alone because its
  // name has no `.part-`, and deletes the partial download without counting it.
  put('selvara/tour-1/photo/notes.txt', 'kein Foto');
  put('selvara/tour-1/photo/3.jpg.part-abc', 'Rest');
  const r = h.server.routes;
  for (const p of ASSETS)
    r.set(p, {
      body: p.endsWith('.json')
        ? '{"version":8,"sources":{}}'
        : p.endsWith('.js')
          ? '(function(){ /* program file of the page */ })();'
          : new Uint8Array(200).fill(9),
    });
  // Photo 8 appears only in the tour data, not in the markup, so it stands for a photo with a free
  // position.
  r.set('/trail/1/companion', {
    body: companionPage({
      cData: { trailId: 1, points: [], photos: [{ id: 8, lat: 42.5, lng: 1.5 }] },
      body: '<img src="/photo/5"><a href="/photo/7">Foto</a>',
    }),
  });
  r.set(/^\/photo\/\d+$/, { body: JPEG });
  r.set('/api/trail/1/offline', {
    body: JSON.stringify({ urls: ['/trail/1/companion', '/photo/5', '/photo/7', '/photo/8'], points: [], tracks: [] }),
  });
}

describe('refreshing a saved tour', () => {
  it('mirrors the page, fetches new photos, keeps free-position ones and prunes the rest, without touching the entry', async () => {
    savedTour();
    const r = await refresh(h.env, '1');
    // Photos 7 and 8 are fetched, 5 is already on disk, and 6 is the one pruned. The partial file
    // disappears too but does not raise the count.
    expect(r).toEqual({ fetched: 2, failed: 0, pruned: 1, manifest: true });
    expect(photos()).toEqual(['5.jpg', '7.jpg', '8.jpg', 'notes.txt']);
    const page = readFileSync(file('selvara/tour-1/page.html'), 'utf8');
    expect(page).toContain('/photo/7.jpg');
    expect(page).not.toContain('alte Kopie');
    // The page is written before the prune; it must not list the photo that is about to go.
    expect(Object.keys(JSON.parse(/window\.__qvOfflinePhotos=(\{[^}]*\});/.exec(page)![1])).sort()).toEqual(['5', '7', '8']);
    expect(h.server.hits('/trail/1/companion')).toBe(1);
    expect(h.server.hits('/photo/5')).toBe(0);
    expect(JSON.parse(readFileSync(file('selvara/index.json'), 'utf8'))).toEqual({ trails: [ENTRY] });
    // No cutout was fetched, since a refresh leaves the vector folder to the full download.
    expect(existsSync(file('selvara/tour-1/vector'))).toBe(false);
  });

  it.each([
    ['the login page answered with 200', { body: LOGIN }, NOT_A_COMPANION_PAGE],
    ['an error status', { status: 502, body: 'Bad Gateway' }, 'refresh HTTP 502'],
  ])('fails on %s before anything is written or deleted', async (_n, answer, message) => {
    savedTour();
    h.server.routes.set('/trail/1/companion', answer);
    await expect(refresh(h.env, 1)).rejects.toThrow(message);
    expect(readFileSync(file('selvara/tour-1/page.html'), 'utf8')).toBe(OLD_PAGE);
    expect(photos()).toEqual(['3.jpg.part-abc', '5.jpg', '6.jpg', 'notes.txt']);
    // Both checks on the page answer come before the program files are copied, so not even an
    // asset write may show up in the call log.
    expect(h.t.calls.filter((c) => ['writeFile', 'deleteFile', 'rename'].includes(c.op))).toEqual([]);
  });

  it('when writing the page fails after photos arrived, the old page stays and nothing is pruned', async () => {
    savedTour();
    // Matches any path containing `page.html`, so a write under a temporary name fails as well;
    // returning undefined lets the other writes through. Photos 7 and 8 are therefore stored
    // before the error, while 6 and the partial file survive because pruning comes after the page
    // is written.
    h.t.hook.writeFile = (a) => (String(a.path).includes('page.html') ? Promise.reject(new Error('Speicher voll')) : undefined);
    await expect(refresh(h.env, 1)).rejects.toThrow('Speicher voll');
    expect(readFileSync(file('selvara/tour-1/page.html'), 'utf8')).toBe(OLD_PAGE);
    expect(photos()).toEqual(['3.jpg.part-abc', '5.jpg', '6.jpg', '7.jpg', '8.jpg', 'notes.txt']);
  });

  it('leaves a photo missing that fails or comes back as a page, and still writes the page', async () => {
    savedTour();
    h.server.routes.set('/photo/7', { status: 500 });
    // Arrives with status 200, so only the body can show that it is no photo.
    h.server.routes.set('/photo/8', { body: LOGIN });
    const r = await refresh(h.env, 1);
    expect(r).toMatchObject({ fetched: 0, failed: 2 });
    // A failed download does not hold back the prune: 6 is gone because the manifest was readable,
    // and 7 and 8 stay absent so that a later refresh can try them again.
    expect(photos()).toEqual(['5.jpg', 'notes.txt']);
    expect(readFileSync(file('selvara/tour-1/page.html'), 'utf8')).toContain('window.__cData');
  });

  it('keeps the set the download stores: a photo without a position stays, an audio note on the page is not stored as a photo', async () => {
    savedTour();
    // Photo 4 has no position: it is on no page, only in the manifest. Note 10 is an audio note of a waypoint.
    put('selvara/tour-1/photo/4.jpg', JPEG);
    h.server.routes.set('/trail/1/companion', {
      body: companionPage({ body: '<img src="/photo/5"><button data-cm-src="/photo/10" data-cm-mime="audio/mp4">🎧</button>' }),
    });
    h.server.routes.set('/api/trail/1/offline', { body: JSON.stringify({ urls: ['/trail/1/companion', '/photo/4', '/photo/5'] }) });
    // The manifest alone decides: 4 stays although the page does not name it, 6 goes, and 10 is
    // never requested although the page does.
    expect(await refresh(h.env, 1)).toEqual({ fetched: 0, failed: 0, pruned: 1, manifest: true });
    expect(photos()).toEqual(['4.jpg', '5.jpg', 'notes.txt']);
    expect(h.server.hits('/photo/10')).toBe(0);
  });

  it.each([
    ['answered with an error', { status: 500 }],
    ['answered with the login page', { body: LOGIN }],
  ])('with the manifest %s it mirrors the page but fetches and prunes no photo', async (_n, answer) => {
    savedTour();
    h.server.routes.set('/api/trail/1/offline', answer);
    expect(await refresh(h.env, 1)).toEqual({ fetched: 0, failed: 0, pruned: 0, manifest: false });
    // Without a manifest there is no list to compare with, so the function returns before the
    // prune loop and even the partial file stays.
    expect(photos()).toEqual(['3.jpg.part-abc', '5.jpg', '6.jpg', 'notes.txt']);
    expect(readFileSync(file('selvara/tour-1/page.html'), 'utf8')).toContain('window.__cData');
  });

  it('of a tour that is not saved makes no request', async () => {
    savedTour();
    expect(await refresh(h.env, 2)).toBeNull();
    expect(h.server.log).toEqual([]);
  });

  it('wants every photo address in the text and the photos of the tour data', () => {
    const text = companionPage({
      cData: { trailId: 1, photos: [{ id: 12 }, { id: 'x' }, {}] },
      body: '<img src="/photo/3"> "https://tour.example/photo/44?w=1" /photo/abc',
    });
    // The query string after 44 is ignored, and `abc`, the id `x` and the entry without an id
    // contribute nothing. The order is that of strings, so 12 comes before 3.
    expect([...wantedPhotoIds(text)].sort()).toEqual(['12', '3', '44']);
  });
});

describe('the automatic refresh of a live companion page', () => {
  const NOW = Date.UTC(2026, 5, 1, 12);
  function page(o: { path?: string; saved?: boolean; fail?: boolean; stored?: string } = {}) {
    const store = memoryStore();
    if (o.stored !== undefined) store.set(refreshKey(1), o.stored);
    const calls = { refresh: 0, isSaved: 0 };
    let loaded: (() => void) | null = null;
    const host = {
      pathname: o.path ?? '/trail/1/companion',
      store,
      now: () => NOW,
      whenLoaded: (fn: () => void) => void (loaded = fn),
      isSaved: async () => (calls.isSaved++, o.saved === false ? null : ENTRY),
      refresh: async () => {
        calls.refresh++;
        if (o.fail) throw new Error('refresh HTTP 500');
      },
    };
    // Plays the page's load event by hand. `armAutoRefresh` registers its callback before it
    // returns, so it can be fired right away; when it decides early, `loaded` is still null and
    // nothing is called. Resetting it first keeps a second run from firing the callback of the
    // first.
    const run = () => {
      loaded = null;
      const p = armAutoRefresh(host);
      (loaded as (() => void) | null)?.();
      return p;
    };
    return { host, store, calls, run };
  }

  // The hour is inclusive: 3,599,999 ms is still recent, 3,600,000 ms is due. An absent stamp
  // becomes 0 and `gestern` becomes NaN, and both count as never refreshed. A stamp two hours
  // ahead must also be due, or plain subtraction would block the refresh for three hours.
  it.each([
    ['never refreshed', undefined, 'refreshed'],
    ['refreshed just under an hour ago', String(NOW - 3_599_999), 'recent'],
    ['refreshed an hour ago', String(NOW - 3_600_000), 'refreshed'],
    ['a stored value that is no number', 'gestern', 'refreshed'],
    ['stamped by a clock two hours ahead that has since been set right', String(NOW + 7_200_000), 'refreshed'],
  ])('%s', async (_n, stored, outcome) => {
    const p = page({ stored });
    expect(await p.run()).toBe(outcome);
    expect(p.calls.refresh).toBe(outcome === 'refreshed' ? 1 : 0);
  });

  it('opened twice within an hour refreshes once; after a failure the next opening tries again', async () => {
    const ok = page();
    await ok.run();
    await ok.run();
    expect(ok.calls.refresh).toBe(1);
    expect(ok.store.get(refreshKey(1))).toBe(String(NOW));

    const failing = page({ fail: true });
    expect(await failing.run()).toBe('failed');
    // The stamp is written only after a successful refresh; set earlier, a failure would suppress
    // the next attempt for an hour.
    expect(failing.store.get(refreshKey(1))).toBeNull();
    expect(await failing.run()).toBe('failed');
    expect(failing.calls.refresh).toBe(2);
  });

  it('waits for the page to finish loading, and neither a snapshot nor an unsaved tour is refreshed', async () => {
    const waiting = page();
    const refreshSpy = vi.spyOn(waiting.host, 'refresh');
    void armAutoRefresh(waiting.host);
    await Promise.resolve();
    expect(refreshSpy).not.toHaveBeenCalled();

    // A saved copy opens from a file path that does not match the companion address, so it is
    // turned away before the store or the index is consulted.
    const snap = page({ path: '/data/user/0/app/files/selvara/tour-1/page.html' });
    expect(await snap.run()).toBe('not-companion');
    const unsaved = page({ saved: false });
    expect(await unsaved.run()).toBe('not-saved');
    expect(unsaved.calls.refresh).toBe(0);
  });
});
