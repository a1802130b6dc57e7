// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootCompanion } from '../boot';
import { currentStageWindow, initProfile, profileElevAt, type ElevationProfile } from './profile';
import { fakePlatform } from '../testing/support';

const stages = [
  { startKm: 0, endKm: 20 },
  { startKm: 20, endKm: 41 },
];

// At km 22 the walker is 2 km into the stage from km 20, so the window opens 5 km before it, at km
// 15. At km 26, 6 km in, it is the stage itself.
describe('stage window', () => {
  it.each([
    [22, stages, 15, 41],
    [26, stages, 20, 41],
    [10, stages, 0, 20],
    [20, stages, 0, 20], // on the boundary: the first stage that holds it
    [45, stages, 20, 41], // past the end: the last stage
    [-3, stages, 0, 20],
    [
      11.5,
      [
        { startKm: 0, endKm: 10 },
        { startKm: 12, endKm: 20 },
      ],
      7,
      20,
    ], // between stages, nearer the next: its morning
    [
      11,
      [
        { startKm: 0, endKm: 10 },
        { startKm: 12, endKm: 20 },
      ],
      0,
      10,
    ], // a tie: the first stage
    [
      3,
      [
        { startKm: 0, endKm: 2 },
        { startKm: 2, endKm: 9 },
      ],
      0,
      9,
    ], // the previous stage is shorter than 5 km
  ])('walker at km %s: window %s', (km, st, start, end) => {
    expect(currentStageWindow(st, km)).toEqual({ start, end });
  });

  it('no stages, no window', () => expect(currentStageWindow([], 5)).toBeNull());
});

describe('elevation at a km', () => {
  // Two points share km 2, a step from 1200 m to 1300 m. Km 2 itself gives the first of them,
  // while km 3 is interpolated from the second: halfway from 1300 to 1100 is 1200 m.
  const prof: [number, number][] = [
    [0, 1000],
    [2, 1200],
    [2, 1300],
    [4, 1100],
  ];
  // The two ends differ. The first segment climbs 100 m per km, so km -1 gives 900 m, but past the
  // last point its height is held: km 9 gives 1100 m.
  it.each([
    [1, 1100],
    [0, 1000],
    [-1, 900], // before the first point: extrapolated on the first segment
    [2, 1200],
    [3, 1200],
    [9, 1100],
  ])('km %s gives %s m', (km, e) => expect(profileElevAt(prof, km)).toBeCloseTo(e));
  it('an empty profile has none', () => expect(profileElevAt([], 1)).toBeNull());
});

/**
 * The mark carries its emoji in a nested span, so a tap may land on the child and has to be traced
 * back to the mark.
 */
const SERVER_CHART =
  '<div class="c-prof"><div class="c-prof-axis"></div><div class="c-prof-box" style="position:relative"><svg id="server-svg"></svg>' +
  '<button class="c-pmark" data-pid="7"><span>⛰️</span></button></div></div>';

function page(o: { stageBounds?: unknown; profile?: [number, number][] } = {}) {
  // One point per km from 0 to 41 on a sine wave between 950 m and 1050 m, so a slice has a height
  // range that can be worked out.
  const profile = o.profile ?? Array.from({ length: 42 }, (_, i) => [i, 1000 + 50 * Math.sin(i / 3)] as [number, number]);
  const f = fakePlatform({
    html: `<section id="tab-profile">${SERVER_CHART}</section>`,
    globals: {
      __cData: {
        trailId: 1,
        profile,
        pMin: 0,
        pMax: 41,
        stageBounds: o.stageBounds ?? stages,
        kl: { summit: 'Gipfel' },
        ke: { summit: '⛰️' },
        points: [
          { id: 7, lat: 47, lng: 11, km: 12.5, kind: 'summit', label: '<img src=x onerror=alert(1)>Spitz', ele: 2101.4, day: 1 },
          { id: 8, lat: 47, lng: 11, km: 30, kind: 'hut', label: 'Hütte', ele: null, day: 2 },
        ],
      },
    },
  });
  // Filled in by the init callback while the companion boots, hence the assertion that it is
  // assigned before use.
  let prof!: ElevationProfile;
  const { ctx } = bootCompanion(f.platform, { initProfile: (c) => void (prof = initProfile(c)) });
  // Sets the route km directly and redraws, so the tests need neither a location fix nor a
  // projection onto the track.
  const at = (km: number) => {
    ctx.pos.myKm = km;
    prof.updateProfilePos();
  };
  const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>('#tab-profile ' + sel);
  const boxAt = (left: number, width: number) => {
    // The test DOM does no layout, so the box gets a fixed rectangle for turning pointer positions
    // into km. It patches the box present at the time of the call, so draw the chart first.
    const box = q('.c-prof-box')!;
    box.getBoundingClientRect = () => ({
      left,
      width,
      right: left + width,
      top: 50,
      bottom: 170,
      height: 120,
      x: left,
      y: 50,
      toJSON: () => '',
    });
    return box;
  };
  return { f, ctx, prof: () => prof, at, q, boxAt };
}

describe('profile tab', () => {
  it('before a fix keeps the server chart; a fix redraws the stage window once and then only moves the marker', () => {
    const t = page();
    expect(t.q('#server-svg')).not.toBeNull();
    t.at(22);
    expect(t.q('#server-svg')).toBeNull();
    expect(t.prof().state.window).toEqual({ start: 15, end: 41 });
    expect(t.q('.c-prof-status')!.textContent).toBe('📍 Du bist bei ~Km 22,0');
    // Within km 15 to 41 the highest point is km 24 at 1049.47 m and the lowest km 33 at about 950
    // m; their middle, 999.7, rounds to 1000.
    expect(Array.from(document.querySelectorAll('.c-prof-axis span')).map((s) => s.textContent)).toEqual(['1049 m', '1000', '950 m']);
    const svg = t.q('svg');
    // The window is 41 - 15 = 26 km wide and the walker is 22 - 15 = 7 km into it.
    expect(t.q('.c-prof-pos')!.style.left).toBe(`${(7 / 26) * 100}%`);
    // A hut mark in the window, the summit (km 12.5) is outside it.
    expect(Array.from(document.querySelectorAll('.c-pmark')).map((m) => m.getAttribute('data-pid'))).toEqual(['8']);
    t.at(24);
    // The same SVG element proves that nothing was redrawn: km 24 is still less than 5 km into the
    // stage, so the window has not changed.
    expect(t.q('svg')).toBe(svg);
    expect(t.q('.c-prof-veil')!.style.width).toBe(`${(9 / 26) * 100}%`);
    expect(document.querySelectorAll('.c-prof-pos, .c-prof-veil, .c-prof-status')).toHaveLength(3);
    t.at(26); // out of the morning window: 20–41
    expect(t.q('svg')).not.toBe(svg);
    expect(t.prof().state.window).toEqual({ start: 20, end: 41 });
    expect(document.querySelectorAll('.c-prof-pos')).toHaveLength(1);
  });

  it('a walker past the end of the tour gets the last stage with veil and line at the right edge, not beyond', () => {
    const t = page();
    // Unclamped, km 45 would lie (45 - 20) / 21, about 119 %, across the window.
    t.at(45);
    expect(t.prof().state.window).toEqual({ start: 20, end: 41 });
    expect(t.q('.c-prof-veil')!.style.width).toBe('100%');
    expect(t.q('.c-prof-pos')!.style.left).toBe('100%');
  });

  it('without stages the server chart stays and still gets the status and position line', () => {
    // An empty list is not nullish, so it replaces the default stages in page(). The position is
    // then measured over the whole chart, km 0 to 41: 10.25 km is 25 %.
    const t = page({ stageBounds: [] });
    t.at(10.25);
    expect(t.q('#server-svg')).not.toBeNull();
    expect(t.q('.c-prof-status')!.textContent).toBe('📍 Du bist bei ~Km 10,3');
    expect(t.q('.c-prof-pos')!.style.left).toBe(`${(10.25 / 41) * 100}%`);
  });

  it('a window the profile does not reach keeps the previous chart and tries again later; a flat slice draws without errors', () => {
    const t = page({
      stageBounds: [
        { startKm: 0, endKm: 10 },
        { startKm: 30, endKm: 30.5 },
        { startKm: 50, endKm: 55 },
      ],
      profile: [
        [0, 500],
        [5, 500],
        [10, 500],
        [30.2, 700],
        [40, 800],
      ],
    });
    // The window 0 to 10 holds three points of equal height, so the height range is zero. The line
    // must still get finite coordinates: it runs along y = 116, with km 5 in the middle at x =
    // 300.
    t.at(4);
    const svg = t.q('svg')!;
    expect(svg.querySelectorAll('path')[1].getAttribute('d')).toBe('M4.0,116.0L300.0,116.0L596.0,116.0');
    // The profile ends at km 40, short of the stage from km 50 to 55. The key must keep naming the
    // chart that is still on screen.
    t.at(52);
    expect(t.q('svg')).toBe(svg);
    expect(t.prof().state.key).toBe('0.00-10.00');
  });

  it("spans the stage's own km, interpolated where no profile point lies on its ends", () => {
    // Just one profile point, km 30.2, lies inside this stage. The heights at km 30 and 30.5 come
    // from the neighbouring segments, about 698 m and 703 m. With no stage before it, the window
    // starts at km 30 although the walker is only 0.3 km in.
    const t = page({
      stageBounds: [{ startKm: 30, endKm: 30.5 }],
      profile: [
        [10, 500],
        [30.2, 700],
        [40, 800],
      ],
    });
    t.at(30.3);
    expect(t.q('.c-prof-range')!.textContent).toBe('Km 30,0 – 30,5');
    expect(t.prof().state.window).toEqual({ start: 30, end: 30.5 });
    const box = t.q<HTMLElement>('.c-prof-box')!;
    expect([box.dataset.km0, box.dataset.km1]).toEqual(['30', '30.5']);
  });

  it('the read-out follows the pointer in the chart box and hides outside it', () => {
    const t = page();
    t.at(22);
    // With the box at x = 100 and 300 px wide over km 15 to 41, x = 250 is the middle: 15 + 13 =
    // km 28.
    const box = t.boxAt(100, 300);
    // A plain Event has no clientX, so it is added by hand; the event bubbles so that a listener
    // further up can see it.
    const move = (x: number, target: Element = box) =>
      target.dispatchEvent(Object.assign(new Event('pointermove', { bubbles: true }), { clientX: x }));
    move(100);
    const tip = t.q('.c-prof-tip')!;
    expect(tip.textContent).toBe(`Km 15,0 · ${Math.round(profileElevAt(t.ctx.data.profile, 15)!)} m`);
    expect(t.q('.c-prof-guide')!.style.left).toBe('0%');
    move(250);
    expect(tip.textContent).toMatch(/^Km 28,0 · \d+ m$/);
    expect(tip.style.display).toBe('block');
    // Three pixels left of the box hides the read-out, while one pixel past the right edge still
    // shows it, held at km 41.
    move(97);
    expect(tip.style.display).toBe('none');
    move(401);
    expect(tip.style.display).toBe('block');
    expect(tip.textContent).toMatch(/^Km 41,0/);
    move(250, t.q('.c-prof-status')!); // elsewhere in the panel
    expect(tip.style.display).toBe('none');
    // Touch events carry their position in the touches list instead of on the event itself.
    const touch = Object.assign(new Event('touchstart', { bubbles: true }), { touches: [{ clientX: 175 }] });
    box.dispatchEvent(touch);
    expect(tip.style.display).toBe('block');
    box.dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(tip.style.display).toBe('none');
  });

  it('a waypoint mark opens an escaped popup; "Details →" opens the card, "×" and a tap elsewhere close it', () => {
    const t = page();
    const open = vi.fn();
    // Set after the companion has booted, so the hook has to be looked up at the time of the tap.
    t.ctx.hooks.openOwnById = open;
    // No position has been set, so this is the server's own mark: popups must work before the
    // first fix. The tap lands on the inner span.
    t.q('.c-pmark span')!.click();
    const pop = t.q('.c-ppop')!;
    // The label contains markup and must appear as literal text, with no image element created
    // from it.
    expect(pop.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>Spitz');
    expect(pop.querySelector('img')).toBeNull();
    expect(pop.querySelector('.c-muted')!.textContent).toBe('Gipfel · Km 12,5 · 2101 m');
    t.q<HTMLElement>('.c-ppop-x')!.click();
    expect(t.q('.c-ppop')).toBeNull();
    t.q('.c-pmark')!.click();
    t.q<HTMLElement>('.c-ppop-detail')!.click();
    expect(open).toHaveBeenCalledWith(7);
    expect(t.q('.c-ppop')).toBeNull();
    t.q('.c-pmark')!.click();
    // The axis is inside the panel but outside the popup, so a tap there counts as elsewhere.
    t.q('.c-prof-axis')!.click();
    expect(t.q('.c-ppop')).toBeNull();
  });
});
