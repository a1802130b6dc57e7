// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogMap } from './map';
import { ELEV_KEY, setupLogPage, type LogPageApi, type LogPageHost } from './page';

/**
 * The order defines the neighbours: panel takes the previous and next day from the positions
 * beside its own. Tests that need both neighbours start from the middle day.
 */
const DAYS = ['2026-07-01', '2026-07-02', '2026-07-03'];
/**
 * The editor arrives as HTML inside a JSON string, and its outer div has the same class and hidden
 * attribute as the empty slot in the panel. Inserting it whole would leave a hidden wrapper inside
 * the visible slot. The textarea starts with "Alt", the value that later tests compare typed text
 * with.
 */
const editorJson = (day: string) =>
  JSON.stringify(
    `<div class="log-detail-editor" hidden><form class="log-text-form" method="post" action="/trail/1/log/${day}/text"><textarea name="text">Alt</textarea><button type="submit">Speichern</button></form>` +
      `<form class="log-add" method="post" enctype="multipart/form-data" action="/trail/1/log/${day}/photo">` +
      '<input type="file" name="photo" multiple><input type="hidden" name="taken_at"><input type="hidden" name="lat"><input type="hidden" name="lng">' +
      '<input type="text" name="caption" value="Pause"><button type="submit">Hochladen</button></form><button type="button" class="log-edit-done">Fertig</button></div>',
  );

/**
 * i is the zero-based day index and also the first digit of the media paths, so day 0 has
 * /photo/01 and /photo/02 and day 2 has /photo/21 and /photo/22. The view holds three gallery
 * items: a photo, a video and a comment without a source. The first and last day lack one
 * navigation button, and the last day's editor JSON is broken on purpose.
 */
function panel(day: string, i: number): string {
  const nav = (d: string | undefined) => (d ? `<button type="button" class="log-nav" data-day="${d}">${d}</button>` : '');
  return (
    `<section class="log-detail" data-detail-day="${day}" hidden>${nav(DAYS[i - 1])}<button type="button" class="log-tour-link">Ganze Tour</button>${nav(DAYS[i + 1])}` +
    `<div class="log-detail-view"><span class="qv-prof-mark"><img src="/photo/${i}2?w=160"></span>` +
    `<button type="button" class="log-photo-btn" data-src="/photo/${i}1" data-caption="Eins" data-info="09:00">a</button>` +
    `<button type="button" class="log-photo-btn" data-src="/photo/${i}2" data-media="video" data-caption="Zwei" data-info="10:00">b</button>` +
    `<button type="button" class="log-comment-btn" data-src="" data-caption="Quelle: trocken" data-info="Ben · 11:00">c</button>` +
    `<button type="button" class="log-edit-btn">Bearbeiten</button><input type="text" class="field"></div>` +
    `<div class="log-detail-editor" hidden></div><script type="application/json" class="log-editor-json">${i === 2 ? '{kaputt' : editorJson(day)}</script></section>`
  );
}

/**
 * All panels start hidden, so whichever one is visible after setup was opened by the page code.
 * The map contains an input so that a test can put the focus inside it.
 */
const PAGE = `
<button class="log-pref-toggle" data-on="1" data-trail="1">Lesesperre</button>
<section id="log-stats"><div class="log-stat log-stat-click" id="tile-a" tabindex="0" aria-expanded="false">⛰️ 1<ul class="log-place-pop" hidden><li><a href="#day-${DAYS[2]}" class="log-place-link" data-day="${DAYS[2]}">Pic</a></li></ul></div>
<div class="log-stat log-stat-click" id="tile-b" tabindex="0" aria-expanded="false">🏔️ 1<ul class="log-place-pop" hidden><li>x</li></ul></div>
<div class="log-stat log-stat-day" data-day="${DAYS[1]}" id="stat-day">längster Tag</div>
<button class="log-stats-toggle">Mehr Statistiken</button></section>
<button id="log-elev-toggle" aria-pressed="true">⛰️</button><div id="log-elev"><button class="qv-prof-mark" data-day="${DAYS[1]}" id="flag">🚩</button></div>
<div id="log-map"><input id="in-map"></div><input type="hidden" id="log-gpx-day" value="">
<section id="log-days">${DAYS.map((d) => `<button class="log-day" id="day-${d}" data-day="${d}">${d}</button>`).join('')}</section>
<section id="log-day-view">${DAYS.map(panel).join('')}</section>`;

/**
 * The intersection keeps fitPoints and restyle typed as mocks, so that tests can assert on them
 * without casting.
 */
interface Setup {
  api: LogPageApi;
  host: LogPageHost & { logMap: LogMap & { fitPoints: ReturnType<typeof vi.fn>; restyle: ReturnType<typeof vi.fn> } };
  scroll: ReturnType<typeof vi.fn>;
}

/**
 * Replacing the body does not remove listeners on document or window. The page therefore gets this
 * controller's signal, and setup aborts the previous one first, because a test may call setup
 * twice; two live pages would both answer the same click.
 */
let live: AbortController | null = null;
/**
 * Markup, address fragment and the scroll mock have to be in place before setupLogPage runs, since
 * that call already opens a day and may scroll. Passing the same store object to two setups
 * imitates a reload, because values written by the first page are read by the second.
 */
function setup(
  opts: { hash?: string; store?: Record<string, string>; fetch?: LogPageHost['fetch']; exif?: LogPageHost['readExif'] } = {},
): Setup {
  document.body.innerHTML = PAGE;
  window.location.hash = opts.hash ?? '';
  const scroll = vi.fn();
  Element.prototype.scrollIntoView = scroll as never;
  const store = opts.store ?? {};
  live?.abort();
  live = new AbortController();
  // Stands in for the real map, so no Leaflet is loaded here. Each day has the single point [46,
  // 10], which is what a zoom to a day must hand to fitPoints.
  const logMap = {
    map: { closePopup: vi.fn() },
    days: new Map(DAYS.map((d) => [d, { lines: [], points: [[46, 10]] }])),
    allPoints: [],
    restyle: vi.fn(),
    resetLines: vi.fn(),
    fitAll: vi.fn(),
    fitPoints: vi.fn(),
  } as unknown as Setup['host']['logMap'];
  // reload and setTimeout are mocks that do nothing. A test that wants the delayed step takes the
  // callback from the mock's recorded calls and runs it itself, so nothing waits for real time.
  const host = {
    win: window,
    doc: document,
    logMap,
    storage: { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => void (store[k] = v) },
    readExif: opts.exif ?? null,
    fetch: opts.fetch ?? vi.fn(async () => ({ ok: true, status: 200 })),
    makeFormData: () => new FormData(),
    reload: vi.fn(),
    setTimeout: vi.fn(),
    signal: live.signal,
  } as unknown as Setup['host'];
  return { api: setupLogPage(host), host, scroll };
}

afterEach(() => {
  live?.abort();
  live = null;
  document.body.innerHTML = '';
});

/**
 * The non-null assertion only quiets the compiler: a selector without a match still gives null,
 * and the test fails at the first use of it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Lists the visible panels in document order. Comparing the whole array also proves that no second
 * panel stayed open.
 */
const openPanels = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.log-detail'))
    .filter((p) => !p.hidden)
    .map((p) => p.dataset.detailDay);
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Events go to document unless a target is given, so the page cannot learn from the event's target
 * which element has the focus.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...init }));

/**
 * Built from a plain Event with the touch lists attached. As in real browsers, touches is empty at
 * touchend and the lifted finger is found in changedTouches, so code reading the end position from
 * touches would get nothing.
 */
function touch(type: string, target: Element, points: { x: number; y: number }[]) {
  const e = new Event(type, { bubbles: true });
  const list = points.map((p) => ({ clientX: p.x, clientY: p.y }));
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : list });
  Object.defineProperty(e, 'changedTouches', { value: list });
  target.dispatchEvent(e);
}

describe('opening days', () => {
  // The panel opens without a zoom, so the map keeps the framing it had, and without scrolling, so
  // the reader stays at the top of the page.
  it('opens the first day at start without zoom or scrolling', () => {
    const { host, scroll } = setup();
    expect(openPanels()).toEqual([DAYS[0]]);
    expect($(`#day-${DAYS[0]}`).classList.contains('log-day-active')).toBe(true);
    expect($<HTMLInputElement>('#log-gpx-day').value).toBe(DAYS[0]);
    expect(host.logMap.fitPoints).not.toHaveBeenCalled();
    expect(scroll).not.toHaveBeenCalled();
  });

  it('opens the day of the address fragment with zoom but without scrolling', () => {
    const { host, scroll } = setup({ hash: `#day-${DAYS[2]}` });
    expect(openPanels()).toEqual([DAYS[2]]);
    expect(host.logMap.restyle).toHaveBeenCalledWith(DAYS[2]);
    // [[46, 10]] is the day's point list from the map stub, and 30 is the padding in pixels.
    expect(host.logMap.fitPoints).toHaveBeenCalledWith([[46, 10]], 30);
    expect(scroll).not.toHaveBeenCalled();
  });

  it('brings the map back into view when the browser jumped to the day card of the fragment', () => {
    // There is no layout in the test DOM, so the position is faked: the map's bottom edge at -20
    // puts it wholly above the visible area. A regular function is used because it needs this to
    // tell the map from other elements.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return (
        this.id === 'log-map'
          ? { top: -420, bottom: -20, height: 400, left: 0, right: 300, width: 300 }
          : { top: 0, bottom: 0, height: 0, left: 0, right: 0, width: 0 }
      ) as DOMRect;
    });
    try {
      const { scroll } = setup({ hash: `#day-${DAYS[1]}` });
      expect(openPanels()).toEqual([DAYS[1]]);
      expect(scroll).toHaveBeenCalledWith({ block: 'start' });
      // For a mock called as a method, instances records the receiver, here the element that was
      // scrolled.
      expect(scroll.mock.instances[0]).toBe($('#log-map'));
      // The browser may scroll to the fragment once more when the page has loaded.
      window.dispatchEvent(new Event('load'));
      // The faked position still says the map is out of view, so the load event has to cause a
      // second scroll.
      expect(scroll).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, or the faked position would leak into the tests
      // that follow.
      rect.mockRestore();
    }
  });

  it('ignores a day without its anchor', () => {
    const { api } = setup();
    // There is no element with the id day-2026-08-01, so the request must have no effect, even
    // with both flags set, and the first day stays open.
    api.showDay('2026-08-01', true, true);
    expect(openPanels()).toEqual([DAYS[0]]);
  });

  // The elements are given as functions because the table is evaluated before setup has built the
  // page. No target is the first day, which is open from the start, so a click that did nothing
  // would be noticed.
  it.each([
    ['a day card', () => $(`#day-${DAYS[2]}`), DAYS[2]],
    ['a next button', () => $(`.log-detail[data-detail-day="${DAYS[0]}"] .log-nav`), DAYS[1]],
    ['a statistics entry', () => $('#stat-day'), DAYS[1]],
    ['a stage flag on the tour profile', () => $('#flag'), DAYS[1]],
    ['a summit name in a tile', () => $('.log-place-link'), DAYS[2]],
  ])('opens a day from %s, scrolled to the map and zoomed', (_n, el, day) => {
    const { host, scroll } = setup();
    click(el());
    expect(openPanels()).toEqual([day]);
    expect(host.logMap.fitPoints).toHaveBeenCalled();
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });

  it('opens a day from a map popup link', () => {
    setup();
    // The link is added after setup, as a popup's content would be. The click can therefore be
    // handled only by a listener on something above it.
    $('#log-map').insertAdjacentHTML('beforeend', `<a href="#day-${DAYS[1]}" class="log-track-link" data-day="${DAYS[1]}">Etappe 2</a>`);
    click($('.log-track-link'));
    expect(openPanels()).toEqual([DAYS[1]]);
  });

  it('shows the whole tour: no panel, no active card, lines reset, map on everything', () => {
    const { host } = setup();
    click($('.log-tour-link'));
    expect(openPanels()).toEqual([]);
    expect(document.querySelectorAll('.log-day-active')).toHaveLength(0);
    expect(host.logMap.resetLines).toHaveBeenCalled();
    expect(host.logMap.fitAll).toHaveBeenCalled();
  });
});

describe('moving between days', () => {
  // Columns are start day, touch start, touch end and expected day. 200 to 120 is 80 px to the
  // left and counts; 100 to 180 is 80 px to the right and still counts with 10 px of vertical
  // drift. 50 px does not count, nor does 80 px with 60 px of vertical movement. On the last day
  // there is no next one to go to.
  it.each([
    ['left swipe opens the next day', DAYS[1], [{ x: 200, y: 100 }], { x: 120, y: 100 }, DAYS[2]],
    ['right swipe opens the previous day', DAYS[1], [{ x: 100, y: 100 }], { x: 180, y: 110 }, DAYS[0]],
    ['left swipe on the last day does nothing', DAYS[2], [{ x: 200, y: 100 }], { x: 100, y: 100 }, DAYS[2]],
    ['50 px is too short', DAYS[1], [{ x: 200, y: 100 }], { x: 150, y: 100 }, DAYS[1]],
    ['80 px sideways with 60 px up is too steep', DAYS[1], [{ x: 200, y: 100 }], { x: 120, y: 40 }, DAYS[1]],
    [
      'two fingers do not count',
      DAYS[1],
      [
        { x: 200, y: 100 },
        { x: 220, y: 100 },
      ],
      { x: 100, y: 100 },
      DAYS[1],
    ],
  ])('%s', (_n, from, starts, end, want) => {
    const { api } = setup();
    api.showDay(from);
    const target = $(`.log-detail[data-detail-day="${from}"] .log-detail-view`);
    touch('touchstart', target, starts);
    touch('touchend', target, [end]);
    expect(openPanels()).toEqual([want]);
  });

  it('does not swipe from a button', () => {
    const { api } = setup();
    api.showDay(DAYS[1]);
    // The finger travels 100 px to the left, which would be enough elsewhere in the view. The
    // starting element alone makes the difference.
    const btn = $(`.log-detail[data-detail-day="${DAYS[1]}"] .log-photo-btn`);
    touch('touchstart', btn, [{ x: 200, y: 100 }]);
    touch('touchend', btn, [{ x: 100, y: 100 }]);
    expect(openPanels()).toEqual([DAYS[1]]);
  });

  it.each([
    ['Right opens the next day', 'ArrowRight', {}, null, DAYS[2]],
    ['Left opens the previous day', 'ArrowLeft', {}, null, DAYS[0]],
    ['not with Ctrl held', 'ArrowRight', { ctrlKey: true }, null, DAYS[1]],
    ['not with Alt held', 'ArrowLeft', { altKey: true }, null, DAYS[1]],
    ['not in a text field', 'ArrowRight', {}, '.log-detail:not([hidden]) input.field', DAYS[1]],
    ['not inside the map', 'ArrowRight', {}, '#in-map', DAYS[1]],
  ])('arrow keys: %s', (_n, k, mods, focus, want) => {
    const { api } = setup();
    api.showDay(DAYS[1]);
    // The key event is still sent to document, so the two focus cases pass only if the page checks
    // the focused element and not the event's target.
    if (focus) $(focus).focus();
    key(k, mods);
    expect(openPanels()).toEqual([want]);
  });

  it('arrow keys move through the open gallery instead of the days', () => {
    const { api } = setup();
    api.showDay(DAYS[1]);
    // Opening the first of three items and pressing the key once must give "2 / 3" while the same
    // day stays open, so one key press must not reach both handlers.
    click($(`.log-detail[data-detail-day="${DAYS[1]}"] .log-photo-btn`));
    key('ArrowRight');
    expect(openPanels()).toEqual([DAYS[1]]);
    expect($('.qv-mv .qv-mv-count').textContent).toBe('2 / 3');
  });
});

describe('toggles and tiles', () => {
  it('keeps the elevation profile closed across a reload', () => {
    const store: Record<string, string> = {};
    setup({ store });
    expect($('#log-elev').hidden).toBe(false);
    click($('#log-elev-toggle'));
    expect(store[ELEV_KEY]).toBe('0');
    expect($('#log-elev-toggle').getAttribute('aria-pressed')).toBe('false');
    expect($('#log-elev-toggle').title).toBe('Höhenprofil einblenden');
    // The second page starts from the same store, where '0' means closed. The button title names
    // what the next click will do, so it changes together with the state.
    setup({ store });
    expect($('#log-elev').hidden).toBe(true);
    click($('#log-elev-toggle'));
    expect($('#log-elev').hidden).toBe(false);
    expect(store[ELEV_KEY]).toBe('1');
    expect($('#log-elev-toggle').title).toBe('Höhenprofil ausblenden');
  });

  it('opens one tile list at a time and closes them on a click elsewhere', () => {
    setup();
    click($('#tile-a'));
    expect($('#tile-a .log-place-pop').hidden).toBe(false);
    expect($('#tile-a').getAttribute('aria-expanded')).toBe('true');
    // The key is sent to the tile itself. A div with a tabindex gets no click from the browser on
    // Enter, so the page has to handle the key on its own, and opening this list must close the
    // other.
    key('Enter', {}, $('#tile-b'));
    expect($('#tile-a .log-place-pop').hidden).toBe(true);
    expect($('#tile-b .log-place-pop').hidden).toBe(false);
    click(document.body);
    expect($('#tile-b .log-place-pop').hidden).toBe(true);
    expect($('#tile-b').getAttribute('aria-expanded')).toBe('false');
  });

  it('expands the statistics and names the button for it', () => {
    setup();
    click($('.log-stats-toggle'));
    expect($('#log-stats').classList.contains('expanded')).toBe(true);
    expect($('.log-stats-toggle').textContent).toBe('Weniger Statistiken');
    click($('.log-stats-toggle'));
    expect($('.log-stats-toggle').textContent).toBe('Mehr Statistiken');
  });

  it('switches the reading protection off and reloads even when the request fails', async () => {
    const fetch = vi.fn(async () => {
      throw new Error('offline');
    });
    const { host } = setup({ fetch });
    // The button carries data-on="1", so the click asks for the opposite state and sends blind=0.
    click($('.log-pref-toggle'));
    expect(fetch).toHaveBeenCalledWith(
      '/trail/1/text-prefs',
      expect.objectContaining({ method: 'POST', body: 'blind=0', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
    );
    // The reload follows a rejected promise and so happens after the click has returned, which is
    // why it is waited for.
    await vi.waitFor(() => expect(host.reload).toHaveBeenCalled());
  });

  it('reloads only once the answer of the reading protection request is complete', async () => {
    let finish!: (body: string) => void;
    // The body promise stays open until finish is called. finish is assigned when the page calls
    // text, so the test must wait for that call first.
    const text = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const { host } = setup({ fetch: vi.fn(async () => ({ ok: true, status: 200, text })) });
    click($('.log-pref-toggle'));
    await vi.waitFor(() => expect(text).toHaveBeenCalled());
    // Gives pending promise callbacks a turn, so that a reload issued too early would already have
    // been recorded by the next check.
    await Promise.resolve();
    expect(host.reload).not.toHaveBeenCalled();
    finish('{"ok":true,"blind":false}');
    await vi.waitFor(() => expect(host.reload).toHaveBeenCalled());
  });
});

describe('day editor', () => {
  it('builds the editor from its markup on first use without a second hidden wrapper', () => {
    setup();
    const p = $(`.log-detail[data-detail-day="${DAYS[0]}"]`);
    // The slot is empty until this click; the form is looked up afterwards because it exists only
    // once the JSON has been turned into elements.
    click(p.querySelector('.log-edit-btn')!);
    const slot = p.querySelector<HTMLElement>('.log-detail-editor')!;
    expect(slot.hidden).toBe(false);
    expect(slot.querySelector('.log-detail-editor')).toBeNull();
    expect(slot.querySelector('form.log-add')).not.toBeNull();
    expect(p.querySelector<HTMLElement>('.log-detail-view')!.hidden).toBe(true);
    click(slot.querySelector('.log-edit-done')!);
    expect(slot.hidden).toBe(true);
    expect(p.querySelector<HTMLElement>('.log-detail-view')!.hidden).toBe(false);
  });

  it('leaves the editor empty when its markup cannot be read', () => {
    const { api } = setup();
    api.showDay(DAYS[2]);
    // This is the day whose JSON text is "{kaputt". Parsing it fails, and the click must neither
    // throw nor leave half an editor behind.
    const p = $(`.log-detail[data-detail-day="${DAYS[2]}"]`);
    click(p.querySelector('.log-edit-btn')!);
    expect(p.querySelector('.log-detail-editor')!.innerHTML).toBe('');
  });
});

describe('gallery', () => {
  // Index 0 is the photo, 1 the video and 2 the comment. Each call searches the document again, so
  // the index counts whatever items are left at that moment.
  const item = (day: string, i: number) =>
    document.querySelectorAll<HTMLElement>(`.log-detail[data-detail-day="${day}"] .log-detail-view [data-caption]`)[i];

  it('shows photos, videos and text-only comments and steps through them in a circle', () => {
    setup();
    click(item(DAYS[0], 0));
    const g = $('.qv-mv');
    const img = g.querySelector('img')!;
    const video = g.querySelector('video')!;
    expect(g.hidden).toBe(false);
    expect([img.hidden, img.getAttribute('src'), video.hidden]).toEqual([false, '/photo/01', true]);
    // The route through the three items is 1, 2, 3, back to 1, then backwards to 3, so both ends
    // of the circle are crossed. At the comment neither img nor video is shown, since it has no
    // source and consists of caption and info.
    click(g.querySelector('.qv-mv-next')!);
    expect([img.hidden, video.hidden, video.getAttribute('src')]).toEqual([true, false, '/photo/02']);
    click(g.querySelector('.qv-mv-next')!);
    expect([img.hidden, video.hidden, g.querySelector('.qv-mv-cap')!.textContent]).toEqual([true, true, 'Quelle: trocken']);
    expect(g.querySelector('.qv-mv-meta')!.textContent).toBe('Ben · 11:00');
    click(g.querySelector('.qv-mv-next')!);
    expect(g.querySelector('.qv-mv-count')!.textContent).toBe('1 / 3');
    click(g.querySelector('.qv-mv-prev')!);
    expect(g.querySelector('.qv-mv-count')!.textContent).toBe('3 / 3');
    key('Escape');
    expect(g.hidden).toBe(true);
  });

  it('hides previous and next for a single item', () => {
    setup();
    const p = $(`.log-detail[data-detail-day="${DAYS[0]}"] .log-detail-view`);
    // Without its two photo buttons the view keeps just the comment, which becomes item 0.
    p.querySelectorAll('.log-photo-btn').forEach((b) => b.remove());
    click(item(DAYS[0], 0));
    expect($('.qv-mv .qv-mv-prev').hidden).toBe(true);
    expect($('.qv-mv .qv-mv-next').hidden).toBe(true);
  });

  it('opens from a profile preview by its source without the size query', () => {
    const { api } = setup();
    api.showDay(DAYS[1]);
    // The preview shows /photo/12?w=160 and the gallery button has /photo/12. They match once the
    // query is cut off, and that button is the second of three.
    click($(`.log-detail[data-detail-day="${DAYS[1]}"] .qv-prof-mark img`));
    expect($('.qv-mv .qv-mv-count').textContent).toBe('2 / 3');
  });

  it('opens from a map popup picture and closes the popup; without a match the popup stays', () => {
    const { host } = setup();
    $('#log-map').insertAdjacentHTML(
      'beforeend',
      '<img class="log-map-media" data-src="/photo/21" id="pic"><img class="log-map-media" data-src="/photo/99" id="nopic">',
    );
    // No gallery item has /photo/99, so nothing may happen, not even the creation of the viewer's
    // element. /photo/21 belongs to the third day while the first is open, so the search has to
    // reach beyond the visible panel.
    click($('#nopic'));
    expect(host.logMap.map.closePopup).not.toHaveBeenCalled();
    expect(document.querySelector('.qv-mv')).toBeNull();
    click($('#pic'));
    expect(host.logMap.map.closePopup).toHaveBeenCalled();
    expect($('.qv-mv .qv-mv-cap').textContent).toBe('Eins');
  });
});

describe('photo uploads', () => {
  const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });
  // Capture data by file name, one for each case: time and place, time without place, and nothing
  // at all.
  const EXIF: Record<string, { takenAt: string | null; lat: number | null; lng: number | null }> = {
    'a.jpg': { takenAt: '2026-07-01T08:00:00.000Z', lat: 42.5, lng: 1.5 },
    'b.jpg': { takenAt: '2026-07-01T09:30:00.000Z', lat: null, lng: null },
    'c.jpg': { takenAt: null, lat: null, lng: null },
  };
  // Answers after a timer turn, so the result arrives when the handler that asked for it has
  // already returned. This is the global timer, not the mocked one of the host.
  const readExif = (f: Blob, done: (r: (typeof EXIF)[string]) => void) => setTimeout(() => done(EXIF[(f as File).name]), 0);

  // Clicks the edit button first, because the form does not exist before the editor is built. It
  // must therefore run after setup.
  function editorForm(): { form: HTMLFormElement; input: HTMLInputElement } {
    click($(`.log-detail[data-detail-day="${DAYS[0]}"] .log-edit-btn`));
    const form = $<HTMLFormElement>(`.log-detail[data-detail-day="${DAYS[0]}"] form.log-add`);
    return { form, input: form.querySelector<HTMLInputElement>('input[type="file"]')! };
  }
  const textForm = () => $<HTMLFormElement>(`.log-detail[data-detail-day="${DAYS[0]}"] form.log-text-form`);
  // Sends a cancelable event and returns it: defaultPrevented then tells whether the page took
  // over the sending or left it to the browser.
  const submit = (form: HTMLFormElement) => {
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(ev);
    return ev;
  };
  // Notes each request as address plus file name for a photo, or address plus body for the text,
  // so order and content can be compared in one list. A failure is a 500 answer and not a rejected
  // promise.
  const recorder = (fail: (url: string) => boolean = () => false) => {
    const sent: string[] = [];
    const fetch = vi.fn(async (url: string, init: RequestInit) => {
      sent.push(init.body instanceof FormData ? `${url} ${(init.body.get('photo') as File).name}` : `${url} ${String(init.body)}`);
      return { ok: !fail(url), status: fail(url) ? 500 : 200 };
    });
    return { sent, fetch };
  };

  // Whichever of the two buttons is pressed, the photos go first in the chosen order and the text
  // last. In the second row a single photo is enough for the page to take over, because the
  // changed text would otherwise be lost with the normal submission. Spaces in the text are sent
  // as %20.
  it.each([
    ['photos chosen, then "Speichern"', 'text', 'Alt', ['a.jpg', 'b.jpg'], 'text=Alt'],
    ['a text typed, then "Hochladen" for one photo', 'photo', 'Neuer Tag', ['a.jpg'], 'text=Neuer%20Tag'],
  ])('sends photos and text together after %s and reloads on the day', async (_n, pressed, typed, names, textBody) => {
    const { sent, fetch } = recorder();
    const { host } = setup({ fetch: fetch, exif: readExif });
    const { form, input } = editorForm();
    setFiles(input, names.map(file));
    textForm().querySelector('textarea')!.value = typed;
    expect(submit(pressed === 'text' ? textForm() : form).defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(host.setTimeout).toHaveBeenCalled());
    expect(sent).toEqual([...names.map((n) => `/trail/1/log/${DAYS[0]}/photo ${n}`), `/trail/1/log/${DAYS[0]}/text ${textBody}`]);
    // The mocked timer only recorded its callback, so it is run here by hand. The fragment has to
    // be set for the reload to open the same day again.
    (host.setTimeout as ReturnType<typeof vi.fn>).mock.calls[0][0]();
    expect(window.location.hash).toBe(`#day-${DAYS[0]}`);
    expect(host.reload).toHaveBeenCalled();
  });

  it('keeps the typed text and says so when the day text could not be saved', async () => {
    const { fetch } = recorder((url) => url.endsWith('/text'));
    const { host } = setup({ fetch: fetch, exif: readExif });
    const { input } = editorForm();
    setFiles(input, [file('a.jpg')]);
    textForm().querySelector('textarea')!.value = 'Wichtig';
    submit(textForm());
    const button = textForm().querySelector('button')!;
    // The photo was accepted and the text was refused. Scheduling the reload now would throw away
    // what was typed, so the button becomes usable again and the text stays in its field.
    await vi.waitFor(() => expect(button.textContent).toBe('⚠ Tagestext nicht gespeichert'));
    expect(button.disabled).toBe(false);
    expect(textForm().querySelector('textarea')!.value).toBe('Wichtig');
    expect(host.setTimeout).not.toHaveBeenCalled();
  });

  it('leaves a text without chosen photos to the normal form submission', () => {
    const { fetch } = recorder();
    setup({ fetch: fetch });
    editorForm();
    textForm().querySelector('textarea')!.value = 'Nur Text';
    // With no files chosen there is nothing to combine, and the browser may send the form itself.
    expect(submit(textForm()).defaultPrevented).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
  // An input's files property does not take a plain array, so it is redefined on the element. It
  // must be configurable because some tests change the choice a second time.
  const setFiles = (input: HTMLInputElement, files: File[]) => Object.defineProperty(input, 'files', { value: files, configurable: true });

  it('sends each photo in its own request with its own capture data, then reloads', async () => {
    const sent: Record<string, string>[] = [];
    const fetch = vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body as FormData;
      sent.push({
        url,
        name: (body.get('photo') as File).name,
        ...Object.fromEntries(['caption', 'taken_at', 'lat', 'lng'].map((k) => [k, String(body.get(k))])),
      });
      // The entry is added before this check, so a length of 2 means the second request. It gets a
      // 500, and c.jpg must still be sent after it.
      return { ok: sent.length !== 2, status: sent.length !== 2 ? 200 : 500 };
    });
    const { host } = setup({ fetch, exif: readExif });
    const { form, input } = editorForm();
    setFiles(input, [file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(host.setTimeout).toHaveBeenCalled());
    // Missing capture data must go out as an empty string, not as "null" or as the previous
    // photo's value: b.jpg has a time but no place, and c.jpg has neither. The caption is the same
    // for all three.
    expect(sent).toEqual([
      {
        url: `/trail/1/log/${DAYS[0]}/photo`,
        name: 'a.jpg',
        caption: 'Pause',
        taken_at: '2026-07-01T08:00:00.000Z',
        lat: '42.5',
        lng: '1.5',
      },
      { url: `/trail/1/log/${DAYS[0]}/photo`, name: 'b.jpg', caption: 'Pause', taken_at: '2026-07-01T09:30:00.000Z', lat: '', lng: '' },
      { url: `/trail/1/log/${DAYS[0]}/photo`, name: 'c.jpg', caption: 'Pause', taken_at: '', lat: '', lng: '' },
    ]);
    // One of three requests failed, so the button says so, and the reload waits 1800 ms with that
    // message showing.
    expect(form.querySelector('button')!.textContent).toBe('⚠ 1 fehlgeschlagen');
    expect((host.setTimeout as ReturnType<typeof vi.fn>).mock.calls[0][1]).toBe(1800);
  });

  it('leaves a single photo to the normal form submission', () => {
    const fetch = vi.fn();
    setup({ fetch: fetch as never });
    const { form, input } = editorForm();
    // One file and an unchanged text: here the browser's own submission is enough, in contrast to
    // the case where text was typed as well.
    setFiles(input, [file('a.jpg')]);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Guards against a late answer. The read of a.jpg is still running when the choice changes, and
  // its time and place must not end up beside another photo or beside no photo.
  it.each([
    ['a second photo chosen meanwhile', [file('b.jpg')], ['2026-07-01T09:30:00.000Z', '', '']],
    ['the choice cleared meanwhile', [], ['', '', '']],
  ])('keeps a slow capture read of the first photo out of the fields after %s', async (_n, second, want) => {
    const finish: (() => void)[] = [];
    // a.jpg's read ends only when told; every other read ends at once.
    const slowExif = (f: Blob, done: (r: (typeof EXIF)[string]) => void) => {
      const name = (f as File).name;
      if (name === 'a.jpg') finish.push(() => done(EXIF[name]));
      else done(EXIF[name]);
    };
    setup({ exif: slowExif });
    const { form, input } = editorForm();
    const val = () => ['taken_at', 'lat', 'lng'].map((n) => form.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value);
    setFiles(input, [file('a.jpg')]);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    setFiles(input, second);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(val()).toEqual(want));
    // The old read ends only now, after the fields have their final values. The timer turn that
    // follows gives a wrong write the chance to show before the values are compared again.
    finish.forEach((f) => f());
    await new Promise((r) => setTimeout(r, 0));
    expect(val()).toEqual(want);
  });

  it('submits a single photo only once its capture fields are filled', async () => {
    let finish!: () => void;
    // The read stays open until finish is called, which keeps the form in the state between
    // choosing a file and knowing its capture data.
    setup({ exif: (f: Blob, done: (r: (typeof EXIF)[string]) => void) => (finish = () => done(EXIF[(f as File).name])) });
    const { form, input } = editorForm();
    const sent: string[] = [];
    // Replaces the native method on this one form and records the time field at the moment of
    // sending. A script's call to submit fires no submit event, so the page's handler is not
    // entered again.
    form.submit = () => void sent.push(form.querySelector<HTMLInputElement>('[name="taken_at"]')!.value);
    setFiles(input, [file('a.jpg')]);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    // The event is stopped although just one photo is chosen, because its fields are still empty.
    // The form is sent once the read has ended.
    expect(submit.defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
    finish();
    await vi.waitFor(() => expect(sent).toEqual(['2026-07-01T08:00:00.000Z']));
  });

  it('fills and empties the capture fields as a file is chosen and taken away', async () => {
    setup({ exif: readExif });
    const { form, input } = editorForm();
    const val = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value;
    setFiles(input, [file('a.jpg')]);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(val('taken_at')).toBe('2026-07-01T08:00:00.000Z'));
    expect([val('lat'), val('lng')]).toEqual(['42.5', '1.5']);
    // Taking the file away has to clear all three fields, or the time and place of a.jpg would be
    // sent with whatever is submitted next.
    setFiles(input, []);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(val('taken_at')).toBe(''));
    expect([val('lat'), val('lng')]).toEqual(['', '']);
  });
});
