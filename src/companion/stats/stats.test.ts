// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { StatsDay } from '../../contracts/page-contracts';
import { bootCompanion } from '../boot';
import { initShell } from '../shell/shell';
import { initStats, statsHtml } from './stats';
import { SAVE_TIMEOUT_MS, initProfileForm } from './stats-name';
import { fakePlatform } from '../testing/support';

/**
 * Leaves min and max out of the object when they are not given, so the day looks like one recorded
 * without a height range rather than one with undefined ends.
 */
const day = (d: string, km: number, ascent: number, descent: number, min?: number, max?: number): StatsDay =>
  ({ day: d, km, ascent, descent, ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}) }) as StatsDay;

/**
 * Builds the markup in a detached element straight from statsHtml. The label rescaling in
 * renderStats does not run here, so the tests read the plain SVG units of the 100 × 110 box.
 */
function render(days: StatsDay[], st: { metric: 'km' | 'hm'; sel: number | null } = { metric: 'km', sel: null }): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = statsHtml(days, st);
  return el;
}

/**
 * Value and caption pairs in document order: distance, ascent, descent, days, average. Later tests
 * slice by these positions, so a reordering of the totals breaks them.
 */
const facts = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.c-fact')).map((f) => [f.querySelector('b')!.textContent, f.querySelector('span')!.textContent]);
const bars = (el: HTMLElement) => Array.from(el.querySelectorAll('svg.c-chart rect'));
/**
 * A missing attribute reads as 0, because Number(null) is 0.
 */
const attr = (e: Element, n: string) => Number(e.getAttribute(n));

describe('stats drawing', () => {
  it('shows the empty state without recorded days', () => {
    const el = render([]);
    expect(el.querySelector('b')!.textContent).toBe('Noch keine Daten aufgezeichnet');
    expect(el.querySelector('.c-muted')!.textContent).toContain('Sobald du den Trail startest');
    expect(el.querySelector('svg')).toBeNull();
  });

  // Sums are taken first and rounded once for display. In the second case the ascent is 1200 + 0 +
  // 50.5 = 1250.5, shown as 1.251, and the average divides by every listed day, also the one with
  // 0 km: 25 / 3 gives 8,3.
  it.each([
    [
      'one day',
      [day('2026-07-01', 12.25, 834.4, 790.6)],
      [
        ['12,3 km', 'Aufgezeichnet'],
        ['834 m', 'Aufstieg'],
        ['791 m', 'Abstieg'],
        ['1', 'Tag'],
        ['12,3 km', 'Ø pro Tag'],
      ],
    ],
    [
      'several days, grouped metres, missing values as 0',
      [day('2026-07-01', 20, 1200, 300), { day: '2026-07-02', km: 5 } as StatsDay, day('2026-07-03', 0, 50.5, 1000)],
      [
        ['25,0 km', 'Aufgezeichnet'],
        ['1.251 m', 'Aufstieg'],
        ['1.300 m', 'Abstieg'],
        ['3', 'Tage'],
        ['8,3 km', 'Ø pro Tag'],
      ],
    ],
  ])('totals over %s', (_n, days, want) => {
    expect(facts(render(days))).toEqual(want);
  });

  it('draws one day as a bar across the middle 70% with its label, full height', () => {
    const el = render([day('2026-07-01', 12, 800, 700)]);
    const [bar] = bars(el);
    // With one day the slot is the full 100 units: x is 0.15 × 100, the width 0.7 × 100. The only
    // value is also the maximum, so the height is 94 and the top edge sits at 110 − 94 = 16.
    expect([attr(bar, 'x'), attr(bar, 'width'), attr(bar, 'height'), attr(bar, 'y'), attr(bar, 'rx')]).toEqual([15, 70, 94, 16, 1]);
    expect(bar.getAttribute('fill')).toBe('#2e7d32');
    expect(bar.getAttribute('class')).toBe('baroff');
    const labels = el.querySelectorAll('svg text');
    expect(labels.length).toBe(1);
    expect(labels[0].textContent).toBe('01.07.');
    expect([attr(labels[0], 'x'), attr(labels[0], 'y')]).toEqual([50, 108]);
    expect(el.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 100 110');
    expect(el.querySelector('svg')!.getAttribute('preserveAspectRatio')).toBe('none');
  });

  // Height is value / maximum × 94 with a floor of 1. For km the maximum is 10, so 5 km gives 47;
  // for ascent it is 1000, so 100 m gives 9.4. The floor keeps a day without distance visible and
  // tappable.
  it('scales bars to the largest value of the metric and draws a 0 km day at height 1', () => {
    const days = [day('2026-07-01', 10, 100, 0), day('2026-07-02', 0, 1000, 0), day('2026-07-03', 5, 0, 0)];
    expect(bars(render(days)).map((b) => attr(b, 'height'))).toEqual([94, 1, 47]);
    expect(bars(render(days, { metric: 'hm', sel: null })).map((b) => attr(b, 'height'))).toEqual([9.4, 94, 1]);
    // All values zero: the scale maximum stays 1, every bar is a sliver.
    expect(bars(render([day('2026-07-01', 0, 0, 0)])).map((b) => attr(b, 'height'))).toEqual([1]);
  });

  // Up to 14 days each get a label. Beyond that the step is the day count divided by 10, rounded
  // up: 30 days give every third day, 15 days give every second one and so 8 labels.
  it.each([
    [14, Array.from({ length: 14 }, (_, i) => i)],
    [30, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27]],
    [15, [0, 2, 4, 6, 8, 10, 12, 14]],
  ])('labels with %s days sit under days %j', (n, want) => {
    // Built and printed in UTC, so the machine's time zone cannot shift a day. At most 30 days
    // from 1 July stay within the month, which the fixed .07. in the label check relies on.
    const days = Array.from({ length: n }, (_, i) => day(new Date(Date.UTC(2026, 6, 1 + i)).toISOString().slice(0, 10), 1, 1, 1));
    const el = render(days);
    const slot = 100 / n;
    // Turns a label's x back into its day index by undoing i × slot + slot / 2. Rounding absorbs
    // the three-decimal coordinates; adding 0 turns a −0 into 0, which toEqual would otherwise
    // tell apart. With 14 days the first label is at 3.571, just under half a slot, and would give
    // −0.
    const at = Array.from(el.querySelectorAll('svg text')).map((t) => Math.round((attr(t, 'x') - slot / 2) / slot) + 0);
    expect(at).toEqual(want);
    expect(el.querySelectorAll('svg text')[1].textContent).toBe(`${String(want[1] + 1).padStart(2, '0')}.07.`);
  });

  // The second day has a min but no max, so its line ends after the descent. The selected bar
  // carries no class attribute at all, hence the null.
  it('marks only the selected bar as on and shows its day line, with the range only when both ends exist', () => {
    const days = [day('2026-07-01', 12.25, 834, 790, 1200, 2315), day('2026-07-02', 8, 300, 400, 900)];
    const el = render(days, { metric: 'km', sel: 0 });
    expect(bars(el).map((b) => b.getAttribute('class'))).toEqual([null, 'baroff']);
    expect(el.querySelector('.c-stats-day')!.textContent).toBe('01.07., 12:00 · 12,3 km · ↑834 m · ↓790 m · 1200–2315 m');
    expect(render(days, { metric: 'km', sel: 1 }).querySelector('.c-stats-day')!.textContent).toBe(
      '02.07., 12:00 · 8,0 km · ↑300 m · ↓400 m',
    );
    expect(render(days).querySelector('.c-stats-day')!.textContent).toBe('Balken antippen für die Tageswerte.');
  });
});

describe('stats tab on the page', () => {
  // The tab buttons, the panels and the body element that renderStats looks up by id. The stats
  // panel starts hidden, so a draw has to come from switching tabs.
  const html = `<nav class="c-tabbar"><button data-tab="map" class="active">Karte</button><button data-tab="stats">Statistik</button></nav>
    <section class="c-panel" id="tab-map"></section><section class="c-panel" id="tab-stats" hidden><div id="c-stats-body"></div></section>`;
  const days = [day('2026-07-01', 10, 600, 500, 1000, 1600), day('2026-07-02', 20, 300, 400)];

  // Boots the shell together with the statistics, since the shell's tab switch is what triggers
  // the drawing. The tests open the tab themselves.
  function page() {
    const f = fakePlatform({ html, globals: { __cData: { trailId: 1, statsByDay: days } } });
    bootCompanion(f.platform, { initShell: (c) => void initShell(c), initStats: (c) => void initStats(c) });
    return f;
  }
  const body = () => document.getElementById('c-stats-body')!;
  // The click has to bubble: the one listener sits on the stats body, while the taps land on
  // buttons and bars inside it.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('draws when the tab is shown and follows taps on the metric and the bars', () => {
    const f = page();
    // Booting only wires things up; without a tab switch or a recorded fix nothing is drawn.
    expect(body().innerHTML).toBe('');
    click(document.querySelector('[data-tab="stats"]')!);
    expect(document.getElementById('tab-stats')!.hidden).toBe(false);
    expect(body().querySelector('button.on')!.getAttribute('data-m')).toBe('km');
    expect(typeof f.win.__renderStats).toBe('function');

    click(body().querySelector('[data-m="hm"]')!);
    expect(body().querySelector('button.on')!.textContent).toBe('Höhenmeter');
    // The bars now follow the ascent: 600 m is the maximum and gets 94, 300 m gets half of it.
    expect(bars(body()).map((b) => attr(b, 'height'))).toEqual([94, 47]);

    // Bars are looked up again before each tap, because every draw replaces the body's content. A
    // bar kept from an earlier draw is detached, and its click would no longer reach the listener.
    click(bars(body())[1]);
    expect(body().querySelector('.c-stats-day')!.textContent).toBe('02.07., 12:00 · 20,0 km · ↑300 m · ↓400 m');
    click(bars(body())[0]);
    expect(body().querySelector('.c-stats-day')!.textContent).toContain('01.07., 12:00');
    // The same bar again clears the selection.
    click(bars(body())[0]);
    expect(body().querySelector('.c-stats-day')!.textContent).toBe('Balken antippen für die Tageswerte.');
    expect(bars(body()).every((b) => b.getAttribute('class') === 'baroff')).toBe(true);

    // Metric and selection survive leaving and reopening the tab.
    click(body().querySelector('[data-m="km"]')!);
    // The second bar stays selected while the map tab is open. Metric and selection live in the
    // state object of initStats, not in the markup, so the redraw on return picks them up.
    click(bars(body())[1]);
    click(document.querySelector('[data-tab="map"]')!);
    click(document.querySelector('[data-tab="stats"]')!);
    expect(body().querySelector('button.on')!.getAttribute('data-m')).toBe('km');
    expect(body().querySelector('.c-stats-day')!.textContent).toContain('02.07.');
  });

  /**
   * A started tour whose profile rises 100 m per km, the stats tab open, nothing recorded yet;
   * 2026-07-01 08:00 UTC is 10:00 in the tour's region.
   */
  function recordingPage() {
    // The started flag is needed because fixes are dropped without it. Opening the tab before the
    // first fix lets the test see the redraws that each recorded fix sets off.
    const f = fakePlatform({
      html,
      now: Date.UTC(2026, 6, 1, 8),
      globals: {
        __trailStarted: true,
        __cData: {
          trailId: 1,
          statsByDay: [],
          profile: [
            [0, 1000],
            [10, 2000],
          ],
        },
      },
    });
    const { ctx, pipeline } = bootCompanion(f.platform, { initShell: (c) => void initShell(c), initStats: (c) => void initStats(c) });
    click(document.querySelector('[data-tab="stats"]')!);
    return { f, ctx, pipeline };
  }

  it('grows with the recording while the tab is open, taking the tour profile height where the GPS gives none', () => {
    // Degrees of latitude per kilometre, so that a distance walked north can be written as a
    // change of latitude alone.
    const KM_LAT = 1 / 111.19493;
    const { f, ctx, pipeline } = recordingPage();
    expect(body().textContent).toContain('Noch keine Daten aufgezeichnet');
    // The route km must be set before the fix goes in, since the statistics read it at the moment
    // the fix arrives. The clock moves a minute each time, so the fixes carry rising timestamps.
    const walk = (northKm: number, km: number, alt: number | null) => {
      ctx.pos.myKm = km;
      f.advance(60_000);
      pipeline.onPos({
        coords: { latitude: 42.5 + northKm * KM_LAT, longitude: 1.5, altitude: alt, accuracy: 5 },
        timestamp: f.platform.now(),
      });
    };
    walk(0, 0, null);
    walk(0.5, 0.5, null);
    walk(1, 1, null);
    // 1 km along a profile rising 100 m per km.
    expect(facts(body()).slice(0, 3)).toEqual([
      ['1,0 km', 'Aufgezeichnet'],
      ['100 m', 'Aufstieg'],
      ['0 m', 'Abstieg'],
    ]);
    // A coarse fix is not recorded.
    ctx.pos.myKm = 3;
    // The route km already says 3, yet the distance stays at 1,0 km because the fix is rejected
    // before it is added. The extra millisecond makes it newer than the last fix, so its age is
    // not what differs.
    pipeline.onPos({ coords: { latitude: 42.5 + 3 * KM_LAT, longitude: 1.5, accuracy: 500 }, timestamp: f.platform.now() + 1 });
    expect(facts(body())[0]).toEqual(['1,0 km', 'Aufgezeichnet']);
  });

  // GPS altitudes lie 60 m above the tour profile; 1 km along it climbs 100 m.
  it.each<[string, (number | null)[]]>([
    ['on the GPS altitudes', [1060, 1110, 1160]],
    ['on the profile without them', [null, null, null]],
    // Mixing the two would count 10 m down and 110 m up.
    ['on the profile when one fix has none', [1060, null, 1160]],
  ])('counts a day of the recording %s', (_n, alts) => {
    const KM_LAT = 1 / 111.19493;
    const { f, ctx, pipeline } = recordingPage();
    alts.forEach((alt, i) => {
      // The three fixes lie at km 0, 0.5 and 1, where the profile gives 1000, 1050 and 1100 m.
      // Either source used on its own therefore climbs exactly 100 m.
      ctx.pos.myKm = i * 0.5;
      f.advance(60_000);
      pipeline.onPos({
        coords: { latitude: 42.5 + i * 0.5 * KM_LAT, longitude: 1.5, altitude: alt, accuracy: 5 },
        timestamp: f.platform.now(),
      });
    });
    expect(facts(body()).slice(1, 3)).toEqual([
      ['100 m', 'Aufstieg'],
      ['0 m', 'Abstieg'],
    ]);
  });

  it('does nothing on a page without the stats body', () => {
    const f = fakePlatform({ html: '<div></div>', globals: { __cData: { statsByDay: days } } });
    const { ctx } = bootCompanion(f.platform, { initStats: (c) => void initStats(c) });
    // The hook is published even though the body is absent; drawing looks the element up on each
    // call and returns early when there is none.
    expect(() => ctx.hooks.renderStats!()).not.toThrow();
  });
});

describe('display name form', () => {
  const html = `<input id="c-me-name" value="Anna"><button id="c-me-save">Speichern</button><p id="c-me-status"></p>`;
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // Without a respond function the fake platform answers 200 with an empty JSON object. The
  // elements are fetched after booting, from the markup this call has just put into the document.
  function form(respond?: (url: string, init?: RequestInit) => Response | Promise<Response>) {
    const f = fakePlatform({ html, respond });
    bootCompanion(f.platform, { initProfileForm: (c) => initProfileForm(c) });
    const input = document.getElementById('c-me-name') as HTMLInputElement;
    const button = document.getElementById('c-me-save') as HTMLButtonElement;
    const status = document.getElementById('c-me-status')!;
    return { f, input, button, status };
  }
  // Waits one turn of the real timers so that pending promise callbacks run. The platform's own
  // clock stands still meanwhile and moves only through advance.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it('sends the trimmed name and takes the stored one back', async () => {
    let release!: () => void;
    // Holds the answer back until release is called, so the test can look at the form while the
    // save is still running.
    const gate = new Promise<void>((r) => (release = r));
    const { f, input, button, status } = form(async () => {
      await gate;
      return json(200, { ok: true, display_name: 'Anna B.' });
    });
    input.value = '  Anna B  ';
    button.click();
    // Checked without any await after the click: the button has to be locked in the same turn, or
    // a second tap could slip in.
    expect(button.disabled).toBe(true);
    expect(status.textContent).toBe('Speichere …');
    release();
    await waitFor(() => status.textContent === 'Gespeichert.');
    expect(f.requests).toHaveLength(1);
    expect(f.requests[0].url).toBe('/profile/name');
    expect(f.requests[0].init?.method).toBe('POST');
    expect(f.requests[0].headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(String(f.requests[0].init?.body))).toEqual({ display_name: 'Anna B' });
    // The server's spelling wins over the typed one: Anna B was sent, Anna B. with the dot came
    // back.
    expect(input.value).toBe('Anna B.');
    expect(button.disabled).toBe(false);
    expect(status.style.color).toBe('');
  });

  it('sends once for Enter and taps while a save runs, and ends a save that gets no answer after 20 s', async () => {
    // A request that never answers and ends only when its abort signal fires, as a real fetch does
    // on abort.
    const { f, input, button, status } = form(
      (_url, init) =>
        new Promise<Response>((_ok, fail) =>
          init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        ),
    );
    input.value = 'Anna B';
    button.click();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settled();
    expect(f.requests).toHaveLength(1);
    // One millisecond before the limit the save must still be running; the next advance reaches
    // the limit exactly, and a timer due at that moment runs.
    f.advance(SAVE_TIMEOUT_MS - 1);
    await settled();
    expect(status.textContent).toBe('Speichere …');
    f.advance(1);
    await waitFor(() => status.textContent === 'Nicht gespeichert — online?');
    expect(button.disabled).toBe(false);
    // The lock is gone after the timeout, so a new tap sends a second request.
    button.click();
    await settled();
    expect(f.requests).toHaveLength(2);
  });

  it('asks for a name when the field holds only spaces and sends nothing', async () => {
    const { f, input, status } = form();
    input.value = '   ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settled();
    expect(status.textContent).toBe('Bitte einen Namen eingeben.');
    // A DOM may keep the colour as written or turn it into rgb form; both patterns name the same
    // colour.
    expect(status.style.color).toMatch(/#b4321e|rgb\(180, 50, 30\)/);
    expect(f.requests).toHaveLength(0);
  });

  // Each answer is built inside a function, so the rejected promise comes into being only when the
  // form fetches and has a handler by then.
  it.each([
    ['a refusal', () => json(400, { error: 'Name ungültig' })],
    ['a 2xx without ok', () => json(200, { ok: false })],
    ['a 2xx that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s as not saved and keeps the field', async (_n, respond) => {
    const { input, button, status } = form(respond);
    input.value = 'Anna B';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await waitFor(() => status.textContent === 'Nicht gespeichert — online?');
    expect(status.style.color).toMatch(/#b4321e|rgb\(180, 50, 30\)/);
    // The typed name stays in the field, so another try needs no retyping.
    expect(input.value).toBe('Anna B');
    expect(button.disabled).toBe(false);
  });
});

/**
 * Polls for up to 50 turns of the real timers and stops as soon as the condition holds. The final
 * expect makes the test fail if it never did.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(cond()).toBe(true);
}
