/*
 * Runs the demo seed against a real database in a temporary directory, then checks its pure
 * helpers on the small fixture. The first test writes with seedDatabase, reads back through the
 * repositories, and reopens the file to see that the data lasted. The cutting tests touch no
 * database: they compare tracks and profiles with figures worked out from the fixture's spacing of
 * 0.369 km and 20 m per point.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { lineKm } from '../mapdata/geo.js';
import { createRepos } from '../repos/index.js';
import { tinySeed } from '../testing/fixture.js';
import { cutProfile, demoPassword, firstStageTour, seedDatabase } from './seed-db.js';

describe('demo seed', () => {
  it('stores tours 1-3 for the group, dora outside it, tour 3 as the first stage not started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-seed-'));
    const db = openDatabase(join(dir, 'selvara.db'));
    const repos = createRepos(db);
    await seedDatabase(repos, tinySeed(), 'pw');
    // tinySeed holds tours 1 and 2 only; seedDatabase derives tour 3 from tour 1, and its started
    // flag is false, so started_at stays null.
    expect((await repos.tours.all()).map((t) => [t.id, t.started_at !== null])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    const ids = async (n: string) => (await repos.users.byName(n))!.id;
    for (const u of ['anna', 'ben', 'clara']) {
      const id = await ids(u);
      expect(await Promise.all([1, 2, 3].map((t) => repos.tours.isMember(t, id)))).toEqual([true, true, true]);
    }
    expect(await repos.tours.isMember(1, await ids('dora'))).toBe(false);
    // Stage 1 ends at km 5.5, so the summit at 14 × 0.369 = 5.166 km is kept and the hut at 7.38
    // km is dropped.
    const t3 = await repos.tours.waypoints(3);
    expect(t3.map((w) => w.label)).toEqual(['Start <Dorf>', 'Quelle "Font"', 'Pic Test']);
    expect(await repos.tours.stages(3)).toEqual([{ tour_id: 3, day: 1, name: 'Etappe 1', start_km: 0, end_km: 5.5 }]);
    expect((await repos.users.byName('anna'))!.pw_hash).toMatch(/^scrypt\$/);
    await db.close();

    // A second start on the same data directory keeps everything.
    const again = openDatabase(join(dir, 'selvara.db'));
    // seedDatabase is not called again here, so the three tours can only come from the file.
    expect(await createRepos(again).tours.count()).toBe(3);
    await again.close();
  });

  it('cuts the first stage of a tour out of its track and profile', () => {
    const t = tinySeed().tours[0];
    // The cut falls between track points 14 (5.166 km) and 15 (5.535 km). The elevation there is
    // 1480 + 20 × 0.334 / 0.369, rounded to 1498.
    const s = firstStageTour(t, 3);
    expect(s.track.length).toBeGreaterThan(2);
    expect(s.track.length).toBeLessThan(t.track.length);
    // the profile runs to the track's end, its last point between two of the tour's
    expect(s.profile.at(-1)).toEqual([5.5, 1498]);
    expect(s.variants).toEqual([]);
    // as long as its stage, so the trail card (the track's length) and the text agree
    expect(lineKm(s.track)).toBeCloseTo(5.5, 2);
    // its own length, not the whole tour's stage count and kilometres
    expect(s.description).toBe(`Tagestour über 5,5 km, die erste Etappe der Tour ${t.name}.`);
  });

  // A profile point every 0.369 km, rising 20 m each.
  const profile = Array.from({ length: 31 }, (_, i) => [Math.round(i * 369) / 1000, 1200 + i * 20] as [number, number]);
  // Columns are start, end, first point, last point and point count, with km counted from the
  // start. For 0.5 to 2, four profile points lie inside (0.738 to 1.845) and both ends are
  // interpolated, which makes six.
  it.each<[string, number, number, [number, number], [number, number], number]>([
    ['ends between two points', 0, 5.5, [0, 1200], [5.5, 1498], 16],
    ['ends on a point', 0, 0.738, [0, 1200], [0.738, 1240], 3],
    ['starts between two points', 0.5, 2, [0, 1227], [1.5, 1308], 6],
    ['runs to the end of the profile', 9, 20, [0, 1688], [2.07, 1800], 7],
  ])('cuts a profile that %s', (_n, start, end, first, last, count) => {
    const cut = cutProfile(profile, start, end);
    expect([cut[0], cut.at(-1), cut.length]).toEqual([first, last, count]);
    // Kilometres must rise strictly, so an end that falls on a profile point must not appear
    // twice.
    expect(cut.every(([k], i) => i === 0 || k > cut[i - 1][0])).toBe(true);
  });

  it('keeps a generated password in DATA_DIR, readable by the owner only, and prefers DEMO_PASSWORD', () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-pw-'));
    const first = demoPassword(dir);
    expect(first.generated).toBe(true);
    expect(statSync(join(dir, 'demo-password.txt')).mode & 0o777).toBe(0o600);
    // The second call reads the stored file and trims its newline, hence the same password with
    // generated false.
    expect(demoPassword(dir)).toEqual({ password: first.password, generated: false });
    expect(demoPassword(dir, 'set-by-env').password).toBe('set-by-env');
  });
});
