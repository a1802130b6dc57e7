// Every route against every kind of caller: who may read, who may write, and that nobody
// else learns more than "sign in" or "no access".
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeModules } from '../../tour-server/src/routes/index.js';
import { TEST_PASSWORD } from '../../tour-server/src/testing/fixture.js';
import { JPEG_URL, makeWorld, type Principal, type PrincipalName, type World } from './world.js';

/**
 * public: anyone; account: any signed-in caller; group: signed-in callers in some group;
 * read: members of tour 1's group and holders of its share token; member: members only
 * (all writes); owner: only the tour's owner (members may be refused too); browser: a
 * signed-in browser session, not an app token.
 */
type Access = 'public' | 'account' | 'group' | 'read' | 'member' | 'owner' | 'browser';
/**
 * 'in' means only that the caller got past the access check; the request itself may still fail,
 * for instance with a 404.
 */
type Outcome = 'in' | 'sign in' | 'refused';

/**
 * One route with the access it grants. `route` must be spelled exactly as the method and URL
 * pattern the server registers, because the coverage test compares the strings.
 */
interface Row {
  route: string;
  access: Access;
  /**
   * Called inside each test, when the world exists, so a request can use ids that are only known
   * after seeding.
   */
  req: (w: World, p: Principal) => InjectOptions;
  /** Where a caller is answered otherwise than its access says, with the reason in a comment. */
  except?: Partial<Record<PrincipalName, Outcome>>;
}

/**
 * Share-token callers prove themselves in the query, the others through headers. '/trail/1/log'
 * gains '?token=…', while '/api/live?trail_id=1' already has a query and gains '&token=…'.
 */
const withToken = (url: string, p: Principal) =>
  p.token ? `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(p.token)}` : url;
/**
 * The URL is fixed while the table is built, so rows whose URL needs an id from the world wrap
 * this helper in a function of their own.
 */
const get =
  (url: string) =>
  (_w: World, p: Principal): InjectOptions => ({ url: withToken(url, p), headers: p.headers });
/**
 * The payload is a function because the table is built before the world: it reads `waypointId`
 * late and makes a new client id for every request.
 */
const post =
  (url: string, payload: (w: World) => object = () => ({})) =>
  (w: World, p: Principal): InjectOptions => ({ method: 'POST', url: withToken(url, p), headers: p.headers, payload: payload(w) });
/**
 * A fresh client id per request keeps one caller's write from being taken for a repeat of
 * another's.
 */
const cid = () => `m-${Math.random().toString(36).slice(2)}`;
const DAY = '2026-07-01';
/**
 * The time lies at a random moment within the last 1e9 ms, about eleven and a half days, so it is
 * never in the future and two callers hardly ever send the same one.
 */
const point = () => ({
  lat: 42.5,
  lng: 1.5,
  ele: 1200,
  acc: 5,
  recorded_at: new Date(Date.now() - Math.floor(Math.random() * 1e9)).toISOString(),
});

/**
 * Every row is run for every caller in `principals`. A new server route needs a row here, or the
 * coverage test fails.
 */
const ROWS: Row[] = [
  { route: 'GET /health', access: 'public', req: get('/health') },
  { route: 'GET /login', access: 'public', req: get('/login') },
  { route: 'POST /login', access: 'public', req: post('/login', () => ({ user: 'ben', password: TEST_PASSWORD })) },
  {
    route: 'POST /logout',
    access: 'public',
    // Cookie callers send a made-up session id instead of their own: the world is shared, and a
    // real logout would end the session that later rows still sign in with. Other callers send no
    // credentials.
    req: (_w, p) => ({ method: 'POST', url: '/logout', headers: p.headers.cookie ? { cookie: 'selvara_sid=x' } : {} }),
  },
  { route: 'GET /', access: 'public', req: get('/') },
  { route: 'GET /favicon.ico', access: 'public', req: get('/favicon.ico') },
  { route: 'GET /:file', access: 'public', req: get('/companion.js') },
  { route: 'GET /leaflet/*', access: 'public', req: get('/leaflet/leaflet.js') },
  { route: 'GET /maplibre/*', access: 'public', req: get('/maplibre/maplibre-gl.js') },
  { route: 'GET /maplibre/style.json', access: 'public', req: get('/maplibre/style.json') },
  { route: 'GET /maplibre/style-topo.json', access: 'public', req: get('/maplibre/style-topo.json') },
  { route: 'GET /maplibre/sprites/:file', access: 'public', req: get('/maplibre/sprites/sprite.json') },
  { route: 'GET /maplibre/glyphs/:stack/:file', access: 'public', req: get('/maplibre/glyphs/Noto%20Sans%20Regular/0-255.pbf') },
  { route: 'GET /api/pois', access: 'public', req: get('/api/pois?bbox=42.4,1.4,42.6,1.7') },
  { route: 'POST /api/app-diag', access: 'public', req: post('/api/app-diag', () => ({ where: 'matrix', msg: 'x' })) },
  { route: 'GET /s/:token', access: 'public', req: get('/s/not-a-token') },

  { route: 'GET /trails', access: 'account', req: get('/trails') },
  { route: 'POST /api/app-token', access: 'account', req: post('/api/app-token') },
  { route: 'GET /api/gps-settings', access: 'account', req: get('/api/gps-settings') },
  { route: 'POST /profile/name', access: 'account', req: post('/profile/name', () => ({ display_name: 'Anna' })) },
  { route: 'POST /profile/health-export', access: 'account', req: post('/profile/health-export', () => ({ on: false })) },
  { route: 'GET /api/place/knowledge', access: 'account', req: get('/api/place/knowledge?lat=42.5&lng=1.5') },
  { route: 'GET /api/hazards', access: 'account', req: get('/api/hazards?lat=42.5&lng=1.5') },
  { route: 'GET /api/health/workout', access: 'member', req: get(`/api/health/workout?trail=1&day=${DAY}`) },
  {
    route: 'POST /api/place/note',
    access: 'group',
    req: post('/api/place/note', () => ({ lat: 42.5, lng: 1.52, kind: 'exists', cid: cid() })),
  },
  {
    route: 'POST /profile/password',
    access: 'browser',
    req: post('/profile/password', () => ({ current: TEST_PASSWORD, password: 'kurz' })),
  },

  { route: 'GET /trail/:id/companion', access: 'read', req: get('/trail/1/companion') },
  { route: 'GET /trail/:id/log', access: 'read', req: get('/trail/1/log') },
  { route: 'GET /trail/:id/share', access: 'read', req: get('/trail/1/share') },
  { route: 'GET /trail/:id/log/gpx', access: 'read', req: get('/trail/1/log/gpx') },
  { route: 'GET /trail/:id/log/:day/gpx', access: 'read', req: get(`/trail/1/log/${DAY}/gpx`) },
  { route: 'GET /api/live', access: 'read', req: get('/api/live?trail_id=1') },
  { route: 'GET /api/history', access: 'read', req: get('/api/history?trail_id=1') },
  { route: 'GET /api/trail/:id/my-checkins', access: 'read', req: get('/api/trail/1/my-checkins') },
  { route: 'GET /api/trail/:id/routing-graph', access: 'read', req: get('/api/trail/1/routing-graph') },
  { route: 'GET /api/trail/:id/weather', access: 'read', req: get('/api/trail/1/weather?lat=42.5&lng=1.5') },
  { route: 'GET /api/trail/:id/offline', access: 'read', req: get('/api/trail/1/offline') },
  { route: 'GET /api/place', access: 'read', req: get('/api/place?lat=42.5&lng=1.52&trail=1') },
  { route: 'GET /photo/:id', access: 'read', req: (w, p) => get(`/photo/${w.photoId}`)(w, p) },
  // Avatars go with the group: tour 2 belongs to the same group, so its share token shows them too.
  { route: 'GET /avatar/:id', access: 'read', req: (w, p) => get(`/avatar/${w.annaId}`)(w, p), except: { 'other tour share token': 'in' } },
  ...['vector', 'contours', 'hillshade', 'parks', 'routes'].map((n): Row => ({
    route: `GET /api/trail/:id/${n}-tiles.pmtiles`,
    access: 'read',
    req: get(`/api/trail/1/${n}-tiles.pmtiles`),
  })),

  { route: 'POST /api/live', access: 'member', req: post('/api/live', () => ({ trail_id: 1, lat: 42.5, lng: 1.5 })) },
  { route: 'POST /api/track', access: 'member', req: post('/api/track', () => ({ trail_id: 1, points: [point()] })) },
  { route: 'POST /api/checkin', access: 'member', req: post('/api/checkin', (w) => ({ point_id: w.waypointId, cid: cid() })) },
  { route: 'POST /api/report', access: 'member', req: post('/api/report', (w) => ({ point_id: w.waypointId, cid: cid(), body: 'ok' })) },
  { route: 'POST /api/photo', access: 'member', req: post('/api/photo', (w) => ({ point_id: w.waypointId, cid: cid(), data: JPEG_URL })) },
  { route: 'POST /api/trail-photo', access: 'member', req: post('/api/trail-photo', () => ({ trail_id: 1, cid: cid(), data: JPEG_URL })) },
  { route: 'POST /trail/:id/log/:day/text', access: 'member', req: post(`/trail/1/log/${DAY}/text`, () => ({ text: 'Tag' })) },
  { route: 'POST /trail/:id/text-prefs', access: 'member', req: post('/trail/1/text-prefs', () => ({ blind: 1 })) },
  { route: 'POST /trail/:id/log/gpx', access: 'member', req: post('/trail/1/log/gpx', () => ({})) },
  {
    route: 'POST /trail/:id/log/:day/photo',
    access: 'member',
    // Written by hand because the body is multipart: it holds just the closing boundary and no
    // file. That is enough here, since an answer about the missing photo still counts as 'in'.
    req: (w, p) => ({
      method: 'POST',
      url: withToken(`/trail/1/log/${DAY}/photo`, p),
      headers: { ...p.headers, 'content-type': 'multipart/form-data; boundary=B' },
      payload: '--B--\r\n',
    }),
  },
  { route: 'GET /api/trail/:id/share-link', access: 'member', req: get('/api/trail/1/share-link') },
  { route: 'POST /api/trail/:id/share-link', access: 'member', req: post('/api/trail/1/share-link') },
  { route: 'GET /api/trail/:id/trackers', access: 'owner', req: get('/api/trail/1/trackers') },
  {
    route: 'POST /api/trail/:id/trackers',
    access: 'owner',
    req: post('/api/trail/1/trackers', () => ({ kind: 'spot', feed_url: 'https://example.org/feed' })),
  },
];

/**
 * Callers with a valid login. Forged and expired credentials are left out on purpose, so
 * `expected` treats them like nobody; share tokens are no login either.
 */
const SIGNED_IN: PrincipalName[] = ['member cookie', 'member bearer', 'no group', 'other group'];
/**
 * The same member by two ways of signing in; both must be let in wherever membership decides.
 */
const MEMBERS: PrincipalName[] = ['member cookie', 'member bearer'];

/** What a caller must get: let in, asked to sign in, or refused. */
function expected(access: Access, p: PrincipalName): Outcome | 'in or refused' {
  const signedIn = SIGNED_IN.includes(p);
  switch (access) {
    // Any group will do, so 'other group' gets in although it has no part in tour 1.
    case 'group':
      return p === 'no group' ? 'refused' : signedIn ? 'in' : 'sign in';
    case 'public':
      return 'in';
    case 'account':
      return signedIn ? 'in' : 'sign in';
    case 'browser':
      // The app token is tested before `signedIn`, because its caller is signed in too and would
      // otherwise be expected to get in.
      return p === 'member bearer' ? 'refused' : signedIn ? 'in' : 'sign in';
    case 'read':
      if (MEMBERS.includes(p) || p === 'share token') return 'in';
      // A known caller without rights is refused, and so is a valid token of another tour. Forged
      // or expired credentials count as no caller at all and are asked to sign in.
      return signedIn || p === 'other tour share token' ? 'refused' : 'sign in';
    case 'member':
      if (MEMBERS.includes(p)) return 'in';
      // Share tokens end up here as 'sign in', not 'refused': they allow reading but are no login.
      return signedIn ? 'refused' : 'sign in';
    case 'owner':
      // Either answer passes for a signed-in caller, so owner rows pin down only that callers
      // without a login are asked to sign in and that nothing faults.
      return signedIn ? 'in or refused' : 'sign in';
  }
}

/**
 * Faults come first so that a crash never passes for an access decision. A redirect means 'sign
 * in' only when it leads to /login: a 302 to '/trails' is 'in', as are 400 and 404.
 */
function outcome(status: number, location: string | undefined): 'in' | 'sign in' | 'refused' | 'fault' {
  if (status >= 500) return 'fault';
  if (status === 401 || ((status === 302 || status === 303) && (location ?? '').startsWith('/login'))) return 'sign in';
  if (status === 403) return 'refused';
  return 'in';
}

/**
 * One world serves the whole table, so what one row writes is still there for the rows after it. A
 * request must not spoil the sessions or the tour the others rely on.
 */
let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.t.close());

describe('access matrix', () => {
  it('has a row for every route the server has', async () => {
    const seen = new Set<string>();
    // A throwaway app that only collects route names. The hook module stands before `routeModules`
    // because Fastify reports just the routes registered after the hook. `method` may be a string
    // or a list, hence the flattening; HEAD is skipped, as Fastify adds it to GET routes by
    // itself.
    const probe = await (
      await import('../../tour-server/src/testing/fixture.js')
    ).makeTestApp({
      seed: null,
      deps: {
        routes: [
          (app) => void app.addHook('onRoute', (r) => [r.method].flat().forEach((m) => m !== 'HEAD' && seen.add(`${m} ${r.url}`))),
          ...routeModules,
        ],
      },
    });
    await probe.close();
    // Comparing the leftover names with an empty list, rather than a count with zero, makes a
    // failure print the routes that lack a row.
    expect([...seen].filter((r) => !ROWS.some((row) => row.route === r))).toEqual([]);
  });

  // The order runs from no credentials through bad ones to valid ones. The names must match those
  // `makeWorld` gives its principals, which the test looks up.
  const principals: PrincipalName[] = [
    'nobody',
    'forged cookie',
    'expired cookie',
    'forged bearer',
    'expired bearer',
    'member cookie',
    'member bearer',
    'no group',
    'other group',
    'share token',
    'other tour share token',
  ];
  // The cases are laid out before `beforeAll` has run, so they carry caller names and not the
  // principals themselves. The title takes the first two values, route and caller; the row comes
  // along as the third.
  it.each(ROWS.flatMap((row) => principals.map((p) => [row.route, p, row] as const)))('%s for %s', async (_r, name, row) => {
    const p = w.principals.find((x) => x.name === name)!;
    const res = await w.t.app.inject(row.req(w, p));
    const got = outcome(res.statusCode, res.headers.location);
    // An exception on the row beats the general rule. For the avatar route, the other tour's share
    // token would be 'refused' by `expected`, but the row says 'in'.
    const want = row.except?.[name] ?? expected(row.access, name);
    // Checked apart from the expected outcome so that a 5xx is reported as a fault, with the
    // status and the start of the body in the message.
    expect(got, `${res.statusCode} ${res.body.slice(0, 200)}`).not.toBe('fault');
    if (want === 'in or refused') expect(['in', 'refused']).toContain(got);
    else expect(got, `${res.statusCode} ${res.body.slice(0, 200)}`).toBe(want);
    // A refusal says only that: no data of the tour comes with it.
    if (got !== 'in' && String(res.headers['content-type'] ?? '').includes('json'))
      expect(Object.keys(res.json())).toEqual(expect.arrayContaining(['error']));
  });
});
