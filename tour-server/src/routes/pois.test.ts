/*
 * Runs requests against `/api/pois` on one test app and checks which places come back, their shape
 * and the refusal of bad queries. The app is built once from the small seed plus two places added
 * here, a named peak and a spring without a name. The tests only read, so they can run in any
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, tinySeed, type TestApp } from '../testing/fixture.js';

let t: TestApp;
beforeAll(async () => {
  const seed = tinySeed();
  seed.pois.push(
    {
      kind: 'peak',
      lat: 42.51,
      lng: 1.53,
      name: 'Pic Test',
      tags: { natural: 'peak', ele: '2410' },
      detail: { ele: '2410' },
      osmUrl: 'https://www.openstreetmap.org/node/3',
    },
    { kind: 'water', lat: 42.49, lng: 1.51, tags: { natural: 'spring' }, detail: {}, osmUrl: 'https://www.openstreetmap.org/node/4' },
  );
  // The places must be in the seed before this call, since the app is built from it.
  t = await makeTestApp({ seed });
});
afterAll(() => t.close());

describe('GET /api/pois', () => {
  it('answers the places inside the box, of the asked kinds, with detail and map link', async () => {
    const res = await t.app.inject({ url: '/api/pois?bbox=42.48,1.5,42.52,1.6&kinds=water,peak' });
    expect(res.statusCode).toBe(200);
    const list = res.json();
    // Sorted, so the test does not depend on the order of the rows. One water place is the spring
    // above, the other comes from the small seed.
    expect(list.map((p: { kind: string }) => p.kind).sort()).toEqual(['peak', 'water', 'water']);
    const peak = list.find((p: { kind: string }) => p.kind === 'peak');
    expect(peak).toEqual({
      kind: 'peak',
      lat: 42.51,
      lng: 1.53,
      name: 'Pic Test',
      tags: { natural: 'peak', ele: '2410' },
      detail: { ele: '2410' },
      osmUrl: 'https://www.openstreetmap.org/node/3',
    });
    const unnamed = list.find((p: { lat: number }) => p.lat === 42.49);
    // `poiEntry` leaves the key out when a row has no name, rather than sending null or an empty
    // string.
    expect(unnamed).not.toHaveProperty('name');
  });

  it('answers every kind without a kinds list, and only the asked ones with it', async () => {
    const all = await t.app.inject({ url: '/api/pois?bbox=42,1,43,2' });
    expect(all.json()).toHaveLength(4);
    const huts = await t.app.inject({ url: '/api/pois?bbox=42,1,43,2&kinds=hut' });
    expect(huts.json().map((p: { name: string }) => p.name)).toEqual(['Weit weg']);
  });

  // The refusals come from two places. The schema's patterns stop the missing box, three numbers,
  // text and the SQL. The other two boxes match the pattern and fail in `parseBox`: south 43 is
  // above north 42, and -95 is below -90.
  it.each([
    ['no box', '/api/pois?kinds=water'],
    ['three numbers', '/api/pois?bbox=42,1,43'],
    ['text in the box', '/api/pois?bbox=42,1,43,x'],
    ['south above north', '/api/pois?bbox=43,1,42,2'],
    ['latitude off the globe', '/api/pois?bbox=-95,1,42,2'],
    ['kinds with SQL in it', "/api/pois?bbox=42,1,43,2&kinds=water')%20OR%201=1--"],
  ])('refuses %s with a 400 JSON error', async (_n, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });
});
