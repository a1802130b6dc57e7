/*
 * Drives the geolocation engine through the method table it offers a page: scripted fixes go in
 * through feed and come back as events, stored locations or uploaded request bodies. Uploads go to
 * a real HTTP server on the loopback interface, so status handling and headers are tested over a
 * socket. The first group keeps its engines in memory, while the second covers a state file and a
 * network switched off and on. Tests that start a server leave its close function in one module
 * variable, which the hook after each test calls.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoEngine } from './geo';

const TEMPLATE = '{"lat":{{latitude}},"lng":{{longitude}},"ele":{{altitude}},"recorded_at":"{{timestamp}}"}';

/**
 * Each request takes the next status off the list, and 200 once it is empty, so [200, 503] accepts
 * one batch and refuses the next. The array passed in is used up. Port 0 lets the system pick a
 * free port, so the URL can only be built after listening has begun.
 */
async function trackServer(statuses: number[]) {
  const got: Array<{ body: any; auth: string | undefined }> = [];
  const srv = createServer((req, res) => {
    let t = '';
    req.on('data', (c) => (t += c));
    req.on('end', () => {
      got.push({ body: JSON.parse(t), auth: req.headers.authorization });
      res.writeHead(statuses.shift() ?? 200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/api/track`, got, close: () => srv.close() };
}

let closeSrv: (() => void) | null = null;
afterEach(() => closeSrv?.());

describe('background geolocation plugin', () => {
  it('reports and stores fixes only while tracking (samples reported, not stored), and keeps its configuration across a second ready', async () => {
    const g = new GeoEngine(() => 1_700_000_000_000);
    const m = g.methods();
    await m.ready({ config: { geolocation: { distanceFilter: 20 } } });
    // The first ready marked the engine as initialised, so 99 is ignored and 20 must survive.
    await m.ready({ config: { geolocation: { distanceFilter: 99 } } });
    g.feed({ lat: 47, lng: 11 });
    await m.start({});
    g.feed({ lat: 47.001, lng: 11, ele: 900, time: '2026-06-01T08:00:00Z' });
    g.feed({ lat: 47.002, lng: 11, sample: true });
    expect(await m.getCount({})).toBe(1);
    expect(((await m.getState({})) as any).geolocation.distanceFilter).toBe(20);
    const { events } = (await m.events({ after: 0 })) as any;
    // Three feeds give three position events, but only the two after start give location events.
    // Activity appears once because the second tracked fix finds the engine already moving.
    expect(events.filter((e: any) => e.type === 'position')).toHaveLength(3);
    expect(events.filter((e: any) => e.type === 'location').map((e: any) => e.data.sample)).toEqual([false, true]);
    expect(events.filter((e: any) => e.type === 'activity')).toHaveLength(1);
  });

  it('holds an event request until the next fix, and reports upload settings at the top level for an older plugin', async () => {
    const g = new GeoEngine();
    const m = g.methods();
    // Not awaited on purpose: with no events yet, the call parks a waiter that the next feed
    // wakes. Awaiting here would sit out the 5000 ms and return an empty list.
    const pending = m.events({ after: 0, wait: 5000 }) as Promise<{ events: Array<{ type: string }> }>;
    g.feed({ lat: 47, lng: 11 });
    expect((await pending).events.map((e) => e.type)).toEqual(['position']);
    await m.setConfig({ config: { http: { url: 'http://x/api/track', autoSync: false } } });
    g.legacyState = true;
    expect(await m.getState({})).toMatchObject({ url: 'http://x/api/track', autoSync: false });
    expect(((await m.getState({})) as { http?: unknown }).http).toBeUndefined();
  });

  it('uploads in batches rendered with the template, with the parameters and header, and keeps what the server refused', async () => {
    const srv = await trackServer([200, 503]);
    closeSrv = srv.close;
    const g = new GeoEngine();
    const m = g.methods();
    await m.ready({ config: { persistence: { locationTemplate: TEMPLATE } } });
    await m.start({});
    for (let i = 0; i < 5; i++) g.feed({ lat: 47 + i / 1000, lng: 11, ele: i === 0 ? null : 900, time: 1_780_000_000_000 + i * 1000 });
    await m.setConfig({
      config: {
        http: {
          url: srv.url,
          autoSync: false,
          maxBatchSize: 3,
          rootProperty: 'points',
          params: { trail_id: 2, u: 7 },
          headers: { Authorization: 'Bearer tok' },
        },
      },
    });
    // Five stored fixes with a batch size of 3 go out as 3 and 2. The 200 removes and returns the
    // first three; the 503 ends the loop and leaves two in store.
    const sent = (await m.sync({})) as unknown[];
    expect(sent).toHaveLength(3);
    expect(await m.getCount({})).toBe(2);
    expect(srv.got[0].auth).toBe('Bearer tok');
    expect(srv.got[0].body.trail_id).toBe(2);
    expect(srv.got[0].body.u).toBe(7);
    expect(srv.got[0].body.points[0]).toEqual({ lat: 47, lng: 11, ele: null, recorded_at: new Date(1_780_000_000_000).toISOString() });
    expect(g.uploads.map((u) => u.status)).toEqual([200, 503]);
  });
});

describe('the plugin across restarts and network loss', () => {
  it('keeps its configuration, tracking state and stored positions in its own file, and a later ready keeps them', async () => {
    // The folder "plugin" does not exist yet, so the first write has to create it.
    const path = join(mkdtempSync(join(tmpdir(), 'geo-store-')), 'plugin', 'bg.json');
    const first = new GeoEngine(Date.now, path);
    const m = first.methods();
    await m.ready({ config: { geolocation: { distanceFilter: 20 } } });
    await m.setConfig({ config: { http: { url: 'http://x/api/track', autoSync: false, params: { trail_id: 1, u: 7 } } } });
    await m.start({});
    first.feed({ lat: 47, lng: 11, time: '2026-06-01T08:00:00Z' });
    first.feed({ lat: 47.001, lng: 11, time: '2026-06-01T08:01:00Z' });
    // The shell closes: what the plugin holds is on disk.
    first.stopTimers();

    const again = new GeoEngine(Date.now, path);
    const n = again.methods();
    expect(again.enabled).toBe(true);
    // The initialised flag came back from the file too, so this ready counts as a later one and 99
    // is ignored.
    await n.ready({ config: { geolocation: { distanceFilter: 99 } } });
    expect(await n.getCount({})).toBe(2);
    expect(again.stored.map((l) => l.timestamp)).toEqual(['2026-06-01T08:00:00.000Z', '2026-06-01T08:01:00.000Z']);
    const st = (await n.getState({})) as any;
    expect(st.geolocation.distanceFilter).toBe(20);
    expect(st.http.params).toEqual({ trail_id: 1, u: 7 });
    await n.destroyLocations({});
    // The file write was queued with setImmediate before this one, so it has finished when the
    // next engine reads the file.
    await new Promise((r) => setImmediate(r));
    expect(await new GeoEngine(Date.now, path).methods().getCount({})).toBe(0);
  });

  it('fails every upload while offline and delivers what waited once back online', async () => {
    const srv = await trackServer([]);
    closeSrv = srv.close;
    const g = new GeoEngine();
    const m = g.methods();
    await m.start({});
    await m.setConfig({ config: { http: { url: srv.url, autoSync: false, rootProperty: 'points', params: { trail_id: 1 } } } });
    g.setOnline(false);
    g.feed({ lat: 47, lng: 11 });
    g.feed({ lat: 47.001, lng: 11 });
    // The offline attempt is recorded but stops before any request, so both fixes stay stored.
    expect(await m.sync({})).toEqual([]);
    expect(g.uploads.map((u) => u.error)).toEqual(['offline']);
    expect(srv.got).toHaveLength(0);
    // The merge keeps the URL, root property and parameters. Without autoSync, going back online
    // would send nothing.
    await m.setConfig({ config: { http: { autoSync: true } } });
    g.setOnline(true);
    // setOnline does not hand back the upload's promise, so the test polls the store.
    await vi.waitFor(() => expect(g.stored).toHaveLength(0));
    expect(srv.got.map((r) => r.body.points.length)).toEqual([2]);
    g.stopTimers();
  });
});
