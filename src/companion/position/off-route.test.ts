/*
 * Feeds sequences of distances through the off-route decision and checks the action and the alarm
 * flag after each one. A row lists distances in km, expected flags and expected actions, matched
 * by position.
 */
import { describe, expect, it } from 'vitest';
import { offRouteStep } from './off-route-step';

describe('off-route alarm steps', () => {
  it.each<[string, number[], boolean[], ('show' | 'update' | 'hide' | 'none')[]]>([
    ['never near the route: no alarm', [0.2, 0.3], [false, false], ['none', 'none']],
    [
      'on, then off by 200 m: alarm, updated, cleared below 80 m',
      [0.05, 0.2, 0.3, 0.1, 0.07],
      [false, true, true, true, false],
      ['none', 'show', 'update', 'update', 'hide'],
    ],
    ['exactly 150 m changes nothing either way', [0.1, 0.15, 0.2, 0.15], [false, false, true, true], ['none', 'none', 'show', 'update']],
    [
      'beyond 2 km clears and forgets being on the route',
      [0.1, 0.5, 2.5, 0.5],
      [false, true, false, false],
      ['none', 'show', 'hide', 'none'],
    ],
    ['80 m exactly keeps the alarm', [0.1, 0.3, 0.08], [false, true, true], ['none', 'show', 'update']],
  ])('%s', (_n, ds, alarmed, actions) => {
    const st = { offRoute: false, seenOnRoute: false };
    // The step runs before st.offRoute is read, so the flag is the one after it; st carries over
    // within a row only.
    const got = ds.map((d) => [offRouteStep(st, d), st.offRoute] as const);
    expect(got.map((g) => g[1])).toEqual(alarmed);
    expect(got.map((g) => g[0])).toEqual(actions);
  });
});
