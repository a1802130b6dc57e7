// Two tour server instances on one PostgreSQL database behind a balancer that hands every
// write to both at once: a walk recorded on the companion page arrives once (its track, its
// live position, its check-in), whichever instance answered the page.
import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http';
import pg from 'pg';
import { expect, test } from './fixtures';
import { launchTourServer, type TourServer } from './fixtures/tour-server';
import { startPgServer, type PgServer } from '../../tour-server/src/testing/pg-server';

/**
 * A launched server together with dispose(), which the test's finally block awaits for whatever
 * instances did start.
 */
type Instance = TourServer & { dispose(): Promise<void> };
const WRITES = new Set(['/api/track', '/api/live', '/api/checkin']);

/**
 * Sends a buffered request on and buffers the reply. For a write the balancer calls it twice with
 * the same Buffer, which a request stream, readable only once, would not allow. A connection error
 * rejects and becomes the balancer's 502.
 */
function forward(
  req: IncomingMessage,
  body: Buffer,
  to: Instance,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The headers pass unchanged, Content-Length included: the body is byte for byte the same, so
    // the length still fits.
    const out = httpRequest({ host: '127.0.0.1', port: to.port, method: req.method, path: req.url, headers: req.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }));
    });
    out.on('error', reject);
    out.end(body);
  });
}

/** Round robin for reads; each write goes to both instances at the same moment. */
async function balancer(instances: Instance[], port: number): Promise<{ server: Server; served: number[] }> {
  const served = instances.map(() => 0);
  let next = 0;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(parts);
      const path = new URL(req.url!, 'http://x').pathname;
      // Reads alternate: next 0, 1, 2 gives instance 0, 1, 0. A write names both indexes, so it
      // needs two instances, and it leaves next alone. The login is a POST outside WRITES and goes
      // to one instance only.
      const targets = req.method === 'POST' && WRITES.has(path) ? [0, 1] : [next++ % instances.length];
      try {
        // Both requests leave before either is awaited, so the instances really compete for the
        // same rows. If one of them fails, the page gets a 502 even though the other may have
        // stored the write.
        const answers = await Promise.all(targets.map((i) => forward(req, body, instances[i])));
        targets.forEach((i) => served[i]++);
        // For a write this is the reply of instance 0; the reply of instance 1 is waited for and
        // counted, but not passed on.
        const a = answers[0];
        res.writeHead(a.status, a.headers);
        res.end(a.body);
      } catch {
        res.writeHead(502).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, served };
}

test('a walk recorded through two instances on one PostgreSQL database is stored once', async ({ browser }) => {
  test.setTimeout(240_000);
  let pgServer: PgServer | null = null;
  const instances: Instance[] = [];
  let lb: Server | null = null;
  try {
    pgServer = await startPgServer({ maxConnections: 60 });
    // CREATE DATABASE needs a connection to a database that already exists, hence the detour over
    // postgres.
    const admin = new pg.Client({ connectionString: pgServer.baseUrl + 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE selvara');
    await admin.end();
    const url = pgServer.baseUrl + 'selvara';
    const { freePort } = await import('./fixtures/tour-server');
    // The port is picked before anything listens on it: the instances need the public origin at
    // launch, while the balancer needs the ports of the launched instances.
    const lbPort = await freePort();
    const origin = `http://127.0.0.1:${lbPort}`;
    // Both start at once on the empty database: one seeds it, the other finds it seeded.
    instances.push(...(await Promise.all([0, 1].map(() => launchTourServer({ DATABASE_URL: url, PUBLIC_ORIGIN: origin })))));
    const { server, served } = await balancer(instances, lbPort);
    lb = server;

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const one = async <T>(sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows[0] as T;
    const clara = (await one<{ id: string }>("SELECT id FROM users WHERE name = 'clara'")).id;
    const wps = (
      await db.query('SELECT id, lat, lng FROM waypoints WHERE tour_id = 1 AND variant_id IS NULL AND lat IS NOT NULL ORDER BY seq LIMIT 3')
    ).rows as { id: string; lat: number; lng: number }[];

    // The walker starts 0.01 degrees of latitude, about 1.1 km, south of the second waypoint, so
    // the first step of the walk below is a real change of position.
    const context = await browser.newContext({
      baseURL: origin,
      permissions: ['geolocation'],
      geolocation: { latitude: wps[1].lat - 0.01, longitude: wps[1].lng, accuracy: 8 },
      locale: 'de-DE',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Keyed by recording time, so a point posted again after a failed delivery still counts once.
    const sent = new Set<string>();
    let lastLive = '';
    let livePosts = 0;
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() !== 'POST') return;
      const body = JSON.parse(r.postData() ?? '{}');
      if (path === '/api/track') for (const p of body.points ?? []) sent.add(p.recorded_at);
      if (path === '/api/live') livePosts++;
      // Timestamps in one ISO format sort as text in time order, so the comparison keeps the
      // newest one even if posts leave out of order.
      if (path === '/api/live' && body.recorded_at) lastLive = body.recorded_at > lastLive ? body.recorded_at : lastLive;
    });
    const login = await page.request.post('/login', { form: { user: 'clara', password: instances[0].password } });
    expect(login.status()).toBe(200);
    await page.goto('/trail/1/companion');
    await page.waitForFunction(() => !!(window as any).__qvCompanion?.hooks?.postCheckin && !!(window as any).QVSync);
    const count = () => page.evaluate(() => (window as any).QVSync.count() as Promise<number>);

    // Twelve steps of 0.00063 degrees, about 70 m each. The next position is set only after the
    // outbox has grown, otherwise two steps could merge into one point.
    for (let i = 0; i < 12; i++) {
      const before = await count();
      await context.setGeolocation({ latitude: wps[1].lat + i * 0.00063, longitude: wps[1].lng, accuracy: 8 });
      await expect.poll(count).toBeGreaterThan(before);
    }
    await page.evaluate((id) => (window as any).__qvCompanion.hooks.postCheckin(id), Number(wps[2].id));
    // Delivery on request, until the outbox is empty.
    await expect
      .poll(
        async () =>
          page.evaluate(async () => {
            // A drain already under way is left to finish; the next poll looks again.
            const s = (window as any).QVSync;
            if (!s.busy()) await s.drain();
            return s.count();
          }),
        { timeout: 60_000 },
      )
      .toBe(0);

    expect(sent.size).toBeGreaterThanOrEqual(12);
    const stored = await one<{ n: number; d: number }>(
      'SELECT COUNT(*)::int AS n, COUNT(DISTINCT ts)::int AS d FROM track_points WHERE user_id = $1 AND tour_id = 1',
      [clara],
    );
    // A point stored twice raises n alone, a lost one lowers both: with 13 sent, a double gives n
    // 14 and d 13.
    expect(stored).toEqual({ n: sent.size, d: sent.size });
    const checkins = await one<{ n: number }>('SELECT COUNT(*)::int AS n FROM checkins WHERE user_id = $1 AND waypoint_id = $2', [
      clara,
      wps[2].id,
    ]);
    expect(checkins.n).toBe(1);
    // Anna comes from the seed, so a second seeding by the other instance would show here as 2.
    expect((await one<{ n: number }>("SELECT COUNT(*)::int AS n FROM users WHERE name = 'anna'")).n).toBe(1);
    const live = (await db.query('SELECT ts FROM live_positions WHERE user_id = $1 AND tour_id = 1', [clara])).rows as { ts: string }[];
    expect(livePosts).toBeGreaterThan(0);
    expect(live).toHaveLength(1);
    if (lastLive) expect(Number(live[0].ts)).toBe(Date.parse(lastLive));
    // Both instances took part: every write went to each, the page's reads were shared.
    expect(Math.min(...served)).toBeGreaterThan(5);
    await db.end();
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    // Taken down against the direction of use: balancer, instances, then the database they are
    // connected to. lb is still null if the start failed earlier.
    await new Promise<void>((resolve) => (lb ? lb.close(() => resolve()) : resolve()));
    for (const s of instances) await s.dispose();
    pgServer?.stop();
  }
});
