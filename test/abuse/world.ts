// The world of the abuse suite: the small test tours on a fresh data directory, with every
// kind of caller the server must tell apart.
import { secretHash } from '../../tour-server/src/auth/tokens.js';
import { makeTestApp, type TestApp } from '../../tour-server/src/testing/fixture.js';
import type { AppDeps } from '../../tour-server/src/app.js';

export type PrincipalName =
  | 'nobody'
  | 'forged cookie'
  | 'expired cookie'
  | 'forged bearer'
  | 'expired bearer'
  | 'member cookie'
  | 'member bearer'
  | 'no group'
  | 'other group'
  | 'share token'
  | 'other tour share token';

export interface Principal {
  name: PrincipalName;
  headers: Record<string, string>;
  /** Share token sent in the query of reads. */
  token?: string;
}

export interface World {
  t: TestApp;
  principals: Principal[];
  /** The hut of tour 1. */
  waypointId: number;
  /** A photo of tour 1 and its report. */
  photoId: number;
  annaId: number;
}

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 7),
  Buffer.from([0xff, 0xd9]),
]);
export const JPEG_URL = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

export async function makeWorld(deps: AppDeps = {}): Promise<World> {
  const t = await makeTestApp({ deps });
  const { repos } = t.ctx;
  const now = Date.now();
  // An account in a group of its own, which shares no tour with the walkers.
  const eveId = await repos.users.create('eve', 'Eve', (await repos.users.byName('anna'))!.pw_hash, now);
  await repos.users.join(await repos.users.createGroup('Andere Gruppe'), eveId);
  const annaId = (await repos.users.byName('anna'))!.id;
  await repos.credentials.addSession(secretHash('expired-session-secret'), annaId, now - 2 * 86_400_000, now - 86_400_000);
  await repos.credentials.putAppToken(secretHash('expired-app-token-secret'), annaId, null, now - 200 * 86_400_000, 86_400_000);
  const anna = await t.login('anna');
  const token = await t.appToken('anna');
  const waypointId = (await repos.tours.waypoints(1)).find((w) => w.kind === 'hut')!.id;
  const photo = await t.app.inject({
    method: 'POST',
    url: '/api/trail-photo',
    headers: { cookie: anna },
    payload: { trail_id: 1, cid: 'world-photo', data: JPEG_URL },
  });
  const principals: Principal[] = [
    { name: 'nobody', headers: {} },
    { name: 'forged cookie', headers: { cookie: 'selvara_sid=forged-session-secret-000000000000000' } },
    { name: 'expired cookie', headers: { cookie: 'selvara_sid=expired-session-secret' } },
    { name: 'forged bearer', headers: { authorization: 'Bearer forged-app-token-0000000000000000000000' } },
    { name: 'expired bearer', headers: { authorization: 'Bearer expired-app-token-secret' } },
    { name: 'member cookie', headers: { cookie: anna } },
    { name: 'member bearer', headers: { authorization: `Bearer ${token}` } },
    { name: 'no group', headers: { cookie: await t.login('dora') } },
    { name: 'other group', headers: { cookie: await t.login('eve') } },
    { name: 'share token', headers: {}, token: (await repos.tours.byId(1))!.share_token! },
    { name: 'other tour share token', headers: {}, token: (await repos.tours.byId(2))!.share_token! },
  ];
  return { t, principals, waypointId, photoId: photo.json().id, annaId };
}
