/*
 * Checks how the rendered tour log writes kilometres and metres. Two made-up days go through the
 * real renderLogPage, and the figures are then read back from the HTML by CSS class. Both days
 * share one rendered string, so the cases only read it.
 */
import { describe, expect, it } from 'vitest';
import type { LogDay, LogPageModel } from './log-model.js';
import { renderLogPage } from './log-page.js';

const day = (d: string, km: number, ascent: number, descent: number): LogDay => ({
  day: d,
  n: 1,
  title: 'Etappe 1',
  km,
  ascent,
  descent,
  checkins: [],
  photos: [],
  comments: [],
  texts: [],
  hiddenTexts: 0,
  ownText: '',
  profile: [],
});

function page(days: LogDay[]): string {
  const m: LogPageModel = {
    tourId: 1,
    tourName: 'Testrunde',
    canWrite: false,
    token: '',
    uid: null,
    blind: false,
    data: {
      tracks: [],
      checkins: [],
      places: [],
      reports: [],
      photos: [],
      dayStarts: [],
      kc: {},
      ks: {},
      ke: {},
      kl: {},
      routeBounds: null,
    },
    days,
    tourProfile: [],
    dayStartKm: [],
    totals: {
      km: days.reduce((s, d) => s + d.km, 0),
      ascent: days.reduce((s, d) => s + d.ascent, 0),
      checkins: 0,
      photos: 0,
    },
    summits: [],
    passes: [],
    scripts: [],
    styles: [],
    sheets: [],
    inlineScripts: [],
  };
  return renderLogPage(m);
}

/**
 * The class must be the whole attribute value and the last one in its tag. The lazy group stops at
 * the first closing tag, so an element with nested markup would be cut short.
 */
const texts = (html: string, cls: string) => [...html.matchAll(new RegExp(`class="${cls}">(.*?)</`, 'g'))].map((x) => x[1]);

describe('figures of the tour log', () => {
  const html = page([day('2026-07-01', 14.25, 1234, 1010), day('2026-07-02', 9.5, 950, 12345)]);

  // The tour total is 1234 + 950 = 2184. Other tiles share this class, hence arrayContaining.
  it('groups the metres of climb by thousands, as the stats tab does its totals', () => {
    expect(texts(html, 'log-stat-v')).toEqual(expect.arrayContaining(['2.184 m', '1.234 m']));
  });

  it.each([
    ['log-day-fig', ['14,3 km · ↑ 1.234 m', '9,5 km · ↑ 950 m']],
    ['log-day-figures', ['14,3 km · ↑ 1.234 m · ↓ 1.010 m', '9,5 km · ↑ 950 m · ↓ 12.345 m']],
  ])('on the day cards and panels (%s)', (cls, want) => {
    expect(texts(html, cls)).toEqual(want);
  });
});
