/*
 * Checks that pages name scripts and sheets with a version of their content, and that the server
 * lets browsers keep only addresses with the current version for good. A temporary build folder
 * with tiny files stands in for the real build, and the app serves from it. Addresses come from
 * the page helpers and are then requested from the server, so both sides must agree on the
 * version. One test rewrites a file, so versions have to be asked for anew rather than kept
 * between tests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { mapPageAssets } from '../pages/assets.js';
import { trailListScripts, trailListSheets } from '../pages/trails-page.js';

let t: TestApp;
/**
 * Created when the module loads, so the path is there for the setup and for the tests that write
 * to it or pass it on.
 */
const buildDir = mkdtempSync(join(tmpdir(), 'selvara-versions-'));
const IMMUTABLE = 'public, max-age=31536000, immutable';

beforeAll(async () => {
  mkdirSync(join(buildDir, 'js'), { recursive: true });
  mkdirSync(join(buildDir, 'vendor', 'leaflet'), { recursive: true });
  // Holds a placeholder that is filled when the script is served, so the bytes on disk differ from
  // the bytes sent.
  writeFileSync(join(buildDir, 'js', 'companion.js'), 'var o="%%SELVARA_LIVE_ORIGIN%%";');
  writeFileSync(join(buildDir, 'js', 'companion.css'), '.c-tab{color:#2e7d32}');
  writeFileSync(join(buildDir, 'js', 'sync.js'), 'window.QVSync={};');
  writeFileSync(join(buildDir, 'js', 'capture.js'), 'window.QVCapture={};');
  writeFileSync(join(buildDir, 'js', 'capture.css'), '.c-toast{color:#fff}');
  writeFileSync(join(buildDir, 'js', 'offline-overview.js'), 'window.QVOverview=1;');
  writeFileSync(join(buildDir, 'js', 'offline-overview.css'), '.qv-saved{opacity:1}');
  writeFileSync(join(buildDir, 'vendor', 'leaflet', 'leaflet.js'), 'window.L={};');
  writeFileSync(join(buildDir, 'vendor', 'leaflet', 'leaflet.css'), '.leaflet-pane{z-index:400}');
  t = await makeTestApp({ deps: { buildDir } });
});
afterAll(() => t.close());

/** The addresses a map page names, by the file they name. */
const pageAddresses = () => {
  // Asks for the assets anew on each call, so a file changed in between shows up with its new
  // version.
  const a = mapPageAssets(t.ctx, ['sync', 'companion'], ['/leaflet/leaflet.css']);
  return [...a.scripts, ...a.styles, ...a.sheets];
};

describe('versioned addresses', () => {
  it('names every script and sheet of a page with a version of the content it serves', async () => {
    const urls = pageAddresses();
    // The pattern strips a version of exactly 12 characters. An address without a version would
    // pass this comparison too, but fail the cache check below, since plain addresses are not
    // immutable. The build has no `sync.css`, and the list names none.
    expect(urls.map((u) => u.replace(/\?v=[\w-]{12}$/, ''))).toEqual([
      '/leaflet/leaflet.js',
      '/sync.js',
      '/companion.js',
      '/leaflet/leaflet.css',
      '/companion.css',
    ]);
    for (const url of urls) {
      const res = await t.app.inject({ url });
      // The address is part of the compared array, so a failure shows which file it was.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, IMMUTABLE]);
    }
    // The version is of the script as served, with the live origin filled in.
    const served = await t.app.inject({ url: '/companion.js' });
    expect(served.body).not.toContain('%%');
  });

  // A missing, empty or outdated version falls back to the plain rule: own bundles are revalidated
  // on each use, map libraries after an hour.
  it.each([
    ['/companion.js', 'no-cache'],
    ['/companion.js?v=AAAAAAAAAAAA', 'no-cache'],
    ['/companion.js?v=', 'no-cache'],
    ['/leaflet/leaflet.js', 'public, max-age=3600'],
    ['/leaflet/leaflet.js?v=stale0000000', 'public, max-age=3600'],
  ])('%s is revalidated as before (%s)', async (url, cacheControl) => {
    const res = await t.app.inject({ url });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
    expect(res.headers.etag).toBeTruthy();
  });

  it('gives a changed file a new address, and the old address is no longer kept for good', async () => {
    const before = pageAddresses().find((u) => u.startsWith('/sync.js'))!;
    writeFileSync(join(buildDir, 'js', 'sync.js'), 'window.QVSync={v:2};');
    const after = pageAddresses().find((u) => u.startsWith('/sync.js'))!;
    expect(after).not.toBe(before);
    const old = await t.app.inject({ url: before });
    // The old address still answers, but with the new content. Keeping that for good would tie new
    // bytes to an old version, so it gets `no-cache`.
    expect([old.body, old.headers['cache-control']]).toEqual(['window.QVSync={v:2};', 'no-cache']);
    expect((await t.app.inject({ url: after })).headers['cache-control']).toBe(IMMUTABLE);
  });

  it('answers a versioned address with 304 to a browser that revalidates it', async () => {
    const url = pageAddresses().find((u) => u.startsWith('/companion.css'))!;
    const first = await t.app.inject({ url });
    // Even an address that may be kept for good carries a tag, so a browser that asks again is
    // spared the body.
    const again = await t.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('gives the companion the versions of its parts, which it asks for beside its own address, and only the companion', async () => {
    const tags = (bundles: string[]) => {
      // Cuts off the assignment in front and the one character at the end; what remains must be
      // JSON that maps file names to versions.
      const inline = mapPageAssets(t.ctx, bundles).inlineScripts.find((x) => x.startsWith('window.__qvParts='));
      return inline ? (JSON.parse(inline.slice('window.__qvParts='.length, -1)) as Record<string, string>) : null;
    };
    const parts = tags(['sync', 'companion'])!;
    // Only files the build produced: here the capture part and its sheet, and the outbox.
    expect(Object.keys(parts).sort()).toEqual(['capture.css', 'capture.js', 'sync.js']);
    // Requests each part with the version the page gave it. The immutable header proves that this
    // is the version the server computes for the same file.
    for (const [file, v] of Object.entries(parts)) {
      const res = await t.app.inject({ url: `/${file}?v=${v}` });
      expect([file, res.statusCode, res.headers['cache-control']]).toEqual([file, 200, IMMUTABLE]);
    }
    // A page without the companion gets no such inline script, so the helper returns null.
    expect(tags(['live-actors'])).toBeNull();
  });

  it('names the trail list scripts and sheets with their versions', async () => {
    // The list page has its own helpers for scripts and sheets. They are given the app's bundle
    // cache, the same one the file route compares versions with.
    const urls = [...trailListScripts(buildDir, false, t.ctx.bundles), ...trailListSheets(buildDir, false, t.ctx.bundles)];
    expect(urls.map((u) => u.replace(/\?v=[\w-]{12}$/, ''))).toEqual(['/offline-overview.js', '/offline-overview.css']);
    for (const url of urls) expect((await t.app.inject({ url })).headers['cache-control']).toBe(IMMUTABLE);
  });
});
