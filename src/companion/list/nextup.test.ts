// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Waypoint } from '../../contracts/page-contracts';
import { bootCompanion } from '../boot';
import { initNextUp, nextChips, type NextInput } from './nextup';
import { davMin, fmtHmShort, profileClimb, sunsetToday } from './nextup-calc';
import { fakePlatform } from '../testing/support';

describe('walking time and climb', () => {
  // Columns are kilometres, ascent, descent, expected minutes and expected text. In the first row
  // 8 km gives 8 / 4 = 2 h on the flat, and the climb gives 600 / 300 + 200 / 500 = 2.4 h. The
  // longer plus half the shorter is 2.4 + 1 = 3.4 h, or 204 minutes. With no distance, 500 m of
  // descent alone still costs an hour.
  it.each([
    [8, 600, 200, 204, '3:24 h'],
    [10, 1200, 0, 315, '5:15 h'],
    [4, 0, 0, 60, '1:00 h'],
    [0, 0, 0, 0, '0:00 h'],
    [0, 0, 500, 60, '1:00 h'],
    [1, 0, 0, 15, '0:15 h'],
  ])('%s km, %s m up, %s m down take %s minutes (%s)', (km, up, down, min, text) => {
    expect(davMin(km, up, down)).toBe(min);
    expect(fmtHmShort(min)).toBe(text);
  });

  // Heights are not interpolated at the start kilometre. From 1.5 to 3.5 the last point before the
  // range, km 1 at 1100 m, becomes the reference, so the whole drop to 1050 m counts, then the
  // rise to 1300 m; km 4 ends the loop.
  it('counts rises and drops between two kilometres, including the step in from the point before', () => {
    const profile = [
      [0, 1000],
      [1, 1100],
      [2, 1050],
      [3, 1300],
      [4, 1200],
      [5, 900],
    ];
    expect(profileClimb(profile, 1.5, 3.5)).toEqual({ up: 250, down: 50 });
    // With the start exactly on the first point there is no earlier height, so that point only
    // sets the reference: up 100 + 250, down 50 + 100 + 300.
    expect(profileClimb(profile, 0, 5)).toEqual({ up: 350, down: 450 });
    // Each point lies before the range here, so the reference height moves along but nothing is
    // added.
    expect(profileClimb(profile, 5.5, 8)).toEqual({ up: 0, down: 0 });
    expect(profileClimb([], 0, 5)).toEqual({ up: 0, down: 0 });
  });
});

describe('sunset', () => {
  // The second row asks at 23:30 UTC, long after that day's sunset, and still gets the same UTC
  // day's time rather than the next one. The last prefix stops after the tens digit of the minute,
  // so any minute from 09:00 to 09:09 passes.
  it.each([
    [42.8, -0.5, Date.UTC(2025, 5, 21, 9), '2025-06-21T19:43'],
    [52.52, 13.405, Date.UTC(2025, 11, 21, 23, 30), '2025-12-21T14:53'],
    [-33.87, 151.21, Date.UTC(2025, 0, 10, 2), '2025-01-10T09:0'],
  ])('at %s, %s on the UTC day of %s falls at %s UTC', (lat, lng, now, iso) => {
    expect(new Date(sunsetToday(lat, lng, now)!).toISOString().startsWith(iso)).toBe(true);
  });

  // The two places fail on opposite sides of the range check before the arc cosine: at 70° in June
  // the cosine of the hour angle is about -1.24 (the sun stays up), at 78° in December it is about
  // 1.96 (the sun stays down).
  it('does not exist in polar day or night', () => {
    expect(sunsetToday(70, 20, Date.UTC(2025, 5, 21, 12))).toBeNull();
    expect(sunsetToday(78, 15, Date.UTC(2025, 11, 21, 12))).toBeNull();
  });
});

/**
 * Position and elevation stay null because the chips need only the kilometre, kind and label of a
 * waypoint; the sunset is computed from the walker's position.
 */
const wp = (id: number, kind: string, km: number | null, label = 'P' + id): Waypoint => ({
  id,
  kind,
  km,
  label,
  lat: null,
  lng: null,
  ele: null,
});

describe('next-up selection', () => {
  // The list is deliberately out of kilometre order, so the nearest point has to be searched for.
  // Seen from km 10, water 1 is only 40 m ahead and falls under the 50 m limit, camp 5 and hotel 6
  // tie at km 13, and the summit belongs to no group.
  const points = [
    wp(1, 'water', 10.04),
    wp(2, 'hut', 14),
    wp(3, 'water', 12),
    wp(4, 'water', 11),
    wp(5, 'camp', 13),
    wp(6, 'hotel', 13),
    wp(7, 'summit', 10.5),
  ];
  const base: NextInput = { points, profile: [], myKm: 10, myLat: null, myLng: null, now: Date.UTC(2025, 5, 21, 9) };

  it('takes the nearest waypoint of each group more than 50 m ahead, first in list order on a tie', () => {
    const chips = nextChips(base);
    // Water 4 at km 11 beats water 3 at km 12. The strict comparison keeps camp 5 over the hotel
    // at the same kilometre. The profile is empty, so only flat time counts: 1 km is 15 minutes, 3
    // km is 45. Without a shop ahead that group yields no chip at all.
    expect(chips.map((c) => [c.group.key, c.wp.id, c.min])).toEqual([
      ['water', 4, 15],
      ['sleep', 5, 45],
    ]);
    expect(chips[0].km).toBeCloseTo(1, 9);
  });

  it('gives no chips without the walker kilometre or without anything ahead', () => {
    expect(nextChips({ ...base, myKm: null })).toEqual([]);
    expect(nextChips({ ...base, myKm: 20 })).toEqual([]);
  });

  it('puts the moon on the sleeping place only when arrival falls after a sunset still to come', () => {
    // Sunset at 42.8, -0.5 on 21 June 2025 is 19:43:30 UTC; the camp is 45 minutes away.
    const at = (h: number, m: number) => nextChips({ ...base, myLat: 42.8, myLng: -0.5, now: Date.UTC(2025, 5, 21, h, m) });
    const moon = (h: number, m: number) => at(h, m).map((c) => c.lateSunset !== null);
    // Leaving at 18:50 means arriving at 19:35, still in daylight. Leaving at 19:00 means 19:45,
    // just after sunset, and only the second chip, the sleeping place, may carry the mark. At
    // 19:50 the sun is already down, so there is no sunset left to warn about.
    expect(moon(18, 50)).toEqual([false, false]);
    expect(moon(19, 0)).toEqual([false, true]);
    expect(moon(19, 50)).toEqual([false, false]);
    // Polar day gives no sunset, and the next case has no walker position to compute one for; both
    // must end in null.
    expect(nextChips({ ...base, myLat: 70, myLng: 20, now: Date.UTC(2025, 5, 21, 23) }).map((c) => c.lateSunset)).toEqual([null, null]);
    expect(nextChips({ ...base, now: Date.UTC(2025, 5, 21, 19) }).map((c) => c.lateSunset)).toEqual([null, null]);
  });
});

describe('next-up row in the list', () => {
  // The bar sits between two rows so that the tests can tell "right after the bar" from "at the
  // end of the list". The detail step only plants a spy as gotoView, which the chip's click
  // handler looks up at the time of the tap.
  function page(points: Waypoint[], profile: unknown[] = []) {
    const html = '<ul class="c-list"><li class="c-row" data-id="1"></li><li class="c-you"></li><li class="c-row" data-id="2"></li></ul>';
    const f = fakePlatform({ html, globals: { __cData: { trailId: 1, points, profile } }, now: Date.UTC(2025, 5, 21, 9) });
    const gotoView = vi.fn();
    const { ctx } = bootCompanion(f.platform, {
      initNextUp: (c) => void initNextUp(c),
      initDetail: (c) => void (c.hooks.gotoView = gotoView),
    });
    return { ...f, ctx, gotoView };
  }

  // The shop at km 5.04 is under the 50 m limit, so the one at km 8 is taken. The hut takes 0.5 h
  // flat and 2 h for 600 m of climb, 2.25 h in all. The shop takes 0.75 h and 2 h, 142.5 minutes,
  // rounded up to 143.
  it('sits right after the position bar with escaped titles, times and no duplicates', () => {
    const p = page(
      [wp(1, 'water', 2.5), wp(2, 'shop', 5.04), wp(3, 'hut', 7, 'Alm <b>&</b>'), wp(4, 'shop', 8)],
      [
        [4, 1000],
        [6, 1600],
        [7, 1600],
      ],
    );
    p.ctx.pos.myKm = 5;
    p.ctx.hooks.placeNextRow!();
    // The second call must take the first row out before it inserts its own, otherwise the list
    // would hold two.
    p.ctx.hooks.placeNextRow!();
    const rows = document.querySelectorAll('.c-next');
    expect(rows).toHaveLength(1);
    expect(rows[0].previousElementSibling!.className).toBe('c-you');
    const chips = [...rows[0].querySelectorAll('.c-next-chip')];
    expect(chips.map((c) => [c.getAttribute('data-next-id'), c.getAttribute('title'), c.textContent])).toEqual([
      ['3', 'Schlafplatz: Alm <b>&</b>', '🏕️ 2,0 km · 2:15 h'],
      ['4', 'Einkauf: P4', '🛒 3,0 km · 2:23 h'],
    ]);
    expect(rows[0].querySelector('b')).toBeNull();
    expect(p.ctx.hooks.nextRowEl!()).toBe(rows[0]);
    // Removing the element from outside is enough: nextRowEl checks for a parent and does not rely
    // on the reference it still holds.
    p.ctx.hooks.nextRowEl!()!.remove();
    expect(p.ctx.hooks.nextRowEl!()).toBeNull();
  });

  it('is left out without chips or without the bar in the list, and a chip tap opens the waypoint in the list', () => {
    const p = page([wp(7, 'water', 3)]);
    p.ctx.pos.myKm = 4;
    p.ctx.hooks.placeNextRow!();
    expect(document.querySelector('.c-next')).toBeNull();
    p.ctx.pos.myKm = 1;
    document.querySelector('.c-you')!.remove();
    p.ctx.hooks.placeNextRow!();
    expect(document.querySelector('.c-next')).toBeNull();
    document.querySelector('.c-list')!.insertAdjacentHTML('beforeend', '<li class="c-you"></li>');
    p.ctx.hooks.placeNextRow!();
    // The tap lands on the time span inside the button, so the handler has to find the chip
    // through closest, and the event must bubble because the listener sits on the document.
    (document.querySelector('.c-next-chip span') ?? document.querySelector('.c-next-chip'))!.dispatchEvent(
      new Event('click', { bubbles: true }),
    );
    expect(p.gotoView).toHaveBeenCalledWith('list', '7');
  });

  it('warns with the sunset time in the title', () => {
    const p = page([wp(3, 'camp', 10)]);
    // The clock is read when the row is built, so it has to be set before placeNextRow. The camp
    // is 10 km away, 150 minutes on the flat, which puts arrival at 20:30 UTC, after the sunset at
    // 19:43.
    p.setNow(Date.UTC(2025, 5, 21, 18, 0));
    p.ctx.pos.myKm = 0;
    p.ctx.pos.myLat = 42.8;
    p.ctx.pos.myLng = -0.5;
    p.ctx.hooks.placeNextRow!();
    const warn = document.querySelector('.c-next-warn')!;
    const s = new Date(sunsetToday(42.8, -0.5, Date.UTC(2025, 5, 21, 18))!);
    // The chip prints local hours and minutes, so the expected text is built from local getters
    // too and the test holds in any time zone.
    const hm = `${String(s.getHours()).padStart(2, '0')}:${String(s.getMinutes()).padStart(2, '0')}`;
    expect(warn.textContent).toBe('🌙');
    expect(warn.getAttribute('title')).toBe(`Ankunft nach Sonnenuntergang (${hm})`);
  });
});
