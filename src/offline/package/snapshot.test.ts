/*
 * Checks how a live companion page becomes the saved page.html, first through the text helpers on
 * literal strings, then through saveSnapshot run against a stub server and a temporary directory.
 * The end-to-end tests share the environment `h`: a test assigns it first, then the helpers
 * register server routes on it, put a style file into its directory and read the written page
 * back. Injected globals are checked by executing their script in a separate context, so the
 * assertions see real values rather than escaped text.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { freePhotoIds, parseCData, rewriteAssetRefs, saveSnapshot, STRIPPED_SCRIPTS, stripScripts } from './snapshot';
import { SNAPSHOT_GLOBAL_ORDER } from './snapshot-scripts';
import { companionPage, downloadEnv, JPEG, LIVE, type TestEnv } from '../testing/support';
import { jsonParseExpression } from '../../shared/json-literal';

let h: TestEnv;
// The helper tests at the top create no environment, so `h` can still be undefined here.
afterEach(() => h?.t.dispose());

describe('asset references', () => {
  // Columns are title, text, prefix, local base and expected text. Only the prefix is swapped, so
  // whatever follows it survives: with prefix /leaflet/ and base L/, /leaflet/i.png becomes
  // L/i.png and a query such as ?v=3 stays. The last row has neither an attribute nor url( before
  // the path and must come back unchanged.
  it.each([
    [
      'a script attribute keeps its query',
      '<script src="/companion.js?v=3">',
      '/companion.js',
      'L/companion.js',
      '<script src="L/companion.js?v=3">',
    ],
    ['single quotes and spaces', "<link href = '/leaflet/x.css'>", '/leaflet/', 'L/leaflet/', "<link href = 'L/leaflet/x.css'>"],
    [
      'a style-sheet url',
      'a{b:url( "/leaflet/i.png")} c{d:url(/leaflet/j.png)}',
      '/leaflet/',
      'L/',
      'a{b:url( "L/i.png")} c{d:url(L/j.png)}',
    ],
    [
      'a string literal of inline code',
      'var s = "/maplibre/glyphs"; f(\'/maplibre/\')',
      '/maplibre/',
      'L/',
      'var s = "/maplibre/glyphs"; f(\'/maplibre/\')',
    ],
  ])('%s', (_n, text, prefix, base, want) => expect(rewriteAssetRefs(text, prefix, base)).toBe(want));
});

describe('scripts a saved page must not load', () => {
  // After the path the pattern accepts an optional ?v= value and then the same quote that opened
  // the attribute. That is why /offline.jsx and ?x=1 stay. Whitespace after the closing tag is not
  // part of the match, so the newline in the second row remains.
  it.each([
    ['the plain address', '<script src="/offline.js"></script>', ''],
    ['a versioned address', '<script src="/offline.js?v=AbC-_12"></script>\n', '\n'],
    ['single quotes and a closing tag with space', "<script defer src='/tile-math.js?v=9' ></script >", ''],
    ['another script of the same start', '<script src="/offline.jsx?v=1"></script>', '<script src="/offline.jsx?v=1"></script>'],
    ['a different query', '<script src="/offline.js?x=1"></script>', '<script src="/offline.js?x=1"></script>'],
    ['a script that stays', '<script src="/companion.js?v=1"></script>', '<script src="/companion.js?v=1"></script>'],
  ])('%s', (_n, text, want) => expect(stripScripts(text, STRIPPED_SCRIPTS)).toBe(want));
});

describe('tour data scan', () => {
  it('is not ended early by braces, brackets or escaped quotes inside captions', () => {
    // The caption has unbalanced closers, an escaped quote and a backslash; a scan that counted
    // braces inside strings would stop in the middle of it. The photo without an id must be
    // skipped by freePhotoIds, which returns ids as strings.
    const d = { trailId: 1, photos: [{ id: 5, caption: 'Blick } ] "zurück" \\ {' }, { id: 9 }, { caption: 'ohne id' }] };
    // The second assignment makes sure the scan stops at the matching brace: parsing up to the end
    // of the script would fail.
    const page = `<script>window.__cData=${JSON.stringify(d)};window.__x={"a":1};</script>`;
    expect(parseCData(page)).toEqual(d);
    expect(freePhotoIds(page)).toEqual(['5', '9']);
  });

  it('reads the data handed as a JSON text to JSON.parse, as the server writes it now', () => {
    const d = { trailId: 1, photos: [{ id: 5, caption: "Col d'Ordino } </script> \\ {" }, { id: 9 }] };
    // The apostrophe and the closing script tag in the caption must survive the trip through a
    // JavaScript string literal and back.
    const page = `<script>window.__cData=${jsonParseExpression(d)};\nwindow.__x={"a":1};</script>`;
    expect(parseCData(page)).toEqual(d);
    expect(freePhotoIds(page)).toEqual(['5', '9']);
    // Valid JSON that is an array is refused, since callers read named fields from the result.
    expect(parseCData("<script>window.__cData=JSON.parse('[1]');</script>")).toBeNull();
  });

  // In the unclosed case the last brace sits inside a string that never ends, so the depth stays
  // at 1 and the loop runs out of text.
  it.each([
    ['no assignment', '<script>var a = {};</script>'],
    ['no object', '<script>window.__cData=null;</script>'],
    ['an unclosed object', '<script>window.__cData={"a":"}'],
  ])('%s gives null', (_n, page) => expect(parseCData(page)).toBeNull());
});

/**
 * Registers the answers saveSnapshot asks for; `h` must be assigned before. The 404 for the
 * history covers the fallback to an empty points list, and an avatar route exists only when a
 * picture is passed.
 */
function serveLive(o: { page: string; pois?: unknown; avatar?: Uint8Array }) {
  const r = h.server.routes;
  r.set('/trail/1/companion', { body: o.page });
  r.set('/api/live', { body: JSON.stringify({ actors: [{ uid: 2, name: 'Ben' }] }) });
  r.set('/api/history', { status: 404, body: '{"error":"x"}' });
  r.set('/api/pois', { body: JSON.stringify(o.pois ?? []) });
  r.set('/api/trail/1/my-checkins', { body: JSON.stringify([{ point_id: 3 }]) });
  if (o.avatar) r.set('/avatar/3', { body: o.avatar, headers: { 'content-type': 'image/jpeg' } });
}

/** Runs the injected globals script and answers what it assigned. */
function injectedGlobals(html: string): Record<string, unknown> {
  // Matches script elements without attributes, which is how the injected ones are written; the
  // lazy group ends at the first closing tag, as a browser would.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // Finds the script by the first entry of SNAPSHOT_GLOBAL_ORDER, so changing which global comes
  // first breaks this lookup.
  const globals = scripts.find((s) => s.startsWith('window.__qvOfflineTiles='));
  if (!globals) throw new Error('no globals script');
  const window: Record<string, unknown> = {};
  // The plain object stands in for window and collects just what the script assigns.
  vm.runInNewContext(globals, { window });
  return window;
}

async function snapshot(page: string, o: { pois?: unknown; avatar?: Uint8Array } = {}) {
  serveLive({ page, ...o });
  // Only style.json is written. With style-topo.json absent, reading it fails and the topo global
  // becomes null. The raw line separator in the name and the bounds and maxzoom of 12 are inputs
  // for the style rewrite checked later.
  mkdirSync(join(h.t.dir, 'selvara/assets/maplibre'), { recursive: true });
  writeFileSync(
    join(h.t.dir, 'selvara/assets/maplibre/style.json'),
    JSON.stringify({
      version: 8,
      name: 'Basis\u2028',
      sources: { hillshade: { type: 'raster-dem', url: 'pmtiles://x', bounds: [0, 0, 1, 1], maxzoom: 12 } },
    }),
  );
  const assetsUri = `file://${h.t.dir}/selvara/assets/`;
  await saveSnapshot(h.env, 1, 'selvara/tour-1', assetsUri, 'selvara/assets');
  return readFileSync(join(h.t.dir, 'selvara/tour-1/page.html'), 'utf8');
}

describe('saved page', () => {
  it('loads program files and photos from the package, drops the offline module and injects the page globals', async () => {
    h = downloadEnv();
    mkdirSync(join(h.t.dir, 'selvara/tour-1/photo'), { recursive: true });
    // Photo 77 exists only on disk and photo 12 only in the tour data; the photo map must contain
    // both. Photo 635 stands in an image attribute, so its address is rewritten but it does not
    // enter the map.
    writeFileSync(join(h.t.dir, 'selvara/tour-1/photo/77.jpg'), JPEG);
    const page = companionPage({ cData: { trailId: 1, photos: [{ id: 12 }] }, body: '<img src="/photo/635?w=200">' });
    const html = await snapshot(page);
    const local = `https://localhost/_selvara_file_${h.t.dir}`;
    expect(html).toContain(`<script src="${local}/selvara/assets/companion.js?v=3">`);
    expect(html).toContain(`<script src="${local}/selvara/assets/leaflet/leaflet.js">`);
    expect(html).toContain(`<link rel="stylesheet" href="${local}/selvara/assets/companion.css">`);
    expect(html).toContain(`<link rel="stylesheet" href="${local}/selvara/assets/map-layers.css?v=3f2a">`);
    expect(html).toContain(`href="${local}/selvara/assets/maplibre/maplibre-gl.css"`);
    expect(html).toContain(`url("${local}/selvara/assets/leaflet/images/layers.png")`);
    // The renderer path in inline code must stay as the server wrote it, because the map code
    // builds glyph addresses from it.
    expect(html).toContain('var glyphs = "/maplibre/glyphs/{fontstack}/{range}.pbf"');
    expect(html).toContain(`<img src="${local}/selvara/tour-1/photo/635.jpg?w=200">`);
    expect(html).not.toMatch(/src="\/offline\.js"/);
    expect(html).not.toContain('_selvara_file_//');
    // reporter, globals and photo loader close the head in that order
    const head = html.slice(0, html.indexOf('</head>'));
    // Looks up a marker of each script; an index of -1 or one not larger than its predecessor
    // fails the check below.
    const order = ['window.__qvAppDiag=', 'window.__qvOfflineTiles=', 'function fsp()'].map((s) => head.indexOf(s));
    expect(order.every((i, k) => i > 0 && (k === 0 || i > order[k - 1]))).toBe(true);

    const g = injectedGlobals(html);
    // Object keys keep insertion order, so this compares the order of assignment as well as the
    // set. The token is among them because this environment has one.
    expect(Object.keys(g)).toEqual(SNAPSHOT_GLOBAL_ORDER);
    expect(g.__qvOfflineTourBase).toBe('selvara/tour-1');
    expect(g.__selvaraBase).toBe(LIVE);
    expect(g.__APP_TOKEN).toBe('tok');
    expect(g.__offlineHistory).toEqual({ actors: [{ uid: 2, name: 'Ben' }], points: [] });
    expect(g.__qvOfflinePhotos).toEqual({ '12': `${local}/selvara/tour-1/photo/12.jpg`, '77': `${local}/selvara/tour-1/photo/77.jpg` });
    expect(g.__qvOfflineCheckins).toEqual([{ point_id: 3 }]);
    expect(g.__offlinePois).toEqual([]);
    const style = g.__qvOfflineStyle as any;
    expect(style.name).toBe('Basis\u2028');
    // The bounds are gone and maxzoom went from 12 to 15, so a tour outside the live source's area
    // still gets its hillshade.
    expect(style.sources.hillshade).toEqual({
      type: 'raster-dem',
      url: `pmtiles://${local}/selvara/tour-1/vector/hillshade.pmtiles`,
      minzoom: 0,
      maxzoom: 15,
    });
    expect(g.__qvOfflineStyleTopo).toBeNull();
  });

  it('keeps hostile strings in tour data and fetched places inert', async () => {
    h = downloadEnv();
    // One raw copy would add two closing script tags but one opening tag, which the count
    // comparison below notices.
    const evil = '</script><script>window.pwned=1</script><!-- \u2028\u2029';
    const pois = [{ name: evil, kind: 'water' }];
    const html = await snapshot(companionPage({ cData: { trailId: 1, photos: [], points: [{ label: evil }] } }), { pois });
    // The only closing script tags are those of real script elements.
    const opened = (html.match(/<script\b/g) || []).length;
    const closed = (html.match(/<\/script>/g) || []).length;
    expect(closed).toBe(opened);
    expect(html).not.toContain('\u2028');
    const g = injectedGlobals(html);
    expect(g.__offlinePois).toEqual(pois);
    expect(g.pwned).toBeUndefined();
  });

  it('replaces only the fetched profile picture and leaves other members pictures alone', async () => {
    h = downloadEnv();
    // The first avatar number in the page, 3, decides what is fetched. Member 31 guards the
    // lookahead for a further digit: without it, /avatar/31 would turn into the local path
    // followed by 1.
    const page = companionPage({ body: '<img class="me" src="/avatar/3"><img class="other" src="/avatar/4"><img src="/avatar/31">' });
    const html = await snapshot(page, { avatar: JPEG });
    expect(html).toContain(`<img class="me" src="https://localhost/_selvara_file_${h.t.dir}/selvara/tour-1/avatar.jpg">`);
    expect(html).toContain('<img class="other" src="/avatar/4">');
    expect(html).toContain('<img src="/avatar/31">');
    expect(readFileSync(join(h.t.dir, 'selvara/tour-1/avatar.jpg'))).toEqual(Buffer.from(JPEG));
  });

  it('ignores a profile picture of 100 bytes or one that is a page', async () => {
    // The size must exceed 100, so exactly 100 bytes is the largest refused length. The second
    // body has 321 bytes and passes that test, so it must be rejected for its content.
    for (const body of [new Uint8Array(100).fill(0xff), new TextEncoder().encode('<!doctype html><html>' + 'x'.repeat(300))]) {
      h = downloadEnv();
      const html = await snapshot(companionPage({ body: '<img src="/avatar/3">' }), { avatar: body });
      expect(html).toContain('<img src="/avatar/3">');
      expect(existsSync(join(h.t.dir, 'selvara/tour-1/avatar.jpg'))).toBe(false);
      // The loop replaces `h`, and afterEach sees just the last one, so the environment is
      // disposed here.
      h.t.dispose();
    }
  });

  it('puts the scripts before a closing head tag in capitals and leaves a later one alone', async () => {
    h = downloadEnv();
    // String replace changes the first match only, so the head now ends in capitals while the
    // lower-case tag in the body comes later.
    const page = companionPage().replace('</head>', '</HEAD>').replace('</body>', '<pre></head></pre></body>');
    const html = await snapshot(page);
    expect(html.indexOf('window.__qvOfflineTiles=')).toBeLessThan(html.indexOf('</HEAD>'));
    expect(html).toContain('<pre></head></pre>');
  });

  // The token request depends on the page origin being equal to the live origin. On a local page
  // it is skipped, the token stays empty and the globals script leaves out the assignment, hence
  // undefined.
  it.each([
    ['a local page', 'https://localhost', 0, undefined],
    ['the live page (the login cookie yields the device token)', LIVE, 1, 'dev-tok'],
  ])('without a known token, %s asks for one %i times', async (_n, pageOrigin, asks, token) => {
    h = downloadEnv({ token: '', pageOrigin });
    h.server.routes.set('/api/app-token', { body: '{"token":"dev-tok"}' });
    const html = await snapshot(companionPage());
    expect(h.server.hits('/api/app-token')).toBe(asks);
    expect(injectedGlobals(html).__APP_TOKEN).toBe(token);
  });

  it.each([
    [
      'a login page answered with 200',
      { body: '<!doctype html><html><head><title>Anmelden</title></head><body><form></form></body></html>' },
      'keine Companion-Seite',
    ],
    ['an error status', { status: 502, body: 'bad gateway' }, 'companion HTTP 502'],
  ])('%s fails and keeps the saved page', async (_n, answer, msg) => {
    h = downloadEnv();
    mkdirSync(join(h.t.dir, 'selvara/tour-1'), { recursive: true });
    writeFileSync(join(h.t.dir, 'selvara/tour-1/page.html'), 'ALT');
    serveLive({ page: '' });
    // Overrides the companion route that serveLive has just set. The login page has a closing head
    // tag but no window.__cData assignment, so it fails the page check.
    h.server.routes.set('/trail/1/companion', answer);
    await expect(saveSnapshot(h.env, 1, 'selvara/tour-1', `file://${h.t.dir}/selvara/assets`, 'selvara/assets')).rejects.toThrow(msg);
    // Both failures throw before anything is written; page.html is replaced in the last step of
    // saveSnapshot.
    expect(readFileSync(join(h.t.dir, 'selvara/tour-1/page.html'), 'utf8')).toBe('ALT');
  });
});
