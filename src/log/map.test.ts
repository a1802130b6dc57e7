// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import type { LogData } from '../contracts/log-page-contract';
import { normaliseLogData } from './data';
import { createLogMap, FALLBACK_CENTER, FALLBACK_ZOOM } from './map';

let L: typeof Leaflet;
// The order matters: the cluster plugin extends the global L while it loads, so L must be on
// globalThis before that import. Static imports would be hoisted ahead of the assignment, hence
// the dynamic ones.
beforeAll(async () => {
  // The test DOM has no 2D canvas; the lines' canvas renderer only needs calls to land somewhere.
  const ctx = new Proxy({}, { get: (_t, k) => (k === 'canvas' ? undefined : () => undefined), set: () => true });
  HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  L = (await import('leaflet')).default;
  (globalThis as Record<string, unknown>).L = L;
  await import('leaflet.markercluster');
});

/**
 * The test DOM does no layout, so without these fixed sizes Leaflet would see a 0 by 0 map and
 * could not work out a zoom from bounds. The container is new on each call because Leaflet refuses
 * to initialise the same element twice.
 */
function mapEl(): HTMLElement {
  document.body.innerHTML = '<div id="log-map"></div>';
  const el = document.getElementById('log-map')!;
  Object.defineProperty(el, 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
  return el;
}

/**
 * With cluster set to false the library is copied with markerClusterGroup blanked out, which sends
 * createLogMap down the branch that adds markers straight to the map. The shared L stays unchanged
 * for the other tests.
 */
function build(raw: Partial<LogData>, opts: { openPlace?: (p: unknown) => void; selected?: string | null; cluster?: boolean } = {}) {
  const lib = opts.cluster === false ? ({ ...L, markerClusterGroup: undefined } as unknown as typeof Leaflet) : L;
  return createLogMap({
    L: lib,
    el: mapEl(),
    data: normaliseLogData(raw),
    openPlace: opts.openPlace,
    selectedDay: () => opts.selected ?? null,
    addLayers: vi.fn(),
  });
}

/**
 * A diagonal line of n points from longitude 10: seg(46) gives about [46, 10], [46.01, 10.01],
 * [46.02, 10.02].
 */
const seg = (lat: number, n = 3): [number, number][] => Array.from({ length: n }, (_, i) => [lat + i * 0.01, 10 + i * 0.01]);

/**
 * Looks at the map's layers and one level into groups. Leaflet also registers a plain group's
 * children on the map itself, so a marker can turn up twice; the Set drops the repeats.
 */
function markers(map: Leaflet.Map): Leaflet.Marker[] {
  const out: Leaflet.Marker[] = [];
  map.eachLayer((l) => {
    if (l instanceof L.Marker) out.push(l);
    const group = l as unknown as { getLayers?: () => Leaflet.Layer[] };
    if (typeof group.getLayers === 'function') for (const m of group.getLayers()) if (m instanceof L.Marker) out.push(m);
  });
  return [...new Set(out)];
}

describe('log map', () => {
  it('keeps only days with a drawable line, each in its colour, the thirteenth in the first colour again', () => {
    const tracks = Array.from({ length: 13 }, (_, i) => ({
      idx: `2026-07-${String(i + 1).padStart(2, '0')}`,
      n: i + 1,
      segs: [seg(46 + i * 0.1)],
    }));
    // Neither extra day can be drawn: one has no segments, the other a single point. The
    // thirteenth day has index 12 and must get the colour of index 0.
    tracks.push({ idx: '2026-07-20', n: 14, segs: [] }, { idx: '2026-07-21', n: 15, segs: [[[47, 11]]] });
    const m = build({ tracks });
    expect([...m.days.keys()]).toHaveLength(13);
    expect(m.days.has('2026-07-20')).toBe(false);
    expect(m.days.has('2026-07-21')).toBe(false);
    expect(m.days.get('2026-07-13')!.lines[0].options.color).toBe(m.days.get('2026-07-01')!.lines[0].options.color);
    expect(m.days.get('2026-07-01')!.lines[0].options.color).toBe('#1a56db');
  });

  it('splits a day into its segments, links the popup to the day and frames all points', () => {
    // The middle segment has one point and is dropped, which leaves two lines and 3 + 3 = 6
    // points. The check-in lies away from both lines, so the bounds contain it only if check-ins
    // count for the framing.
    const m = build({
      tracks: [{ idx: '2026-07-01', n: 4, segs: [seg(46), [[9, 9]], seg(46.5)] }],
      checkins: [{ lat: 45, lng: 9, kind: 'hut', label: 'H', actors: [], first: '', last: '' }],
    });
    const d = m.days.get('2026-07-01')!;
    expect(d.lines).toHaveLength(2);
    expect(d.points).toHaveLength(6);
    const popup = String(d.lines[0].getPopup()!.getContent());
    expect(popup).toContain('class="log-track-link" data-day="2026-07-01"');
    expect(popup).toContain('>Etappe 4<');
    expect(m.map.getBounds().contains([45, 9])).toBe(true);
  });

  it('shows the fixed centre at zoom 8 without any data', () => {
    const m = build({});
    expect(m.map.getZoom()).toBe(FALLBACK_ZOOM);
    expect(m.map.getCenter().lat).toBeCloseTo(FALLBACK_CENTER[0], 5);
    expect(m.map.getCenter().lng).toBeCloseTo(FALLBACK_CENTER[1], 5);
  });

  it('frames the tour route while nothing is recorded, and the recorded points once there are any', () => {
    const routeBounds: [[number, number], [number, number]] = [
      [42.4, 1.4],
      [42.7, 1.8],
    ];
    const before = build({ routeBounds }).map.getBounds();
    // The fallback centre must lie outside, otherwise a map that ignored the route and showed the
    // fixed centre could go unnoticed.
    expect([before.contains([42.4, 1.4]), before.contains([42.7, 1.8]), before.contains(FALLBACK_CENTER)]).toEqual([true, true, false]);
    // One check-in is enough to make allPoints non-empty, and fitAll then no longer looks at
    // routeBounds.
    const after = build({
      routeBounds,
      checkins: [{ lat: 46, lng: 10, kind: 'hut', label: 'H', actors: [], first: '', last: '' }],
    }).map.getBounds();
    expect([after.contains([46, 10]), after.contains([42.4, 1.4])]).toEqual([true, false]);
  });

  it.each([
    ['missing', undefined],
    ['one corner', [[42.4, 1.4]]],
    [
      'a corner without numbers',
      [
        [42.4, '1.4'],
        [42.7, 1.8],
      ],
    ],
  ])('ignores route bounds that are %s', (_name, routeBounds) => {
    // The cast lets malformed bounds past the compiler. normaliseLogData has to drop them, so that
    // fitAll reaches its last branch and the zoom is the fallback one.
    const m = build({ routeBounds } as never);
    expect(m.map.getZoom()).toBe(FALLBACK_ZOOM);
  });

  it('puts photos above check-ins at the same place, and stage flags outside the framing', () => {
    const m = build(
      {
        checkins: [{ lat: 46, lng: 10, kind: 'hut', label: 'H', actors: [], first: '', last: '' }],
        photos: [{ lat: 46, lng: 10, src: '/photo/1', mime: 'image/jpeg', caption: '', ts: '' }],
        dayStarts: [{ lat: 40, lng: 5, title: '', n: 2, day: '2026-07-02' }],
      },
      { cluster: false },
    );
    // Check-in and photo share one position, so the offsets decide which is on top: 1000 for the
    // photo against 900. The flag at [40, 5] is drawn but not counted, which leaves two framing
    // points. Pane level 640 lies between Leaflet's own marker pane at 600 and its popups at 700.
    const all = markers(m.map);
    const byClass = (c: string) => all.find((mk) => (mk.options.icon as Leaflet.DivIcon).options.className?.includes(c))!;
    expect(byClass('qv-logphoto').options.zIndexOffset).toBeGreaterThan(byClass('qv-logcheck').options.zIndexOffset!);
    expect(byClass('qv-logphoto').options.pane).toBe('logmarkers');
    expect(String(byClass('qv-stageflag').getPopup()!.getContent())).toContain('data-day="2026-07-02">Etappe 2<');
    expect(m.allPoints).toHaveLength(2);
    expect(m.map.getPane('logmarkers')!.style.zIndex).toBe('640');
  });

  it('opens the place card for a summit when the page has one, else a light popup', () => {
    const summit = { lat: 46, lng: 10, kind: 'summit' as const, label: 'Pic', ele: 2900, at: null, src: 'osm' as const };
    const open = vi.fn();
    // With openPlace given, the marker gets a click handler and no popup; without it, the popup is
    // bound instead. Both would otherwise open on the same click.
    const withCard = markers(build({ places: [summit] }, { openPlace: open, cluster: false }).map)[0];
    withCard.fire('click');
    expect(open).toHaveBeenCalledWith({ lat: 46, lng: 10, name: 'Pic', kind: 'summit', ele: 2900 });
    expect(withCard.getPopup()).toBeUndefined();
    const plain = markers(build({ places: [summit] }, { cluster: false }).map)[0];
    expect(String(plain.getPopup()!.getContent())).toContain('Kartendaten');
  });

  it('clusters every point marker when the clustering widget is there', () => {
    const m = build({
      checkins: Array.from({ length: 5 }, (_, i) => ({
        lat: 46 + i * 0.001,
        lng: 10,
        kind: 'hut',
        label: 'H',
        actors: [],
        first: '',
        last: '',
      })),
      dayStarts: [{ lat: 46, lng: 10, title: 'A', n: 1, day: '2026-07-01' }],
    });
    let group: { getLayers(): unknown[] } | null = null;
    m.map.eachLayer((l) => {
      if (l instanceof (L as unknown as { MarkerClusterGroup: typeof Leaflet.LayerGroup }).MarkerClusterGroup) group = l as never;
    });
    // Five check-ins and one stage flag. getLayers returns the markers themselves, however they
    // are grouped on screen at the current zoom.
    expect(group!.getLayers()).toHaveLength(6);
  });

  it('restyles lines on zoom: the selected day wide and opaque, the others dimmed', () => {
    const tracks = [
      { idx: 'a', n: 1, segs: [seg(46)] },
      { idx: 'b', n: 2, segs: [seg(46.2)] },
    ];
    const m = build({ tracks }, { selected: 'a' });
    m.map.setZoom(16, { animate: false });
    // Restyling depends on the zoom level and the selected day alone, so an extra zoomend leads to
    // the same styles.
    m.map.fire('zoomend');
    const a = m.days.get('a')!.lines[0].options;
    const b = m.days.get('b')!.lines[0].options;
    expect([a.weight, a.opacity]).toEqual([3, 1]);
    expect([b.weight, b.opacity]).toEqual([1.5, 0.55]);
    // The selected line is already 3 wide at zoom 16, so for it the reset shows in the opacity,
    // which goes from 1 to 0.85.
    m.resetLines();
    expect([m.days.get('a')!.lines[0].options.weight, m.days.get('a')!.lines[0].options.opacity]).toEqual([3, 0.85]);
  });
});
