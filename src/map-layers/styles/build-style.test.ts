/*
 * Derives both style documents once from a reference design on disk and lets every test below read
 * those two results. Some checks compare plain values such as source addresses and layer order.
 * Others run a layer's filter or expression through the style specification's own evaluator with
 * invented feature properties, so they test what a label or colour comes out as, not how it is
 * written. Without the reference on disk the whole suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expression, featureFilter, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { buildStyle, FONT_STACKS, fontStacksOf, LAYER_IDS, ROUTE_COLOURS, type StyleDocument } from './build-style.js';

/**
 * The variable replaces only the data directory; the part from "reference/" on stays fixed. The
 * fallback climbs four levels, so "shared" sits beside the package that holds "src".
 */
const refFile = resolve(process.env.MAP_DATA_DIR ?? resolve(__dirname, '../../../../shared/map-data'), 'reference/osm-liberty.style.json');
const hasRef = existsSync(refFile);

describe.skipIf(!hasRef)('style documents', () => {
  // The body of a skipped describe still runs to collect its tests, so the read and the two builds
  // need their own hasRef guard; otherwise a missing file would throw here.
  const reference = hasRef ? JSON.parse(readFileSync(refFile, 'utf8')) : null;
  const opts = {
    origin: 'https://tours.example/',
    trailId: 7,
    hillshade: { bounds: [1.4, 42.4, 1.8, 42.7] as [number, number, number, number], maxzoom: 12 },
  };
  // Both builds can share one parsed reference because buildStyle clones its layers before
  // changing them.
  const base = hasRef ? buildStyle(reference, 'base', opts) : (null as unknown as StyleDocument);
  const topo = hasRef ? buildStyle(reference, 'topo', opts) : (null as unknown as StyleDocument);
  const layer = (doc: StyleDocument, id: string) => doc.layers.find((l) => l.id === id)!;
  const evaluate = (expr: unknown, properties: Record<string, unknown>, zoom = 14) => {
    const parsed = expression.createExpression(expr, 'test');
    // createExpression reports a parse failure in its result instead of throwing, so the errors
    // are raised here with their details.
    if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
    return parsed.value.evaluate({ zoom }, { type: 'LineString', properties } as never);
  };

  it.each([
    ['base', () => base],
    ['topo', () => topo],
  ])('%s style passes the style-format validator', (_n, doc) => {
    // The map switches the renderer's own validation off, so a malformed layer has to be caught
    // here. Comparing with an empty list prints the validator's messages on failure.
    expect(validateStyleMin(doc() as never)).toEqual([]);
  });

  it('points every source at the tour archives on the server, the sprite and glyphs too', () => {
    for (const doc of [base, topo]) {
      expect(doc.sources.openmaptiles.url).toBe('pmtiles://https://tours.example/api/trail/7/vector-tiles.pmtiles');
      expect(doc.sources.contours.url).toBe('pmtiles://https://tours.example/api/trail/7/contours-tiles.pmtiles');
      expect(doc.sources.parks.url).toBe('pmtiles://https://tours.example/api/trail/7/parks-tiles.pmtiles');
      expect(doc.sources.routes.url).toBe('pmtiles://https://tours.example/api/trail/7/routes-tiles.pmtiles');
      expect(doc.sprite).toBe('https://tours.example/maplibre/sprites/osm-liberty');
      expect(doc.glyphs).toBe('https://tours.example/maplibre/glyphs/{fontstack}/{range}.pbf');
      expect(JSON.stringify(doc)).not.toMatch(/maptiler|github\.io|\{key\}/);
    }
    // The options give no tileSize, so the default 256 is doubled to 512; maxzoom and bounds are
    // passed through.
    expect(topo.sources.hillshade).toEqual({
      type: 'raster-dem',
      url: 'pmtiles://https://tours.example/api/trail/7/hillshade-tiles.pmtiles',
      encoding: 'mapbox',
      tileSize: 512,
      minzoom: 0,
      maxzoom: 12,
      bounds: [1.4, 42.4, 1.8, 42.7],
    });
    expect(base.sources.hillshade).toBeUndefined();
  });

  it('names only the four served font stacks, one per layer, and labels in German first', () => {
    for (const doc of [base, topo]) {
      const stacks = fontStacksOf(doc);
      // Keeps the loop below from passing on an empty or nearly empty list.
      expect(stacks.length).toBeGreaterThan(10);
      for (const s of stacks) {
        expect(s).toHaveLength(1);
        expect(FONT_STACKS).toContain(s[0]);
      }
      const texts = doc.layers.map((l) => JSON.stringify(l.layout?.['text-field'] ?? null));
      // germanLabels replaces only three exact tokens, so a label combining several name tokens
      // would survive it and show up here.
      expect(texts.filter((t) => /\{name/.test(t))).toEqual([]);
    }
    expect(new Set(fontStacksOf(topo).map((s) => s[0]))).toEqual(new Set(FONT_STACKS));
    const placeLabel = layer(base, 'place_village').layout!['text-field'];
    expect(evaluate(placeLabel, { name: 'Canillo', 'name:de': 'Canillo (de)' })).toBe('Canillo (de)');
    expect(evaluate(placeLabel, { name: 'Ordino' })).toBe('Ordino');
  });

  it('labels index contours with "<ele> m" and only index lines get the label', () => {
    const label = layer(topo, LAYER_IDS.contourLabel);
    expect(evaluate(label.layout!['text-field'], { ele: 2100, idx: 1 })).toBe('2100 m');
    const filter = featureFilter(label.filter as never, 'test');
    // Filters take the vector-tile geometry number, 2 for a line, where evaluate above uses the
    // type's name.
    const f = (props: Record<string, unknown>) => filter.filter({ zoom: 14 }, { type: 2, properties: props } as never);
    expect([f({ ele: 2100, idx: 1 }), f({ ele: 2120, idx: 0 })]).toEqual([true, false]);
    const thin = featureFilter(layer(topo, LAYER_IDS.contour).filter as never, 'test');
    expect(thin.filter({ zoom: 14 }, { type: 2, properties: { ele: 2120, idx: 0 } } as never)).toBe(true);
  });

  it.each([
    ['iwn', ROUTE_COLOURS.iwn],
    ['nwn', ROUTE_COLOURS.nwn],
    ['rwn', ROUTE_COLOURS.rwn],
    ['lwn', ROUTE_COLOURS.lwn],
  ])('colours %s routes with their own colour and labels them by ref', (network, colour) => {
    const line = layer(topo, LAYER_IDS.routeLine);
    // The match expression has no branch for lwn: that row exercises its fallback, which also
    // colours unknown networks.
    expect(evaluate(line.paint!['line-color'], { network })).toBe(colour);
    expect(evaluate(layer(topo, LAYER_IDS.routeLabel).layout!['text-field'], { network, ref: 'GR 11' })).toBe('GR 11');
  });

  it('draws relief and contours under the roads and the hiking routes under the first label', () => {
    const ids = topo.layers.map((l) => l.id);
    const firstRoad = topo.layers.findIndex((l) => l['source-layer'] === 'transportation');
    const firstSymbol = topo.layers.findIndex((l) => l.type === 'symbol');
    expect(ids.indexOf(LAYER_IDS.hillshade)).toBeLessThan(firstRoad);
    expect(ids.indexOf(LAYER_IDS.contourIndex)).toBeLessThan(firstRoad);
    // Route lines go in before the first symbol, then the topo labels before that same symbol, so
    // the contour label ends up directly above the route line.
    expect(ids.indexOf(LAYER_IDS.routeLine)).toBe(firstSymbol - 1);
    expect(ids).toContain(LAYER_IDS.peak);
    expect(base.layers.map((l) => l.id)).not.toContain(LAYER_IDS.hillshade);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
