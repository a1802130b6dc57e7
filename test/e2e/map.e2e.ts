/*
 * Exercises the companion page's map in a real browser, mostly by reading the page's own globals,
 * because a canvas offers no elements to query. The grouped tests log in first, then wait through
 * openMap until tiles and route are drawn, and go on to check requests, layers, places and taps.
 * The last test builds its own phone context and moves an emulated position along the route to see
 * when the map follows.
 */
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, test, walkerContext, PHONE } from './fixtures';
import { screenshotPath } from './fixtures/paths';

// The companion's map tab against the real tour server: vector tiles drawn from the
// tour's archives, the route, clustered waypoints, places by category near the route,
// and taps on base-map symbols.

type W = Record<string, any>;

async function openMap(page: Page) {
  await page.goto('/trail/1/companion');
  // the vector map has drawn every tile of the view
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // The map object appears some time after navigation, so each part is guarded and the
          // whole is polled; the route layer is required too, as loaded tiles alone would not
          // prove the route was added.
          const m = (window as unknown as W).__qvVectorMap;
          return !!m && m.isStyleLoaded() && m.areTilesLoaded() && !!m.getLayer('qv-route-line');
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  await idle(page);
}

/** Waits until the vector map has nothing left to load or draw. */
async function idle(page: Page) {
  // Needs the vector map to exist already. The state is checked before subscribing because idle
  // fires only after a render: on a map that is already at rest the event might never come and the
  // promise would hang.
  await page.evaluate(
    () =>
      new Promise<void>((r) => {
        const m = (window as unknown as W).__qvVectorMap;
        if (m.loaded() && !m._frameRequest) r();
        else m.once('idle', () => r());
      }),
  );
}

/** Distinct colours (bucketed to 4 bits per channel) of a screenshot. */
function colourCount(png: Buffer): number {
  // Reads every seventh pixel (four bytes each, alpha ignored) and packs the top four bits of each
  // channel into one key. RGB 200, 150, 100 becomes 12, 9, 6, so key 3222. Close shades fall
  // together, and a blank surface yields a single colour.
  const img = PNG.sync.read(png);
  const seen = new Set<number>();
  for (let i = 0; i < img.data.length; i += 4 * 7)
    seen.add(((img.data[i] >> 4) << 8) | ((img.data[i + 1] >> 4) << 4) | (img.data[i + 2] >> 4));
  return seen.size;
}

test.describe('companion map', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test.beforeEach(async ({ page, login }) => {
    await login(page, 'anna');
  });

  test('draws the vector map, the route and clustered waypoints with scripts and tiles from the tour server only', async ({
    page,
    server,
  }) => {
    // The listener is attached before openMap so that the page's very first requests are counted
    // as well.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openMap(page);

    const shot = await page.locator('#c-map').screenshot();
    expect(colourCount(shot)).toBeGreaterThan(40);
    expect(await page.evaluate(() => (window as unknown as W).__qvMapErrors)).toEqual([]);

    // Only features drawn in the current view are returned, so a count above zero means the route
    // is visible, not merely loaded.
    const route = await page.evaluate(
      () => (window as unknown as W).__qvVectorMap.queryRenderedFeatures({ layers: ['qv-route-line'] }).length,
    );
    expect(route).toBeGreaterThan(0);
    await expect(page.locator('.leaflet-cmarkers-pane .marker-cluster').first()).toBeVisible();

    // each map script once; every request to the tour server (no outside tile host)
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.js(\?|$)/.test(n)),
    );
    // Comparing path names ignores version queries. A length of one catches a script that is
    // missing as well as one loaded twice.
    for (const name of [
      '/leaflet/leaflet.js',
      '/leaflet/leaflet.markercluster.js',
      '/maplibre/maplibre-gl.js',
      '/maplibre/pmtiles.js',
      '/maplibre/leaflet-maplibre-gl.js',
    ]) {
      expect(
        scripts.filter((s) => new URL(s).pathname === name),
        name,
      ).toHaveLength(1);
    }
    expect(
      await page.locator('script:not([src])').evaluateAll((els) => els.filter((e) => e.textContent.includes('qvAddLayers')).length),
    ).toBe(1);
    // Only http and https addresses are compared; data and blob URLs never leave the browser.
    const outside = requests.filter((u) => /^https?:/.test(u) && new URL(u).origin !== server.origin);
    expect(outside).toEqual([]);
    expect(requests.some((u) => /\/api\/trail\/1\/vector-tiles\.pmtiles(\?v=[\w-]+)?$/.test(u))).toBe(true);

    // the picture for the README: a stretch of the route in the high mountains
    await page.evaluate(() => {
      // Picks the highest summit with a position, counting a missing elevation as 0. The centre is
      // then moved south-east of it, which puts the summit up and to the left in the picture.
      const w = window as unknown as W;
      const top = w.__cData.points
        .filter((p: W) => p.kind === 'summit' && p.lat != null)
        .sort((a: W, b: W) => (b.ele ?? 0) - (a.ele ?? 0))[0];
      w.__cMap.setView([top.lat - 0.01, top.lng + 0.01], 13, { animate: false });
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__qvVectorMap.areTilesLoaded())).toBe(true);
    await idle(page);
    await page.screenshot({ path: screenshotPath('map.png') });
  });

  test('the layer switcher changes between base and topographic map and keeps the route', async ({ page }) => {
    await openMap(page);
    // Kept as a function so that it can be polled: switching the base map takes effect some time
    // after the click.
    const hasHillshade = () => page.evaluate(() => !!(window as unknown as W).__qvVectorMap.getLayer('hillshade'));
    expect(await hasHillshade()).toBe(true);
    // Hovering unfolds the layer control, whose inputs are otherwise hidden. The exact match below
    // matters because "Karte" is also part of "Topo-Karte".
    await page.locator('.leaflet-control-layers').hover();
    await page.getByLabel('Karte', { exact: true }).check();
    await expect.poll(hasHillshade).toBe(false);
    await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvVectorMap.getLayer('qv-route-line'))).toBe(true);
    await page.getByLabel('Topo-Karte').check();
    await expect.poll(hasHillshade).toBe(true);
    await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvVectorMap.getLayer('qv-route-line'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).__qvMapErrors)).toEqual([]);
  });

  test('a category switched on shows its places near the route', async ({ page }) => {
    await openMap(page);
    await page.locator('#c-poi-fab').click();
    const chip = page.locator('#c-poi-menu .c-fchip[data-okind="water"]');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    // Either sign counts, since nearby places may be drawn as one cluster instead of single
    // markers.
    await expect
      .poll(() => page.locator('.leaflet-cmarkers-pane .qv-poi-osm, .leaflet-cmarkers-pane .marker-cluster').count())
      .toBeGreaterThan(0);

    // every place marker of the layer lies within 5 km of the route or a waypoint
    const far = await page.evaluate(() => {
      const w = window as unknown as W;
      const R = 6371;
      // Great-circle distance in kilometres between two latitude and longitude pairs in degrees;
      // one degree of latitude comes out at about 111.2.
      const hav = (a: number, b: number, c: number, d: number) => {
        const r = Math.PI / 180;
        const x = Math.sin(((c - a) * r) / 2) ** 2 + Math.cos(a * r) * Math.cos(c * r) * Math.sin(((d - b) * r) / 2) ** 2;
        return 2 * R * Math.asin(Math.sqrt(x));
      };
      // Distances are measured to route vertices and waypoints, not to the segments between them,
      // so the result is never smaller than the true distance to the line.
      const pts: [number, number][] = [...w.__tourTracks.flat(), ...w.__tourPoints.map((p: W) => [p.lat, p.lng])];
      const shown: W[] = [];
      // The list is read right after this call, so the callback has to run synchronously, with the
      // places already loaded by the chip.
      w.__loadOsmPois((list: W[]) => shown.push(...list.filter((p) => p.kind === 'water' && p.lat != null)));
      // The extra 0.0001 km, ten centimetres, absorbs rounding at the 5 km limit.
      return { n: shown.length, far: shown.filter((p) => Math.min(...pts.map((q) => hav(p.lat, p.lng, q[0], q[1]))) > 5.0001).length };
    });
    // Without this check an empty list would pass the distance test below.
    expect(far.n).toBeGreaterThan(0);
    expect(far.far).toBe(0);
  });

  test('tapping a peak symbol hands its name and elevation to the page, and the card opens at the peak, not at the finger', async ({
    page,
  }) => {
    await openMap(page);
    // zoom onto the highest summit of the tour so its base-map symbol is drawn
    await page.evaluate(() => {
      const w = window as unknown as W;
      const top = w.__cData.points
        .filter((p: W) => p.kind === 'summit' && p.lat != null)
        .sort((a: W, b: W) => (b.ele ?? 0) - (a.ele ?? 0))[0];
      w.__cMap.setView([top.lat, top.lng], 14, { animate: false });
      w.__vpCalls = [];
      // Both hooks are wrapped, not replaced: calls are recorded and still passed on, so the page
      // reacts as usual. The wrapping has to be done before the tap.
      const orig = w.__onVectorPoi;
      w.__onVectorPoi = (props: W, at: W, geometry: W) => {
        w.__vpCalls.push({ props, at });
        orig(props, at, geometry);
      };
      w.__opened = [];
      const hooks = w.__qvCompanion.hooks;
      const open = hooks.openPlace;
      hooks.openPlace = (p: W) => {
        w.__opened.push(p);
        return open?.(p);
      };
    });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const m = (window as unknown as W).__qvVectorMap;
            return (
              m.areTilesLoaded() &&
              m.queryRenderedFeatures({ layers: ['mountain_peak'] }).some((f: W) => f.properties.name && f.properties.ele != null)
            );
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    const target = await page.evaluate(() => {
      const w = window as unknown as W;
      const m = w.__qvVectorMap;
      // Keeps only peaks well inside the container, away from its edges. In one of 412 by 860, x
      // must lie between 40 and 352 and y between 80 and 760. Feature coordinates come as
      // longitude, latitude and are swapped for Leaflet.
      const size = w.__cMap.getSize();
      const f = m
        .queryRenderedFeatures({ layers: ['mountain_peak'] })
        .filter((x: W) => x.properties.name && x.properties.ele != null)
        .map((x: W) => ({ x, p: w.__cMap.latLngToContainerPoint([x.geometry.coordinates[1], x.geometry.coordinates[0]]) }))
        .filter(({ p }: W) => p.x > 40 && p.y > 80 && p.x < size.x - 60 && p.y < size.y - 100)
        // a peak under a waypoint marker or a button would send the tap there instead
        .filter(({ p }: W) => {
          // elementFromPoint expects viewport coordinates, so the container's offset is added to
          // the point.
          const r = w.__cMap.getContainer().getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + p.x, r.top + p.y);
          return !!hit && !hit.closest('.leaflet-marker-pane, .leaflet-cmarkers-pane, .leaflet-ownpos-pane, .leaflet-control, button');
        })[0];
      return {
        x: f.p.x,
        y: f.p.y,
        name: f.x.properties.name,
        ele: f.x.properties.ele,
        lng: f.x.geometry.coordinates[0],
        lat: f.x.geometry.coordinates[1],
      };
    });
    const box = (await page.locator('#c-map').boundingBox())!;
    // A finger lands a few pixels off the symbol.
    await page.mouse.click(box.x + target.x + 6, box.y + target.y + 5);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__vpCalls.length)).toBeGreaterThan(0);
    const call = await page.evaluate(() => (window as unknown as W).__vpCalls[0]);
    expect(call.props.name).toBe(target.name);
    expect(Number(call.props.ele)).toBe(Number(target.ele));
    // At zoom 14 the 6 pixel offset is about 0.0005 degrees of longitude, well within 0.002. The
    // opened place below must match to 0.000001 degrees, which the finger's position would miss.
    expect(Math.abs(call.at.lat - target.lat)).toBeLessThan(0.002);
    expect(Math.abs(call.at.lng - target.lng)).toBeLessThan(0.002);
    const opened = await page.evaluate(() => (window as unknown as W).__opened[0]);
    expect(opened).toMatchObject({ name: target.name });
    expect(Math.abs(opened.lat - target.lat)).toBeLessThan(1e-6);
    expect(Math.abs(opened.lng - target.lng)).toBeLessThan(1e-6);
    await page.keyboard.press('Escape');
  });
});

test('the map keeps the walker in view along the route until the map is dragged, and the locate button follows again', async ({
  browser,
  server,
  login,
}) => {
  // This context is created by hand, so the test has to close it itself at the end.
  const context = await walkerContext(browser, PHONE);
  const page = await context.newPage();
  await login(page, 'anna');
  await page.goto(`${server.origin}/trail/1/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvCompanion)).toBe(true);
  const track = await page.evaluate(() => (window as unknown as W).__cData.tracks as [number, number][]);
  const inView = () =>
    page.evaluate(() => {
      const w = window as unknown as W;
      return w.__cMap.getBounds().contains([w.__gpsLat, w.__gpsLng]);
    });
  const walkTo = async (p: [number, number]) => {
    await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 10 });
    // Waits until the page has taken over the new position, so later checks do not see the old
    // one. Only latitude is compared, so successive points need different latitudes.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__gpsLat)).toBe(p[0]);
  };
  await walkTo(track[0]);
  await page.evaluate(() => (window as unknown as W).__cMap.setZoom(16, { animate: false }));
  // Some kilometres along the route, each step far beyond a screen at this zoom.
  for (const f of [0.02, 0.04, 0.06, 0.08]) {
    // The fractions pick points by index, not by distance: in a track of 1000 points, 0.02 is
    // point 20 and 0.08 is point 80.
    await walkTo(track[Math.floor(track.length * f)]);
    await expect.poll(inView).toBe(true);
  }

  // A drag by the walker ends following: the map stays where it was put.
  const box = (await page.locator('#c-map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moving in eight steps produces a series of move events, which Leaflet recognises as a drag and
  // not a click.
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 80, { steps: 8 });
  await page.mouse.up();
  const centre = () => page.evaluate(() => (window as unknown as W).__cMap.getCenter() as { lat: number; lng: number });
  const dragged = await centre();
  await walkTo(track[Math.floor(track.length * 0.1)]);
  // Checked once without polling, because walkTo has already waited for the position to arrive.
  // The equal centre below shows that the map did not move at all.
  expect(await inView()).toBe(false);
  expect(await centre()).toEqual(dragged);

  await page.getByRole('button', { name: 'Aktuellen Standort zentrieren' }).click();
  await expect.poll(inView).toBe(true);
  // A further step after the button proves that following has resumed, not just that the map was
  // centred once.
  await walkTo(track[Math.floor(track.length * 0.12)]);
  await expect.poll(inView).toBe(true);
  await context.close();
});
