import { describe, expect, it, vi } from 'vitest';
import { liveStyleUrl, mapTrailId, packageStyle, rewriteForPackage, usesPackage } from './style-source';
import { PackageSource, filePathOf, packageReader } from './package-files';
import { pickTappedSymbol, routeLines } from './vector-map';
import { kindGlyph } from './icons';
import { KS } from './tables';

/**
 * The three archive sources have names listed in PACKAGE_FILES, while `extra` does not and must
 * pass through unchanged. `hillshade` also carries `bounds`, which the rewrite has to remove.
 */
const savedStyle = () => ({
  version: 8,
  sources: {
    openmaptiles: { type: 'vector', url: 'pmtiles://https://tour.example/api/trail/1/vector-tiles.pmtiles' },
    contours: { type: 'vector', url: 'pmtiles://https://tour.example/api/trail/1/contours-tiles.pmtiles' },
    hillshade: { type: 'raster-dem', url: 'pmtiles://file:///data/selvara/tour-7/vector/hillshade.pmtiles', bounds: [0, 0, 1, 1] },
    extra: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
  },
  sprite: 'https://tour.example/maplibre/sprites/osm-liberty',
  glyphs: 'https://tour.example/maplibre/glyphs/{fontstack}/{range}.pbf',
  layers: [{ id: 'bg', type: 'background' }],
});

describe('saved package styles', () => {
  it('points every archive source, the sprite and the glyphs at the package and leaves the rest', () => {
    const doc = savedStyle();
    const out = rewriteForPackage(doc, 'selvara/tour-7/', 'selvara/assets');
    // The file is chosen by the source's name, not by its old address: `openmaptiles` becomes
    // selvara.pmtiles although the saved link ended in vector-tiles.pmtiles. The trailing slash of
    // the tour folder must not show up as a double one.
    expect(out.sources!.openmaptiles.url).toBe('pmtiles://package/selvara/tour-7/vector/selvara.pmtiles');
    expect(out.sources!.contours.url).toBe('pmtiles://package/selvara/tour-7/vector/contours.pmtiles');
    expect(out.sources!.hillshade).toEqual({ type: 'raster-dem', url: 'pmtiles://package/selvara/tour-7/vector/hillshade.pmtiles' });
    expect(out.sources!.extra).toEqual(doc.sources.extra);
    expect(out.sprite).toBe('qvfile://selvara/assets/maplibre/sprites/osm-liberty');
    expect(out.glyphs).toBe('qvfile://selvara/assets/maplibre/glyphs/{fontstack}/{range}.pbf');
    // the inlined document itself stays untouched for a later switch back
    expect(doc.sources.openmaptiles.url).toContain('https://tour.example');
  });

  // Drawing from the package takes a non-empty tour base and at least one style, plain or topo,
  // that is an object or parses to one. Null styles and broken JSON both count as no style, so
  // those pages fall back to the live source.
  it.each([
    ['a live page', {}, false],
    ['a saved page with its styles', { __qvOfflineStyle: savedStyle(), __qvOfflineTourBase: 'selvara/tour-1' }, true],
    [
      'a saved page whose styles could not be read',
      { __qvOfflineStyle: null, __qvOfflineStyleTopo: null, __qvOfflineTourBase: 'selvara/tour-1' },
      false,
    ],
    ['styles inlined as text', { __qvOfflineStyleTopo: JSON.stringify(savedStyle()), __qvOfflineTourBase: 'selvara/tour-1' }, true],
    ['unparsable style text', { __qvOfflineStyle: '{nope', __qvOfflineTourBase: 'selvara/tour-1' }, false],
  ])('%s draws from the package: %s', (_n, g, pkg) => {
    expect(usesPackage(g)).toBe(pkg);
  });

  it('reads the topo document as an object also when it was inlined as text', () => {
    // usesPackage only tells whether a style exists; reading `version` here shows that the text
    // really was parsed.
    expect(packageStyle({ __qvOfflineStyleTopo: JSON.stringify(savedStyle()), __qvOfflineTourBase: 'x' }, true)?.version).toBe(8);
  });
});

describe('live style address', () => {
  // The tour id comes from the page data, then the address, then 1, so 4 wins over the 9 in the
  // path. The token likewise comes from the page data before the query. It is put into the address
  // unescaped, so a value outside letters, digits, `_` and `-` is dropped: `a&b=c` would otherwise
  // add a parameter of its own.
  it.each([
    [
      'the page tour',
      { __cData: { trailId: 4 }, location: { origin: 'https://t.example', pathname: '/trail/9/companion' } },
      'https://t.example/maplibre/style-topo.json?trail=4',
    ],
    [
      'the tour in the address (tour log)',
      { location: { origin: 'https://t.example', pathname: '/trail/9/log' } },
      'https://t.example/maplibre/style-topo.json?trail=9',
    ],
    [
      'the default area',
      { location: { origin: 'https://t.example', pathname: '/' } },
      'https://t.example/maplibre/style-topo.json?trail=1',
    ],
    [
      'the saved live base',
      { __selvaraBase: 'https://live.example//', location: { origin: 'https://localhost', pathname: '/x' } },
      'https://live.example/maplibre/style-topo.json?trail=1',
    ],
    [
      'the share token of the tour data',
      { __cData: { trailId: 4, token: 'abc_9' }, location: { origin: 'https://t.example', pathname: '/trail/4/companion' } },
      'https://t.example/maplibre/style-topo.json?trail=4&token=abc_9',
    ],
    [
      'the share token of the address',
      { location: { origin: 'https://t.example', pathname: '/trail/4/share', search: '?token=Zx-1' } },
      'https://t.example/maplibre/style-topo.json?trail=4&token=Zx-1',
    ],
    [
      'no token that could break the address',
      { __cData: { trailId: 4, token: 'a&b=c' }, location: { origin: 'https://t.example', pathname: '/' } },
      'https://t.example/maplibre/style-topo.json?trail=4',
    ],
  ])('uses %s', (_n, g, url) => {
    expect(liveStyleUrl(g, true)).toBe(url);
  });
  it('ignores a tour id that is not a positive whole number', () => {
    expect(mapTrailId({ __cData: { trailId: -3 }, location: { pathname: '/trail/5/log' } })).toBe(5);
  });
});

describe('package files', () => {
  it('loads an archive once, answers ranges from memory and tries again after a failed read', async () => {
    // Each byte equals its own offset, so the values returned show directly which range was cut.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    let fail = true;
    const read = vi.fn(async () => {
      if (fail) throw new Error('busy');
      return bytes;
    });
    const src = new PackageSource('k', 'selvara/tour-1/vector/selvara.pmtiles', read);
    // PackageSource attaches its clearing handler before it awaits the read, so the failed promise
    // is already forgotten when this rejection arrives and the next call reads afresh.
    await expect(src.getBytes(0, 10)).rejects.toThrow('busy');
    fail = false;
    const a = new Uint8Array((await src.getBytes(10, 5)).data);
    // The range runs past the end: 95 + 20 is cut to the length of 100, which leaves five bytes.
    const b = new Uint8Array((await src.getBytes(95, 20)).data);
    expect([...a]).toEqual([10, 11, 12, 13, 14]);
    expect([...b]).toEqual([95, 96, 97, 98, 99]);
    // Three calls but two reads: the failed one and the one that both later ranges share.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('reads through the native file system and decodes percent-escaped glyph paths', async () => {
    const host = {
      SelvaraBridge: {
        getPlatform: () => 'ios',
        isNativePlatform: () => true,
        convertFileSrc: (u: string) => u,
        plugins: { Filesystem: { readFile: vi.fn(async () => ({ data: btoa('abc') })) } },
      },
    };
    // The fetch stub returns nothing and the fake file system has no getUri, so 'abc' can only
    // come from readFile and its base64 data.
    const read = packageReader(host, vi.fn());
    expect(new TextDecoder().decode(await read('selvara/assets/x'))).toBe('abc');
    expect(filePathOf('qvfile://selvara/assets/maplibre/glyphs/Roboto%20Regular/0-255.pbf', 'qvfile')).toBe(
      'selvara/assets/maplibre/glyphs/Roboto Regular/0-255.pbf',
    );
    // Without a file system the reader rejects at once and never tries fetch.
    await expect(packageReader({}, vi.fn())('x')).rejects.toThrow('no file system');
  });
});

describe('route and symbol helpers', () => {
  // The input may be one line of points or a list of lines, and the result is a list of lines
  // either way. A bad point is removed from within its line, so [7, 8] and [9, 10] end up joined,
  // while a line with a single point is dropped whole.
  it.each([
    [
      'one flat list',
      [
        [1, 2],
        [3, 4],
      ],
      [
        [
          [1, 2],
          [3, 4],
        ],
      ],
    ],
    [
      'a list of lines, dropping single points and junk',
      [
        [
          [1, 2],
          [3, 4],
        ],
        [[5, 6]],
        'x',
        [
          [7, 8],
          ['a', 1],
          [9, 10],
        ],
      ],
      [
        [
          [1, 2],
          [3, 4],
        ],
        [
          [7, 8],
          [9, 10],
        ],
      ],
    ],
    ['nothing', [], []],
  ])('route from %s', (_n, input, lines) => {
    expect(routeLines(input)).toEqual(lines);
  });

  it('taps pick base-map places and peaks, not contour or route labels', () => {
    const f = (source: string, sourceLayer: string, type = 'symbol') => ({
      source,
      sourceLayer,
      layer: { type },
      properties: { name: sourceLayer },
    });
    // The peak stands last, behind labels of other sources and a line feature of the base map, so
    // taking simply the first feature would fail.
    expect(
      pickTappedSymbol([
        f('contours', 'contour'),
        f('routes', 'route'),
        f('openmaptiles', 'transportation', 'line'),
        f('openmaptiles', 'mountain_peak'),
      ])?.sourceLayer,
    ).toBe('mountain_peak');
    expect(pickTappedSymbol([f('contours', 'contour'), f('openmaptiles', 'place')])).toBeNull();
  });

  // The kind is passed to expect as the message, so a failure names the drawing at fault. A kind
  // without a drawing or an emoji gets the pin.
  it('every drawing scales through its "100%" size', () => {
    for (const [k, s] of Object.entries(KS)) {
      expect(s, k).toMatch(/width="100%" height="100%"/);
      expect(kindGlyph(k, 12), k).toMatch(/width="12" height="12"/);
    }
    expect(kindGlyph('unknown-kind', 12)).toContain('📍');
  });
});
