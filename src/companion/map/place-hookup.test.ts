// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPlaceCard } from '../../place/card';
import type { FilesystemPlugin } from '../../shared/native';
import { makeProjectKm } from '../../shared/geometry';
import { createFixStream, emptyPositionState, normaliseTourData, type CompanionContext, type FetchFn } from '../context';
import { initPlaceHookup, onRouteText } from './place-hookup';
import { offlineDetail } from './place-hookup-offline';
import { createPlaceLoader } from './place-hookup-loader';
import { fakePlatform } from '../testing/support';

/**
 * Eight zero-delay timer turns let chained promises (fetch, body parsing, re-render) settle before
 * a test looks at the page. They use the real clock, so timers set through the fake platform stay
 * put until a test calls advance.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Points 1 and 2 lie 0.01° of latitude apart, about 1.1 km, which agrees with their km values and
 * lets the route projection be checked. Point 3 has no coordinates, so a tap on it must take the
 * path to the older sheet.
 */
const POINTS = [
  { id: 1, lat: 47.0, lng: 11.0, km: 0, kind: 'hut', label: 'Talhütte', ele: 900, day: 1 },
  { id: 2, lat: 47.01, lng: 11.0, km: 1.1, kind: 'summit', label: 'Gipfel', ele: 2100, day: 1 },
  { id: 3, lat: null, lng: null, km: null, kind: 'water', label: 'Quelle ohne Ort', ele: null },
];

/**
 * Only waypoint 1 has extras to move, and only its row has a media button. Waypoint 2 has neither
 * row nor sheet, so the check-in tests that open it run without any moved extras.
 */
const PAGE = `
<ul><li class="c-row" data-id="1"><span>Talhütte</span><button data-cm-src="/photo/1" data-cm-mime="image/jpeg">📷</button></li>
<li class="c-row" data-id="3"><span>Quelle</span></li></ul>
<div id="tab-profile"></div>
<div id="c-overlay" hidden>
  <section class="c-detail" id="det-1" hidden><div class="c-detail-extras"><p>Bericht von Ben</p></div></section>
  <section class="c-detail" id="det-3" hidden><button class="c-detail-x">×</button><a href="#" data-goto="list" data-id="1">Liste</a></section>
</div>`;

/**
 * With withCard false the window starts without QVPlace, and the hookup has to go through the
 * loader. The globals go onto the fake window before the hookup reads them.
 */
interface Opts {
  withCard?: boolean;
  globals?: Record<string, unknown>;
  respond?: (url: string, init?: RequestInit) => Response | Promise<Response>;
}

/**
 * Builds the page and a full companion context but does not start the hookup, so a test can still
 * add hooks, set the clock or go offline first. The card factory is returned as well, for tests
 * that publish the card late.
 */
function page(o: Opts = {}) {
  const f = fakePlatform({ html: PAGE, globals: o.globals, respond: o.respond });
  const data = normaliseTourData({ trailId: 7, points: POINTS, kl: { hut: 'Hütte' }, ke: { hut: '🛖' } });
  // The hookup hands the platform's onLine function on once, at its start. Because that function
  // reads this variable at each call, setOnline works both before and after initPlaceHookup.
  let online = true;
  f.platform.onLine = () => online;
  const ctx: CompanionContext = {
    platform: f.platform,
    data,
    trailId: 7,
    token: '',
    points: data.points,
    vPoints: [],
    byId: new Map(data.points.map((p) => [p.id, p])),
    kl: data.kl,
    ke: data.ke,
    rows: Array.from(document.querySelectorAll<HTMLElement>('.c-row')),
    projectKm: makeProjectKm(() => data.points),
    pos: emptyPositionState(),
    fixes: createFixStream(),
    map: null,
    hooks: {},
    appToken: '',
  };
  const card = () => createPlaceCard({ win: f.win, doc: document, fetch: (url, init) => f.platform.fetch(url, init) });
  if (o.withCard !== false) f.win.QVPlace = card();
  return { ...f, ctx, card, setOnline: (v: boolean) => void (online = v) };
}

const q = (s: string) => document.querySelector<HTMLElement>(s);

describe('waypoints and the card', () => {
  // The second tap comes while the card is still open. Opening the sheet leaves the card first, so
  // current() is null and only the sheet of waypoint 3 is unhidden; the request shows that the
  // trail id from the host hooks reached the card.
  it('a list row opens the card for a waypoint with coordinates and the sheet for one without', async () => {
    const t = page();
    initPlaceHookup(t.ctx);
    q('.c-row[data-id="1"] span')!.click();
    expect(q('.qv-place-name')!.textContent).toBe('Talhütte');
    expect(q('.qv-place-badge')).not.toBeNull();
    expect(t.requests[0].url).toContain('/api/place?lat=47&lng=11&name=Talh%C3%BCtte&trail=7');

    q('.c-row[data-id="3"] span')!.click();
    expect((t.win.QVPlace as { current(): unknown }).current()).toBeNull();
    expect(q('#c-overlay')!.hidden).toBe(false);
    expect(q('#det-3')!.hidden).toBe(false);
    expect(q('#det-1')!.hidden).toBe(true);
    expect(t.ctx.hooks.openDetailId!()).toBe(3);
  });

  // The click passes two listeners: the row's own one returns early because the target lies in a
  // media button, then the one on the document opens the viewer. Closing must also drop the src,
  // so the viewer does not hold on to the medium.
  it('a media button inside a row opens the companion viewer, not the card', () => {
    const t = page();
    initPlaceHookup(t.ctx);
    q('[data-cm-src]')!.click();
    expect(q('.qv-place-card')).toBeNull();
    expect(q('.qv-mv')!.hidden).toBe(false);
    expect(q('.qv-mv-img')!.getAttribute('src')).toBe('/photo/1');
    q('.qv-mv-x')!.click();
    expect(q('.qv-mv')!.hidden).toBe(true);
    expect(q('.qv-mv-img')!.getAttribute('src')).toBeNull();
  });

  // The three ways to close belong to the card itself; the hookup learns of each only through its
  // onClose hook, which puts the extras back.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['×', () => q('.qv-place-x')!.click()],
    ['tap beside the sheet', () => q('.qv-place-overlay')!.click()],
  ])('the waypoint extras move into the card and back to their sheet on %s', async (_how, closeIt) => {
    // The extras are one live element that is moved, not copied, so they must be missing from the
    // sheet while the card shows them. The final count of 1 would catch a clone or a lost element.
    const t = page();
    initPlaceHookup(t.ctx);
    t.ctx.hooks.openOwnById!(1);
    await flush();
    expect(q('.qv-place-card .c-detail-extras')!.textContent).toBe('Bericht von Ben');
    expect(q('#det-1 .c-detail-extras')).toBeNull();
    closeIt();
    expect(q('#det-1 .c-detail-extras')!.textContent).toBe('Bericht von Ben');
    expect(document.querySelectorAll('.c-detail-extras')).toHaveLength(1);
  });

  // A reload replaces the card's content, so the extras have to go home before the render and be
  // fetched into the new slot after it. Without the first step they would be thrown away with the
  // old content.
  it('the extras survive a re-render and the detail sheet opening over the card', async () => {
    const t = page();
    initPlaceHookup(t.ctx);
    t.ctx.hooks.openOwnById!(1);
    await flush();
    (t.win.QVPlace as { reload(): void }).reload();
    await flush();
    expect(document.querySelectorAll('.c-detail-extras')).toHaveLength(1);
    expect(q('.qv-place-card .c-detail-extras')).not.toBeNull();
    t.ctx.hooks.openDetail!(1);
    expect(q('#det-1 .c-detail-extras')).not.toBeNull();
    expect((t.win.QVPlace as { current(): unknown }).current()).toBeNull();
  });

  // The tapped place sits on the coordinates of waypoint 2, so it projects to km 1.1. With the
  // walker at km 0.2 that leaves 1.1 − 0.2 = 0.9 km ahead.
  it('shows the route km row and the "Als Ziel" action, which sets the destination and closes', async () => {
    const t = page({ globals: { __qvMyKm: 0.2 } });
    const dest: unknown[] = [];
    t.ctx.hooks.setDestination = (p) => void dest.push(p);
    initPlaceHookup(t.ctx);
    t.ctx.hooks.openPlace!({ lat: 47.01, lng: 11.0, name: 'Kreuz', kind: 'peak' });
    await flush();
    const rows = Array.from(document.querySelectorAll('.qv-place-lbl')).map((l) => `${l.textContent}=${l.nextElementSibling!.textContent}`);
    expect(rows).toContain('Auf der Route=km 1,1 · noch 0,9 km');
    q('[data-act="dest"]')!.click();
    expect(dest).toEqual([expect.objectContaining({ name: 'Kreuz' })]);
    expect((t.win.QVPlace as { current(): unknown }).current()).toBeNull();
  });

  // The distance is taken before rounding: 13.26 − 10 = 3.26 reads 3,3 ahead, and 8.96 − 10 =
  // −1.04 reads 1,0 back without a minus sign. Without a walker position only the route km is
  // left.
  it.each([
    [3.26 + 10, 10, 'km 13,3 · noch 3,3 km'],
    [8.96, 10, 'km 9,0 · 1,0 km zurück'],
    [5, null, 'km 5,0'],
  ])('route row for km %s with the walker at %s reads %s', (k, my, text) => {
    expect(onRouteText(k, my)).toBe(text);
  });
});

describe('check-in from the card', () => {
  // Waypoint 2 has coordinates and an id, so its chip is a check-in and not a card note. The chip
  // is returned without waiting for the outcome, which lets callers look at the state in between;
  // they flush when they want the result.
  const tapStopped = async (t: ReturnType<typeof page>) => {
    initPlaceHookup(t.ctx);
    t.ctx.hooks.openOwnById!(2);
    await flush();
    q('[data-note="stopped"]')!.click();
    return q('[data-note="stopped"]')!;
  };

  // The content type is a parameter because a status of 200 alone does not prove that the API
  // answered.
  const jsonRes = (body: string, status: number, type = 'application/json') =>
    new Response(body, { status, headers: { 'content-type': type } });

  it.each([
    ['stored in the outbox', async () => 1, '🚶 03.07.2026 09:05', true],
    ['the outbox write fails', async () => Promise.reject(new Error('disk full')), '🚶 Ich war hier', false],
  ])('without network the chip shows the visit only once it is %s', async (_n, write, text, on) => {
    // finish is filled in when enqueue is called and holds the write open until the test releases
    // it. That makes the moment between tap and stored entry visible, in which the chip must not
    // yet claim a visit.
    let finish: () => void = () => undefined;
    const enqueue = vi.fn(() => new Promise((r) => (finish = () => r(undefined))).then(write));
    const t = page({ globals: { __qvPlaceCanWrite: true, QVSync: { enqueue } } });
    // The clock is set from local date parts (month 6 is July), so the chip reads 03.07.2026 09:05
    // in whatever time zone the test runs. The payload holds the same instant as an ISO string.
    t.setNow(new Date(2026, 6, 3, 9, 5).getTime());
    t.setOnline(false);
    const btn = await tapStopped(t);
    expect(btn.classList.contains('on')).toBe(false);
    finish();
    await flush();
    expect([btn.textContent, btn.classList.contains('on')]).toEqual([text, on]);
    expect(enqueue).toHaveBeenCalledWith({
      kind: 'checkin',
      payload: { point_id: 2, checked_at: new Date(2026, 6, 3, 9, 5).toISOString(), cid: expect.any(String) },
    });
    // Offline the outbox is the sole route: no request is tried, and a failed write is told to the
    // walker instead of being passed over.
    expect(t.requests.filter((r) => r.url === '/api/checkin')).toHaveLength(0);
    expect(q('.qv-toast-error')?.textContent ?? null).toBe(on ? null : 'Check-in konnte nicht gespeichert werden');
  });

  // A JSON refusal with 403 is final: nothing is queued and the server's reason goes into the
  // message. A 500 or an HTML page with status 200 leaves the outcome open, so the check-in is
  // queued and the chip already shows the visit.
  it.each([
    ['accepted', 200, '{"ok":true}', 'application/json', true, false, null],
    [
      'refused for good',
      403,
      '{"error":"kein Zugriff auf diese Tour"}',
      'application/json',
      false,
      false,
      'Check-in abgelehnt: kein Zugriff auf diese Tour',
    ],
    ['failing on the server, queued', 500, '{"error":"x"}', 'application/json', true, true, null],
    ['answered by a page, not the API, queued', 200, '<html>Login</html>', 'text/html', true, true, null],
  ])('online %s', async (_name, status, body, type, shown, queued, refusal) => {
    // This outbox has nothing but enqueue, so the check-in is posted first and queued only after a
    // failure. The account header must carry the __uid of the page.
    const enqueue = vi.fn(async () => 1);
    const t = page({
      globals: { __qvPlaceCanWrite: true, QVSync: { enqueue }, __uid: 5 },
      respond: (url) => (url === '/api/checkin' ? jsonRes(body, status, type) : jsonRes('{}', 200)),
    });
    const btn = await tapStopped(t);
    await flush();
    const post = t.requests.find((r) => r.url === '/api/checkin')!;
    expect(post.init!.method).toBe('POST');
    expect(post.headers.get('content-type')).toBe('application/json');
    expect(post.headers.get('x-selvara-account')).toBe('5');
    expect(JSON.parse(String(post.init!.body)).point_id).toBe(2);
    expect(btn.classList.contains('on')).toBe(shown);
    if (!shown) expect(btn.textContent).toBe('🚶 Ich war hier');
    expect(enqueue.mock.calls.length > 0).toBe(queued);
    expect(q('.qv-toast-error')?.textContent ?? null).toBe(refusal);
  });

  // An outbox that can also hold, let go and settle changes the order: the entry is stored first,
  // then posted, then settled by the answer. For 500 and for 409 with other_account nothing is
  // settled, so the entry stays for a later send and the chip keeps showing the visit.
  it.each([
    ['accepted', 200, '{"ok":true}', true, ['sent']],
    ['refused for good', 403, '{"error":"kein Zugriff auf diese Tour"}', false, ['refused']],
    ['failing on the server', 500, '{"error":"x"}', true, []],
    ['answered for another walker signed in meanwhile', 409, '{"error":"anderes Konto","code":"other_account"}', true, []],
  ])('where the outbox holds entries, online %s: stored before it is sent', async (_n, status, body, shown, settled) => {
    // Both the enqueue mock and the response function push into this one array, so it proves the
    // order of the two steps and not just that both happened.
    const order: string[] = [];
    const outcomes: string[] = [];
    const QVSync = {
      enqueue: vi.fn(async () => (order.push('stored'), 1)),
      hold: () => undefined,
      letGo: () => undefined,
      settle: async (_id: unknown, o: string) => void outcomes.push(o),
    };
    const t = page({
      globals: { __qvPlaceCanWrite: true, QVSync },
      respond: (url) => (url === '/api/checkin' ? (order.push('posted'), jsonRes(body, status)) : jsonRes('{}', 200)),
    });
    const btn = await tapStopped(t);
    await flush();
    expect(order).toEqual(['stored', 'posted']);
    expect(outcomes).toEqual(settled);
    expect(btn.classList.contains('on')).toBe(shown);
  });

  // Reopening renders a new chip from an answer that lacks the visit, so the hookup must add it
  // from memory. The clock moves on to 09:40 while the chip still has to read 09:05, the time of
  // the tap. If nothing was kept, the new chip is plain again.
  it.each([
    ['kept in the outbox', async () => 1, '🚶 03.07.2026 09:05', true],
    ['not kept', async () => Promise.reject(new Error('disk full')), '🚶 Ich war hier', false],
  ])('a card opened again before the server knows the visit shows a check-in %s as it was left', async (_n, write, text, on) => {
    const t = page({ globals: { __qvPlaceCanWrite: true, QVSync: { enqueue: vi.fn(write) } } });
    t.setNow(new Date(2026, 6, 3, 9, 5).getTime());
    t.setOnline(false);
    await tapStopped(t);
    await flush();
    t.setNow(new Date(2026, 6, 3, 9, 40).getTime());
    // the place answer does not know the visit yet
    t.ctx.hooks.openOwnById!(2);
    await flush();
    const chip = q('[data-note="stopped"]')!;
    expect([chip.textContent, chip.classList.contains('on')]).toEqual([text, on]);
  });

  // Storing comes first here, so at the time limit the entry is already in the outbox: one enqueue
  // in total, no settled outcome, and a drain to try it again. Until the limit the chip stays off,
  // as the answer may still be a refusal.
  it('a check-in whose answer never comes is kept in the outbox at the time limit and shown as the visit', async () => {
    const outcomes: string[] = [];
    const QVSync = {
      enqueue: vi.fn(async () => 1),
      hold: () => undefined,
      letGo: () => undefined,
      settle: async (_id: unknown, o: string) => void outcomes.push(o),
      drain: vi.fn(),
    };
    const t = page({
      globals: { __qvPlaceCanWrite: true, QVSync },
      // This request ends only through its abort signal. If the check-in passed no signal or never
      // aborted it, the promise would stay open and the chip would never change.
      respond: (url, init) =>
        url === '/api/checkin'
          ? new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))))
          : jsonRes('{}', 200),
    });
    const btn = await tapStopped(t);
    await flush();
    expect(btn.classList.contains('on')).toBe(false);
    t.advance(20000);
    await flush();
    expect([btn.classList.contains('on'), QVSync.enqueue.mock.calls.length, outcomes]).toEqual([true, 1, []]);
    expect(QVSync.drain).toHaveBeenCalled();
  });

  // The 502 comes after the server may have seen the check-in, so the queued payload must equal
  // the posted one field by field, cid and time included. A fresh cid would make the second send
  // look like another visit.
  it('a queued check-in keeps the id it was first sent with', async () => {
    const enqueue = vi.fn(async () => 1);
    const t = page({
      globals: { __qvPlaceCanWrite: true, QVSync: { enqueue } },
      respond: (url) => jsonRes('{}', url === '/api/checkin' ? 502 : 200),
    });
    await tapStopped(t);
    await flush();
    const sent = JSON.parse(String(t.requests.find((r) => r.url === '/api/checkin')!.init!.body));
    expect((enqueue.mock.calls[0] as unknown[])[0]).toEqual({ kind: 'checkin', payload: sent });
  });

  // The second tap falls while the first is still under way, the third after it has finished, and
  // both must do nothing. Posts and queued entries are added up because online the one check-in is
  // a post (1 + 0) and offline an entry (0 + 1).
  it.each([
    ['online', true],
    ['offline', false],
  ])('a double tap %s makes one check-in', async (_n, online) => {
    const enqueue = vi.fn(async () => 1);
    const t = page({ globals: { __qvPlaceCanWrite: true, QVSync: { enqueue } } });
    t.setOnline(online);
    const btn = await tapStopped(t);
    btn.click();
    await flush();
    btn.click();
    await flush();
    expect(t.requests.filter((r) => r.url === '/api/checkin').length + enqueue.mock.calls.length).toBe(1);
    expect(btn.classList.contains('on')).toBe(true);
  });

  // With neither an accepted post nor an outbox the visit exists nowhere, so the chip must not
  // show it.
  it('a refused check-in without an outbox leaves the button as it was', async () => {
    const t = page({
      globals: { __qvPlaceCanWrite: true },
      respond: (url) => new Response('{}', { status: url === '/api/checkin' ? 503 : 200 }),
    });
    const btn = await tapStopped(t);
    await flush();
    expect(btn.textContent).toBe('🚶 Ich war hier');
    expect(btn.classList.contains('on')).toBe(false);
  });

  // A map place has no pointId, so the onChip hook returns false and the card handles the tap
  // itself, with a note that names the place and the trail instead of a waypoint.
  it('on a map place "Ich war hier" is a feedback note of the card', async () => {
    const t = page({ globals: { __qvPlaceCanWrite: true } });
    initPlaceHookup(t.ctx);
    t.ctx.hooks.openPlace!({ lat: 47.3, lng: 11.3, name: 'Brunnen', kind: 'water' });
    await flush();
    q('[data-note="stopped"]')!.click();
    await flush();
    expect(t.requests.some((r) => r.url === '/api/checkin')).toBe(false);
    const note = t.requests.find((r) => r.url === '/api/place/note')!;
    expect(JSON.parse(String(note.init!.body))).toMatchObject({ kind: 'stopped', name: 'Brunnen', trail: 7 });
  });
});

describe('offline substitute answer', () => {
  // One degree of latitude is about 111.195 km, so moving only the latitude gives exact test
  // distances: at(0.15) is 47.00135, which is 150 m north.
  const at = (km: number) => 47 + km / 111.195; // north of 47,11 by km
  // The entry with another name comes first in the list and lies farther off; the matching one
  // lies 100 m away. Its detail mixes known keys with an unknown one (foo) and an empty phone.
  const pois = [
    { kind: 'hut', lat: at(0.15), lng: 11, name: 'Andere Hütte', detail: { website: 'https://a.example' } },
    {
      kind: 'hut',
      lat: at(0.1),
      lng: 11,
      name: 'Hütte',
      osmUrl: 'https://osm/n/1',
      detail: { website: 'https://h.example', foo: 'x', opening_hours: 'Mo-So', phone: '' },
    },
  ];

  // The order of the rows is that of the entry's detail object. The unknown key foo and the empty
  // phone give no row, so two of the four keys remain.
  it('takes the tags of the nearby package entry of the same name in its own order', () => {
    expect(offlineDetail({ lat: 47, lng: 11, name: 'Hütte', ele: 1500 }, pois, [])).toEqual({
      elevation: 1500,
      tags: [
        { label: 'Website', value: 'https://h.example' },
        { label: 'Öffnungszeiten', value: 'Mo-So' },
      ],
      osmUrl: 'https://osm/n/1',
    });
  });

  it('an entry 150 m away with another name gives no tags', () => {
    expect(offlineDetail({ lat: 47, lng: 11, name: 'Brunnen' }, [pois[0]], []).tags).toEqual([]);
  });

  // The visits are compared as dates: as plain text "10.06.2026" would sort after "02.07.2026" and
  // win. The visit at 190 m is the newest of the three and still must not count, so distance is
  // checked before time.
  it('a check-in 150 m away gives the latest visit time; one at 190 m does not', () => {
    const ck = [
      { lat: at(0.15), lng: 11, at: '02.07.2026 18:00' },
      { lat: at(0.15), lng: 11, at: '10.06.2026 19:30' },
      { lat: at(0.19), lng: 11, at: '03.07.2026 08:00' },
    ];
    expect(offlineDetail({ lat: 47, lng: 11 }, null, ck).visitedAt).toBe('02.07.2026 18:00');
    expect(offlineDetail({ lat: 47, lng: 11 }, null, [ck[2]]).visitedAt).toBeUndefined();
  });
});

describe('loading the card script', () => {
  // An environment for the loader alone: files live in a plain object, and each way of getting the
  // script records its calls. defines and mirrorDefines decide whether a script that ran really
  // publishes QVPlace, for the fetched text and for the mirror in turn.
  function loaderEnv(o: {
    base?: string;
    files?: Record<string, string>;
    status?: number;
    text?: string;
    type?: string;
    defines?: boolean;
    mirrorDefines?: boolean;
  }) {
    const win: Record<string, unknown> = { __selvaraBase: o.base ?? '', __qvOfflineAssetsPath: 'selvara/assets/' };
    const files = { ...(o.files ?? {}) };
    const fs = {
      // A path without an entry throws, as a stat on a missing file does; that is how the loader
      // finds out there is no mirror.
      stat: async ({ path }: { path: string }) => {
        if (!(path in files)) throw new Error('missing');
        return { type: 'file', size: 1, mtime: 0, uri: 'file:///data/' + path };
      },
      getUri: async ({ path }: { path: string }) => ({ uri: 'file:///data/' + path }),
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        files[path] = data;
        return { uri: '' };
      },
    } as unknown as FilesystemPlugin;
    const fetched: string[] = [];
    const loaded: string[] = [];
    const ran: string[] = [];
    const opened: string[] = [];
    let ready = 0;
    // Called after a script has "run". Leaving win.QVPlace unset imitates a script that loads
    // without error but is not the card.
    const define = () => {
      if (o.defines !== false) win.QVPlace = { open: (p: { name: string }) => void opened.push(p.name) };
    };
    const loader = createPlaceLoader({
      win,
      origin: 'https://localhost',
      fetch: async (u) => {
        fetched.push(String(u));
        return new Response(o.text ?? 'card();', {
          status: o.status ?? 200,
          headers: { 'content-type': o.type ?? 'application/javascript' },
        });
      },
      now: () => 1234,
      fs: () => fs,
      fileSrc: (uri) => uri.replace('file:///data/', 'https://localhost/_selvara_file_/'),
      runText: (t) => {
        ran.push(t);
        define();
      },
      loadSrc: async (src) => {
        loaded.push(src);
        if (o.mirrorDefines !== false) define();
      },
      onReady: () => void ready++,
    });
    // The action only notes its name, so the opened list shows which waiting actions ran and in
    // what order.
    const open = (name: string) => loader.withPlace(() => void opened.push('action:' + name));
    return { win, files, fetched, loaded, ran, opened, ready: () => ready, loader, open };
  }

  // A mirror that works makes the network unnecessary even though a live base is known, so the
  // card also opens offline.
  it('loads the mirror from the assets folder when the copy has it', async () => {
    const t = loaderEnv({ base: 'https://tour.example', files: { 'selvara/assets/place.js': 'x' } });
    t.open('a');
    await flush();
    expect(t.loaded).toEqual(['https://localhost/_selvara_file_/selvara/assets/place.js']);
    expect(t.fetched).toEqual([]);
    expect(t.ready()).toBe(1);
    expect(t.opened).toEqual(['action:a']);
  });

  // Both actions are asked for before the script is there and must share one fetch. The base ends
  // in a slash, which must not turn up twice in the address, and the t parameter is the injected
  // clock's 1234.
  it('without a mirror fetches from the live server uncached, stores the mirror and runs it; waiting actions run in order', async () => {
    const t = loaderEnv({ base: 'https://tour.example/', text: 'window.QVPlace=1' });
    t.open('a');
    t.open('b');
    await flush();
    expect(t.fetched).toEqual(['https://tour.example/place.js?t=1234']);
    expect(t.files['selvara/assets/place.js']).toBe('window.QVPlace=1');
    expect(t.ran).toEqual(['window.QVPlace=1']);
    expect(t.opened).toEqual(['action:a', 'action:b']);
  });

  // In each case no card appears, so the actions are dropped rather than kept for a later load,
  // where an old tap would open a place nobody is waiting for. onReady must stay silent too, since
  // there is nothing to configure.
  it.each([
    ['no live base', { base: '' }],
    ['the live base is the page itself', { base: 'https://localhost' }],
    ['the server refuses', { base: 'https://tour.example', status: 404 }],
    ['the script lacks the card', { base: 'https://tour.example', defines: false }],
  ])('drops the waiting actions when %s', async (_n, o) => {
    const t = loaderEnv(o);
    t.open('a');
    await flush();
    expect(t.opened).toEqual([]);
    expect(t.ready()).toBe(0);
  });

  // A page in place of the script is told by its type or, when the type is missing, by its text
  // starting with markup after white space. A real script that publishes no card is not written
  // either: a stored wrong file would be loaded first on each later start.
  it.each([
    ['a login page answered with 200', { text: '<!doctype html><title>Anmelden</title>', type: 'text/html' }],
    ['a page without its type', { text: '\n  <html><body>Portal</body></html>', type: '' }],
    ['a script that publishes no card', { defines: false }],
  ])('%s is neither run as the card nor kept as the mirror', async (_n, o) => {
    const t = loaderEnv({ base: 'https://tour.example', ...o });
    t.open('a');
    await flush();
    expect(t.files).toEqual({});
    expect(t.opened).toEqual([]);
  });

  // The mirror loads without an error but leaves QVPlace unset, so success is judged by the
  // published card and not by the load. The fetched text then overwrites the useless copy.
  it('a mirror that does not publish the card is fetched again and replaced', async () => {
    const t = loaderEnv({
      base: 'https://tour.example',
      files: { 'selvara/assets/place.js': '<html>' },
      mirrorDefines: false,
      text: 'window.QVPlace=2',
    });
    t.open('a');
    await flush();
    expect(t.loaded).toHaveLength(1);
    expect(t.fetched).toEqual(['https://tour.example/place.js?t=1234']);
    expect(t.files['selvara/assets/place.js']).toBe('window.QVPlace=2');
    expect(t.opened).toEqual(['action:a']);
  });

  // The load starts with the hookup and stays open until finish is called, so both taps wait in
  // the loader. When the script runs, both actions run as well, but the first finds that a newer
  // place was asked for and does nothing; no place data is requested for it.
  it('two quick taps while the script loads open only the second place', async () => {
    const t = page({ withCard: false, globals: { __selvaraBase: 'https://live.example' } });
    const card = t.card;
    let finish: () => void = () => undefined;
    const asked: string[] = [];
    // Replaced before initPlaceHookup, because without a card on the page the hookup starts
    // loading at once.
    t.win.fetch = ((url: string) => {
      asked.push(url);
      return url.includes('/place.js')
        ? new Promise<Response>((r) => (finish = () => r(new Response('//card', { status: 200 }))))
        : Promise.resolve(new Response('{}', { status: 200 }));
    }) as FetchFn;
    initPlaceHookup(t.ctx, { runText: () => void (t.win.QVPlace = card()) });
    await flush();
    t.ctx.hooks.openPlace!({ lat: 47.2, lng: 11.2, name: 'Erster' });
    t.ctx.hooks.openPlace!({ lat: 47.3, lng: 11.3, name: 'Zweiter' });
    await flush();
    expect(q('.qv-place-card')).toBeNull();
    finish();
    await flush();
    expect(q('.qv-place-name')!.textContent).toBe('Zweiter');
    expect(document.querySelectorAll('.qv-place-card')).toHaveLength(1);
    expect(asked.filter((u) => u.includes('/place.js'))).toHaveLength(1);
    expect(asked.filter((u) => u.startsWith('/api/place?'))).toEqual([expect.stringContaining('name=Zweiter')]);
  });
});

describe('detail sheet', () => {
  // The link has to close the sheet, switch the tab and tint the target row in one go. The fake
  // clock is moved by 1500 ms, the full length of the tint.
  it('closes with its button and its links switch tabs and mark the row', () => {
    const t = page();
    const tabs: string[] = [];
    t.ctx.hooks.showTab = (n) => void tabs.push(n);
    initPlaceHookup(t.ctx);
    t.ctx.hooks.openDetail!(3);
    q('#det-3 .c-detail-x')!.click();
    expect(q('#c-overlay')!.hidden).toBe(true);
    expect(t.ctx.hooks.openDetailId!()).toBeNull();

    t.ctx.hooks.openDetail!(3);
    q('#det-3 [data-goto]')!.click();
    expect(tabs).toEqual(['list']);
    expect(q('#c-overlay')!.hidden).toBe(true);
    const row = q('.c-row[data-id="1"]')!;
    expect(row.classList.contains('c-row-tint')).toBe(true);
    t.advance(1500);
    expect(row.classList.contains('c-row-tint')).toBe(false);
  });

  // The second call comes at 700 ms and must cancel the first timer. At 1700 ms, only 1000 ms
  // after the second call, the tint is still there; 500 ms later it ends. The inline background
  // survives because the tint is a class and not a style.
  it('a row shown twice in quick succession keeps the tint from the second time on, and its own background', () => {
    const t = page();
    initPlaceHookup(t.ctx);
    const row = q('.c-row[data-id="1"]')!;
    row.style.background = 'rgb(255, 250, 240)';
    const tinted = () => row.classList.contains('c-row-tint');
    t.ctx.hooks.gotoView!('list', 1);
    t.advance(700);
    t.ctx.hooks.gotoView!('list', 1);
    t.advance(1000);
    expect(tinted()).toBe(true);
    t.advance(500);
    expect(tinted()).toBe(false);
    expect(row.style.background).toBe('rgb(255, 250, 240)');
  });
});
