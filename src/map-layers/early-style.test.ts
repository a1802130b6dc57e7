/*
 * Pins down the early loading of a style in two parts: the pure readers that pull archive and
 * glyph addresses out of a document, and the start/load pair built on them. The second part runs
 * on fakes from `setup`: a recorded fetch, a Map in place of the archive protocol and a fixed
 * zoom. A test calls start, usually lets the background work finish, and passes the returned
 * address to load when it checks the hand-over. Expected lists are ordered, since both readers
 * keep the document's order.
 */
import { describe, expect, it, vi } from 'vitest';
import { STYLE_SCHEME, archiveUrls, createEarlyStyle, glyphUrls, type EarlyArchive } from './early-style';

const ORIGIN = 'https://tour.example';
const STYLE_URL = `${ORIGIN}/maplibre/style-topo.json?trail=2`;
const glyph = (stack: string) => `${ORIGIN}/maplibre/glyphs/${stack}/0-255.pbf`;

/**
 * Built anew on each call, so tests share no object. `same` repeats an archive address, `plain`
 * and `route` have no `url`, `water` repeats the font stack of `town`, `off` is hidden, `arrow`
 * has no text, and the font of `computed` is an expression that fails the all-strings check.
 */
const style = () => ({
  version: 8,
  sources: {
    openmaptiles: { type: 'vector', url: `pmtiles://${ORIGIN}/api/trail/2/vector-tiles.pmtiles` },
    hillshade: { type: 'raster-dem', url: `pmtiles://${ORIGIN}/api/trail/2/hillshade-tiles.pmtiles` },
    same: { type: 'vector', url: `pmtiles://${ORIGIN}/api/trail/2/vector-tiles.pmtiles` },
    plain: { type: 'vector', tiles: [`${ORIGIN}/t/{z}/{x}/{y}`] },
    route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
  },
  glyphs: `${ORIGIN}/maplibre/glyphs/{fontstack}/{range}.pbf`,
  layers: [
    { id: 'bg', type: 'background' },
    { id: 'town', type: 'symbol', layout: { 'text-field': '{name}', 'text-font': ['Roboto Regular'] } },
    { id: 'water', type: 'symbol', layout: { 'text-field': '{name}', 'text-font': ['Roboto Regular'] } },
    {
      id: 'park',
      type: 'symbol',
      minzoom: 9,
      layout: { 'text-field': '{name}', 'text-font': ['Roboto Condensed Italic', 'Noto Sans Regular'] },
    },
    { id: 'contour', type: 'symbol', minzoom: 12, layout: { 'text-field': '{ele}', 'text-font': ['Noto Sans Regular'] } },
    { id: 'country', type: 'symbol', maxzoom: 9, layout: { 'text-field': '{name}', 'text-font': ['Roboto Medium'] } },
    { id: 'off', type: 'symbol', layout: { visibility: 'none', 'text-field': '{name}', 'text-font': ['Off Font'] } },
    { id: 'arrow', type: 'symbol', layout: { 'icon-image': 'arrow' } },
    {
      id: 'computed',
      type: 'symbol',
      layout: { 'text-field': '{name}', 'text-font': ['step', ['zoom'], ['literal', ['A']], 10, ['literal', ['B']]] },
    },
  ],
});

describe('what a style asks for first', () => {
  it('lists each archive source once, without the scheme', () => {
    expect(archiveUrls(style())).toEqual([`${ORIGIN}/api/trail/2/vector-tiles.pmtiles`, `${ORIGIN}/api/trail/2/hillshade-tiles.pmtiles`]);
  });

  // minzoom is inclusive and maxzoom exclusive: at 9 `park` (from 9) is in and `country` (up to 9)
  // is out, at 8.5 it is the other way round, and at 12 `contour` joins.
  it.each([
    [9, [glyph('Roboto Regular'), glyph('Roboto Condensed Italic,Noto Sans Regular')]],
    [8.5, [glyph('Roboto Regular'), glyph('Roboto Medium')]],
    [12, [glyph('Roboto Regular'), glyph('Roboto Condensed Italic,Noto Sans Regular'), glyph('Noto Sans Regular')]],
  ])('at zoom %s takes the first range of the font stacks of the labels shown there', (zoom, want) => {
    expect(glyphUrls(style(), zoom)).toEqual(want);
  });

  it('asks for no glyphs without a glyph address', () => {
    expect(glyphUrls({ ...style(), glyphs: undefined }, 9)).toEqual([]);
  });
});

/**
 * `fail` is how many style requests reject before one succeeds; without `zoom` the map counts as
 * having no view yet.
 */
function setup(opts: { fail?: number; zoom?: number } = {}) {
  let failures = opts.fail ?? 0;
  const fetch = vi.fn(async (url: string) => {
    if (url === STYLE_URL && failures > 0) {
      failures--;
      throw new TypeError('Failed to fetch');
    }
    // A Response body can be read only once, so each call gets its own.
    return new Response(JSON.stringify(url === STYLE_URL ? style() : {}), { status: 200 });
  });
  const archives = new Map<string, EarlyArchive>();
  const header = vi.fn(async () => ({}));
  const deps = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    protocol: { get: (u: string) => archives.get(u), add: (a: EarlyArchive) => void archives.set(a.source.getKey(), a) },
    archive: (url: string): EarlyArchive => ({ source: { getKey: () => url }, getHeader: header }),
    zoom: () => opts.zoom,
  };
  const urls = () => fetch.mock.calls.map((c) => c[0]);
  return { early: createEarlyStyle(deps), fetch, archives, header, urls };
}

/**
 * start returns an address, not a promise for its background work, so the tests wait for a timer,
 * which lets queued promise callbacks run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the early style', () => {
  it('hands the renderer the document already asked for, with the archive headers on their way', async () => {
    const { early, archives, header, urls } = setup({ zoom: 9 });
    const url = early.start(STYLE_URL);
    expect(url).toBe(`${STYLE_SCHEME}://${STYLE_URL}`);
    await settle();
    expect([...archives.keys()]).toEqual(archiveUrls(style()));
    expect(header).toHaveBeenCalledTimes(2);
    expect(urls()).toEqual([STYLE_URL, glyph('Roboto Regular'), glyph('Roboto Condensed Italic,Noto Sans Regular')]);

    const { data } = await early.load({ url });
    expect(data).toEqual(style());
    expect(urls().filter((u) => u === STYLE_URL)).toHaveLength(1);
  });

  it('leaves an archive the protocol holds already, and asks for no glyphs before the map has a view', async () => {
    const { early, archives, header, urls } = setup();
    // Its own getHeader spy keeps the held archive out of the shared `header` count, leaving one
    // call for the hillshade archive.
    const held: EarlyArchive = { source: { getKey: () => archiveUrls(style())[0] }, getHeader: vi.fn() };
    archives.set(archiveUrls(style())[0], held);
    early.start(STYLE_URL);
    await settle();
    expect(archives.get(archiveUrls(style())[0])).toBe(held);
    expect(header).toHaveBeenCalledTimes(1);
    expect(urls()).toEqual([STYLE_URL]);
  });

  // Request one rejects inside start, load catches that and sends request two, and the second load
  // finds nothing pending and sends request three.
  it('asks once more when the early request failed, and asks anew for a style loaded again', async () => {
    const { early, urls } = setup({ fail: 1 });
    const url = early.start(STYLE_URL);
    await settle();
    expect((await early.load({ url })).data).toEqual(style());
    expect((await early.load({ url })).data).toEqual(style());
    expect(urls()).toEqual([STYLE_URL, STYLE_URL, STYLE_URL]);
  });

  it('reports a style the server refuses', async () => {
    const { early, fetch } = setup();
    // Every call must answer 404: load asks again after the early request fails, so a single
    // refusal would be hidden by the retry.
    fetch.mockImplementation(async () => new Response('{}', { status: 404 }));
    const url = early.start(STYLE_URL);
    await expect(early.load({ url })).rejects.toThrow('HTTP 404');
  });
});
