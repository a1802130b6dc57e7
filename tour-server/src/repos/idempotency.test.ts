/*
 * Sends the same write to the repositories several times at once and checks that one row results
 * and one caller is told it was created. Further tests cover overlapping track batches, live
 * positions arriving out of order and the rollback of a failed transaction. The tests share one
 * app and database, opened once for the file, and count rows by account, so a test that adds rows
 * for the same account can change what another one counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

// Runs against SQLite and, in the PostgreSQL run, against a real server whose pool takes the
// same write on several connections at once: the database's own keys keep each write single.
let t: TestApp;
/**
 * Filled in `beforeAll`, so both ids are usable only inside test bodies and callbacks, not while
 * the tests are being declared.
 */
let anna: number;
let wp: number;
beforeAll(async () => {
  t = await makeTestApp();
  anna = (await t.ctx.repos.users.byName('anna'))!.id;
  wp = (await t.ctx.repos.tours.waypoints(1))[0].id;
});
afterAll(() => t.close());

const T0 = Date.parse('2026-07-01T08:00:00Z');
const count = async (sql: string, params: (string | number)[] = []) => (await t.ctx.db.get<{ n: number }>(sql, params))!.n;

describe('writes that arrive several times at once', () => {
  it('runs on the backend of this run', () => {
    // Keeps a run meant for PostgreSQL from passing unnoticed on SQLite.
    expect(t.ctx.db.dialect).toBe(process.env.SELVARA_TEST_DB === 'pg' ? 'pg' : 'sqlite');
  });

  it('stores a check-in once by its client id and once by walker, waypoint and time', async () => {
    const same = { user_id: anna, tour_id: 1, waypoint_id: wp, cid: 'ck-1', ts: T0, lat: null, lng: null };
    // Each post has its own time, T0 to T0 + 5 ms, so only the shared client id can identify them
    // as one check-in.
    const byCid = await Promise.all(Array.from({ length: 6 }, (_, i) => t.ctx.repos.checkins.add({ ...same, ts: T0 + i }, T0)));
    expect(byCid.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(byCid.map((r) => r.row.id)).size).toBe(1);
    // Now the client ids differ and the time is shared. It lies a minute after T0, clear of the
    // times used above, so this group adds exactly one row and the total below is two.
    const byTime = await Promise.all(
      Array.from({ length: 6 }, (_, i) => t.ctx.repos.checkins.add({ ...same, cid: `ck-t${i}`, ts: T0 + 60_000 }, T0)),
    );
    expect(byTime.filter((r) => r.created)).toHaveLength(1);
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ?', [anna])).toBe(2);
  });

  // The rows hold functions because this table is built before `beforeAll` has run; a plain object
  // here would capture `anna` and `wp` while still undefined.
  it.each([
    [
      'report',
      () =>
        t.ctx.repos.notes.addReport(
          { user_id: anna, tour_id: 1, waypoint_id: wp, cid: 'r-1', kind: 'ok', text: 'x', ts: T0, lat: null, lng: null, data_json: null },
          T0,
        ),
      'reports',
    ],
    [
      'place note',
      () =>
        t.ctx.repos.notes.addNote(
          {
            user_id: anna,
            tour_id: 1,
            waypoint_id: null,
            place_key: '42.5,1.5',
            cid: 'n-1',
            kind: 'comment',
            text: 'x',
            ts: T0,
            lat: 42.5,
            lng: 1.5,
            data_json: null,
          },
          T0,
        ),
      'place_notes',
    ],
    [
      'medium',
      () =>
        t.ctx.repos.media.add(
          {
            user_id: anna,
            tour_id: 1,
            cid: 'm-1',
            report_cid: null,
            purpose: 'trail',
            waypoint_id: null,
            file: '2026-07/a.jpg',
            mime: 'image/jpeg',
            size: 1,
            lat: null,
            lng: null,
            caption: '',
            ts: T0,
          },
          T0,
        ),
      'media',
    ],
  ])('stores a %s once when its posts race', async (_n, add, table) => {
    const res = await Promise.all(Array.from({ length: 6 }, () => add()));
    expect(res.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(res.map((r) => r.row.id)).size).toBe(1);
    // A table name cannot be a bound parameter, so it is put into the text from the fixed names
    // listed above.
    expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [anna])).toBe(1);
  });

  it('counts each track point once over overlapping batches sent at once', async () => {
    const pts = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ ts: T0 + (from + i) * 1000, lat: 42.5, lng: 1.5, ele: null, acc: 5 }));
    // The batches cover points 0 to 49, 25 to 74, 0 to 74 and 10 to 14: 180 sent, 75 distinct.
    // Whichever batch stores a shared point first, the returned counts must add up to 75.
    const added = await Promise.all([pts(0, 50), pts(25, 50), pts(0, 75), pts(10, 5)].map((b) => t.ctx.repos.tracks.add(anna, 1, b, null)));
    expect(added.reduce((a, b) => a + b, 0)).toBe(75);
    // Sends points 74, 75 and 75 again. The first is already stored and the last repeats within
    // the batch, so one is new.
    expect(await t.ctx.repos.tracks.add(anna, 1, [...pts(74, 2), ...pts(75, 1)], null)).toBe(1);
    expect((await t.ctx.repos.tracks.ofUser(anna, 1)).map((p) => p.ts)).toEqual(pts(0, 76).map((p) => p.ts));
  });

  it('keeps the newest live position whatever order the posts arrive in', async () => {
    // Minutes after T0. The newest, 9, is neither first nor last and comes twice, so arrival order
    // cannot decide the result.
    const order = [5, 1, 9, 3, 9, 7];
    await Promise.all(order.map((m) => t.ctx.repos.live.put(anna, 2, T0 + m * 60_000, 42.5 + m / 1000, 1.5, 5, null)));
    // Minute 8 is older than the stored minute 9, so `put` answers false and the different
    // coordinates must not show up below.
    expect(await t.ctx.repos.live.put(anna, 2, T0 + 8 * 60_000, 42, 1, 5, null)).toBe(false);
    const [row] = await t.ctx.repos.live.ofTour(2);
    expect(row).toMatchObject({ ts: T0 + 9 * 60_000, lat: 42.509 });
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      t.ctx.repos.tx(async (r) => {
        // The write has to go through `r`, which is bound to the transaction, for the rollback to
        // cover it.
        await r.users.setDisplayName(anna, 'Umbenannt');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await t.ctx.repos.users.byId(anna))!.display_name).toBe('Anna');
  });
});
