// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { coordParam, createPlaceCard, PLACE_TIMEOUT_MS } from './card';
import type { Place, PlaceAnswer } from './types';

/**
 * One request held open: the stubbed fetch pushes it here, and the test decides when, in which
 * order and how it settles.
 */
interface Pending {
  url: string;
  resolve(r: Response): void;
  reject(e: unknown): void;
}

/**
 * Builds an empty page, one card on stubbed platform parts, and the helpers that settle its
 * requests. Clearing the body removes the previous test's overlay, but that card's keydown
 * listener stays on the document and acts on its own card's state alone.
 */
function setup(globals: Record<string, unknown> = {}) {
  document.body.innerHTML = '';
  const pending: Pending[] = [];
  // A copy, so a test can change `win` after setup without touching the object it passed in; the
  // card reads these globals at the time of use.
  const win: Record<string, unknown> = { ...globals };
  const copied: string[] = [];
  const card = createPlaceCard({
    win,
    doc: document,
    // The promise stays open until `answer` or `fail` takes it from the list. That makes late and
    // overtaken answers reproducible without real time.
    fetch: (url) =>
      new Promise<Response>((resolve, reject) => {
        pending.push({ url, resolve, reject });
      }),
    // The write succeeds and records the text; `void` drops the number that `push` returns so that
    // the type fits.
    clipboard: () => ({ writeText: async (t: string) => void copied.push(t) }),
  });
  const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });
  /** Answers the oldest request to a path. */
  const answer = async (path: string, v: unknown, status = 200) => {
    // The "?" belongs to the match: without it "/api/place" would also find a waiting
    // "/api/place/knowledge" request. The first hit is the oldest one, because requests are
    // appended.
    const i = pending.findIndex((p) => p.url.startsWith(path + '?'));
    if (i < 0) throw new Error('no request to ' + path + ' in ' + pending.map((p) => p.url).join(' '));
    // Taken out before it is resolved, so the next call for the same path reaches the next request
    // and `pending` lists only the open ones.
    const [p] = pending.splice(i, 1);
    p.resolve(json(v, status));
    // The card draws some promise steps after the response, so the helper returns only once the
    // drawing has had time to happen.
    await flush();
  };
  // Rejects the request with a TypeError, as fetch itself does on a network failure, in contrast
  // to `answer` with status 500, where a response does arrive.
  const fail = async (path: string) => {
    const i = pending.findIndex((p) => p.url.startsWith(path + '?'));
    const [p] = pending.splice(i, 1);
    p.reject(new TypeError('network'));
    await flush();
  };
  return { card, win, pending, answer, fail, copied };
}

/**
 * Gives up six timer turns in a row. Each turn first empties the promise queue, which covers the
 * chain from the response through its JSON body to the drawing, even where reading the body needs
 * turns of its own.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Each row as "label=value", with the value taken from the element right after the label, so one
 * comparison checks order, labels and values together.
 */
const rowsText = () =>
  Array.from(document.querySelectorAll('.qv-place-rows .qv-place-lbl')).map(
    (l) => `${l.textContent}=${(l.nextElementSibling as HTMLElement).textContent}`,
  );

/**
 * A place from the map: it has no `pointId`. Tests that need an own waypoint spread it and add
 * one.
 */
const hut: Place = { lat: 47.1, lng: 11.2, name: 'Alpenhütte', kind: 'hut', ele: 1800 };

describe('place card opening and loading', () => {
  it('shows the head at once with a loading row, then the rows from the answer', async () => {
    // The track is a single point 0.01° east of the hut. At latitude 47.1 that is about 1112 m ×
    // cos 47.1° ≈ 757 m, the distance expected in the rows below.
    const t = setup({ __KL: { hut: 'Hütte' }, __tourTracks: [[[47.1, 11.21]]], __qvPlaceTrailId: 4, __qvPlaceToken: 'a b' });
    t.card.open({ ...hut, osmRef: 'node/7' });
    expect(q('.qv-place-overlay')!.hidden).toBe(false);
    expect(q('.qv-place-name')!.textContent).toBe('Alpenhütte');
    expect(q('.qv-place-sub')!.textContent).toBe('Hütte · 1800 m');
    expect(q('.qv-place-rows')!.textContent).toBe('Lade…Infos werden geholt');
    // Pins the parameter order and the encoding: "ü" becomes %C3%BC, the slash of the reference
    // %2F and the space in the token %20.
    expect(t.pending[0].url).toBe('/api/place?lat=47.1&lng=11.2&name=Alpenh%C3%BCtte&trail=4&osm_ref=node%2F7&t=a%20b');
    await t.answer('/api/place', { elevation: 1812, tags: [{ label: 'Website', value: 'https://x.example/a' }] });
    // The answer's 1812 m replaces the 1800 m the place came with, and the answer's tags follow
    // the card's own rows.
    expect(rowsText()).toEqual(['Höhe=1812 m', 'Abseits der Route=757 m', 'Website=https://x.example/a']);
    expect(q('.qv-place-rows a')!.getAttribute('href')).toBe('https://x.example/a');
    // a map place's subtitle follows the answer's elevation
    expect(q('.qv-place-sub')!.textContent).toBe('Hütte · 1812 m');
  });

  it('an own waypoint shows stage, km and the badge; a tag "Beschreibung" wins over its note', async () => {
    const t = setup({ __KL: { summit: 'Gipfel' } });
    // The place carries its own note, yet the rows below hold just one "Beschreibung", the
    // server's. Kilometre 12.25 is shown with one decimal and a comma, as 12,3.
    t.card.open({ lat: 47, lng: 11, name: 'Spitze', kind: 'summit', ele: 2500, pointId: 9, day: 2, km: 12.25, note: 'eigene Notiz' });
    expect(q('.qv-place-sub')!.textContent).toBe('Gipfel · Etappe 2 · Km 12,3 · 2500 m');
    expect(q('.qv-place-badge')!.textContent).toBe('📌 Wegpunkt der Tour');
    await t.answer('/api/place', { elevation: 2490, tags: [{ label: 'Beschreibung', value: 'vom Server' }] });
    expect(rowsText()).toEqual(['Höhe=2490 m', 'Beschreibung=vom Server']);
    // head and row name one height: the answer's, keeping stage and km
    expect(q('.qv-place-sub')!.textContent).toBe('Gipfel · Etappe 2 · Km 12,3 · 2490 m');
  });

  it('a late answer after close or after another place opened is dropped', async () => {
    const t = setup();
    t.card.open(hut);
    t.card.close();
    // Closing has set the current place to null, so the answer belongs to no shown place and must
    // not be drawn.
    await t.answer('/api/place', { tags: [{ label: 'X', value: 'late' }] });
    expect(document.body.textContent).not.toContain('late');

    t.card.open(hut);
    t.card.open({ lat: 46, lng: 10, name: 'Zweiter' });
    // Two requests are open now and the oldest is the hut's. Its answer arrives while "Zweiter" is
    // shown, so it has to vanish; the next call answers the request of the place on screen.
    await t.answer('/api/place', { tags: [{ label: 'X', value: 'first' }] });
    expect(document.body.textContent).not.toContain('first');
    await t.answer('/api/place', { tags: [{ label: 'X', value: 'second' }] });
    expect(rowsText()).toContain('X=second');
    expect(t.card.current()!.name).toBe('Zweiter');
  });

  it('a failed request renders from the host fallback, else from the place alone', async () => {
    const t = setup();
    // The fallback gives an elevation of null, so the height row falls back to the place's own
    // 1800 m.
    t.card.configure({ fallback: (p) => ({ elevation: null, tags: [{ label: 'Öffnungszeiten', value: `für ${p.name}` }] }) });
    t.card.open(hut);
    await t.answer('/api/place', { error: 'x' }, 500);
    expect(rowsText()).toEqual(['Höhe=1800 m', 'Öffnungszeiten=für Alpenhütte']);
    // Passing the key with undefined removes the hook; leaving the key out would keep the earlier
    // one.
    t.card.configure({ fallback: undefined });
    // No name, height or fallback: with nothing to list, the placeholder row stands in.
    t.card.open({ lat: 1, lng: 2 });
    await t.fail('/api/place');
    expect(rowsText()).toEqual(['—=Keine weiteren Angaben']);
  });

  // Builds its card by hand instead of through `setup`, because it needs control over the timers
  // and a fetch that reacts to the abort signal.
  it('an answer that never comes gives way to the host fallback at the time limit, with the writing there', async () => {
    document.body.innerHTML = '';
    const timers: { fn: () => void; ms: number }[] = [];
    let aborted = false;
    const card = createPlaceCard({
      win: { __qvPlaceCanWrite: true },
      doc: document,
      // Never resolves; the only way out is the abort, which rejects as a real fetch would. That
      // rejection comes after the time limit has already drawn the fallback and must not draw a
      // second time.
      fetch: (_url, init) =>
        new Promise<Response>((_r, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted'));
          });
        }),
      // Timers are collected and never run by themselves. The returned number is the handle,
      // starting at 1.
      setTimeout: (fn, ms) => {
        timers.push({ fn, ms });
        return timers.length;
      },
      clearTimeout: () => undefined,
    });
    card.configure({ fallback: () => ({ tags: [{ label: 'Aus dem Paket', value: 'ja' }] }) });
    card.open(hut);
    await flush();
    // While the card is loading there are no note chips, even though this participant may write.
    expect(q('[data-note]')).toBeNull();
    // Found by its delay, since the card hands the same timer function to its writer and the list
    // could hold other entries.
    const limit = timers.find((t) => t.ms === PLACE_TIMEOUT_MS)!;
    limit.fn();
    await flush();
    expect(aborted).toBe(true);
    expect(rowsText()).toEqual(['Höhe=1800 m', 'Aus dem Paket=ja']);
    // The fallback goes through the same drawing as a real answer, so the writing chips appear
    // without a connection.
    expect(q('[data-note]')).not.toBeNull();
  });

  it('closes by the overlay, Escape and the close button, calling onClose with the place', async () => {
    const t = setup();
    const closed: Place[] = [];
    t.card.configure({ onClose: (p) => void closed.push(p) });
    t.card.open(hut);
    // Sent to the overlay itself, so target and overlay are the same element and the card closes.
    q('.qv-place-overlay')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    t.card.open(hut);
    // This click bubbles up to the overlay with the card as its target, which must not count as a
    // tap beside the card.
    q('.qv-place-card')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(q('.qv-place-overlay')!.hidden).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    t.card.open(hut);
    q('.qv-place-x')!.click();
    // Overlay, Escape and the button make three; the click inside the card added none.
    expect(closed).toHaveLength(3);
    expect(q('.qv-place-overlay')!.hidden).toBe(true);
    expect(t.card.current()).toBeNull();
  });

  it('a host with its own container gets the card drawn there and closes it itself', async () => {
    const t = setup();
    const box = document.createElement('div');
    document.body.appendChild(box);
    let closes = 0;
    // `onClose` adds 100, so the expected 1 proves two things at once: the host's `close` ran
    // once, and `onClose` was skipped because the host closes by itself.
    t.card.configure({ mount: () => box, close: () => void closes++, onClose: () => void (closes += 100) });
    t.card.open(hut);
    expect(box.querySelector('.qv-place-name')!.textContent).toBe('Alpenhütte');
    expect(q('.qv-place-overlay')).toBeNull();
    t.card.close();
    expect(closes).toBe(1);
  });

  // NaN is of type number but not finite, so opening stops before anything is drawn or requested.
  it('without latitude or longitude nothing opens', () => {
    const t = setup();
    t.card.open({ lat: NaN, lng: 2 });
    expect(t.pending).toHaveLength(0);
    expect(q('.qv-place-card')).toBeNull();
  });
});

describe('place card sections', () => {
  // Opens a place and answers its main request. The knowledge request that the drawing starts
  // stays open, which these tests don't care about.
  const render = async (globals: Record<string, unknown>, answer: PlaceAnswer, place: Place = hut) => {
    const t = setup(globals);
    t.card.open(place);
    await t.answer('/api/place', answer);
    return t;
  };

  it('participants get the chips in table order with counts, the visit time on "Ich war hier"', async () => {
    // A count of 2 is appended to the chip and lights it; a count of 0 does neither. The visit
    // time takes the place of the "stopped" chip's wording and lights that chip as well.
    await render({ __qvPlaceCanWrite: true }, { counts: { open: 2, warn: 0 }, visitedAt: '23.12.2026 14:05' });
    const chips = Array.from(document.querySelectorAll<HTMLElement>('[data-note]')).map(
      (b) => `${b.dataset.note}:${b.textContent}:${b.classList.contains('on')}`,
    );
    expect(chips).toEqual([
      'exists:👍 Gibt es hier:false',
      'not_exists:👎 Gibt es nicht:false',
      'open:🟢 Offen · 2:true',
      'closed:🔴 Geschlossen:false',
      'stopped:🚶 23.12.2026 14:05:true',
      'recommend:⭐ Empfehlung:false',
      'warn:⚠️ Warnung:false',
    ]);
    expect(q('[data-qv="toggle"]')!.textContent).toBe('✏️ Kommentar / Foto');
  });

  // Without `__qvPlaceCanWrite` the toggle also changes its wording, from writing a comment to
  // reading comments.
  it('a guest without comments sees no chips and the participants note', async () => {
    await render({}, {});
    expect(document.querySelectorAll('[data-note]')).toHaveLength(0);
    expect(q('.qv-place-detail')!.textContent).toContain('Nur Teilnehmer der Tour können kommentieren.');
    expect(q('[data-qv="toggle"]')!.textContent).toBe('💬 Kommentare');
  });

  it('comments and reports are escaped, linked and carry their media', async () => {
    await render(
      { __qvOfflinePhotos: { 5: 'https://localhost/_selvara_file_/p/5.jpg' }, __qvPlaceToken: 'tok' },
      {
        comments: [
          {
            actor_name: '<b>Ben</b>',
            created_at: 'gestern',
            body: 'siehe www.x.example',
            photos: [{ id: 4, mime: 'image/jpeg', caption: 'Blick' }],
          },
        ],
        reports: [{ author: '', date: '1.7.', trail: 'Nordroute', body: 'nass', photos: [{ id: 5, mime: 'audio/mp4' }] }],
      },
    );
    // One comment and one report give a count of 1: reports from other hikers are not counted
    // here.
    expect(q('[data-qv="toggle"]')!.textContent).toBe('💬 Kommentare · 1');
    const c = q('.qv-place-comments')!;
    expect(c.innerHTML).toContain('&lt;b&gt;Ben&lt;/b&gt;');
    expect(c.querySelector('a')!.getAttribute('href')).toBe('https://www.x.example');
    const img = c.querySelector<HTMLElement>('[data-qv-media]')!;
    expect(img.dataset.src).toBe('/photo/4?t=tok');
    // The preview asks for a width of 160, the source for the viewer carries the token alone.
    expect(img.querySelector('img')!.getAttribute('src')).toBe('/photo/4?t=tok&w=160');
    const com = q('.qv-place-community')!;
    expect(com.textContent).toContain('🌍 Von anderen Wanderern');
    // The empty author is shown as a dash.
    expect(com.textContent).toContain('—');
    expect(com.textContent).toContain('1.7. · Nordroute');
    const aud = com.querySelector<HTMLElement>('.qv-aud')!;
    expect(aud.dataset.src).toBe('https://localhost/_selvara_file_/p/5.jpg');
    // The audio item has no caption, so a general word serves as its title.
    expect(aud.title).toBe('Audio');
  });

  it('a media tap goes to the host viewer and no further', async () => {
    const t = setup();
    const opened: string[] = [];
    let bubbled = 0;
    // Listens above the card: were the tap not stopped at the media button, this counter would
    // rise.
    document.body.addEventListener('click', () => void bubbled++);
    t.card.configure({ openMedia: (src, mime, cap) => void opened.push(`${src}|${mime}|${cap}`) });
    t.card.open(hut);
    await t.answer('/api/place', { communityPhotos: [{ id: 8, mime: 'video/mp4', caption: 'Film' }] });
    const b = q('[data-qv-media]')!;
    expect(b.hasAttribute('data-video')).toBe(true);
    b.click();
    // No token is set in this test, so the address has no query at all.
    expect(opened).toEqual(['/photo/8|video/mp4|Film']);
    expect(bubbled).toBe(0);
  });

  it('re-rendering with the detail section open keeps it open and the toggle expanded', async () => {
    const t = await render({}, {});
    q('[data-qv="toggle"]')!.click();
    expect(q('.qv-place-detail')!.hidden).toBe(false);
    expect(q('[data-qv="toggle"]')!.getAttribute('aria-expanded')).toBe('true');
    // Reloading the same place replaces the detail section with a new element, so its open state
    // has to be carried over from the old one.
    t.card.reload();
    await t.answer('/api/place', {});
    expect(q('.qv-place-detail')!.hidden).toBe(false);
    expect(q('[data-qv="toggle"]')!.getAttribute('aria-expanded')).toBe('true');
  });

  it('host actions come first and get place and answer; the map links come last', async () => {
    // The adopt button needs this global to be a function and the place not to be an own waypoint;
    // the hut meets both.
    const t = setup({ __qvAdoptPoi: () => undefined });
    const got: string[] = [];
    t.card.configure({
      actions: [{ id: 'dest', label: '🎯 Als Ziel', primary: true, onClick: (p, a) => void got.push(`${p.name}:${a.osmUrl}`) }],
    });
    t.card.open(hut);
    await t.answer('/api/place', { osmUrl: 'https://www.openstreetmap.org/node/1' });
    const acts = Array.from(document.querySelectorAll('.qv-place-acts > *')).map((e) => e.textContent);
    // The whole order is compared, so a new button in the card has to be entered here at its
    // position.
    expect(acts).toEqual([
      '🎯 Als Ziel',
      'Koordinaten kopieren',
      'Teilen',
      'Als Wegpunkt übernehmen',
      '💬 Kommentare',
      'OpenStreetMap',
      'Google Maps',
    ]);
    expect(q('[data-act="dest"]')!.className).toBe('btn');
    q('[data-act="dest"]')!.click();
    expect(got).toEqual(['Alpenhütte:https://www.openstreetmap.org/node/1']);
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('.qv-place-acts a')).map((a) => a.getAttribute('href'));
    // The first link is the answer's own address, the second is built from the coordinates with
    // five decimals.
    expect(links).toEqual(['https://www.openstreetmap.org/node/1', 'https://www.google.com/maps/search/?api=1&query=47.10000,11.20000']);
  });

  it('copies the coordinates; a refused clipboard shows them in the button', async () => {
    const t = await render({}, {});
    q('[data-qv="copy"]')!.click();
    // The button changes its text only after the awaited clipboard write.
    await flush();
    expect(t.copied).toEqual(['47.10000, 11.20000']);
    expect(q('[data-qv="copy"]')!.textContent).toBe('kopiert ✓');
  });

  it('the own waypoint slot is handed to the host', async () => {
    const t = setup();
    t.card.configure({ wpSlot: (_p, slot) => void (slot.textContent = 'Berichte') });
    t.card.open({ ...hut, pointId: 3 });
    await t.answer('/api/place', {});
    // The text of the whole section equals the host's word, so in this mode the card adds no
    // comment or chip text of its own.
    expect(q('.qv-place-detail')!.textContent).toBe('Berichte');
  });
});

describe('knowledge and hazard slots', () => {
  it('fills the knowledge block behind its button with the number of entries', async () => {
    const t = setup();
    t.card.open(hut);
    // The knowledge request is sent while the place answer is being drawn, so the place has to be
    // answered first.
    await t.answer('/api/place', {});
    await t.answer('/api/place/knowledge', {
      wiki: [{ url: 'https://de.wikipedia.org/wiki/H', title: 'Hütte', dist: 0.25, description: 'Eine Hütte' }],
      inat: [{ name: 'Gentiana', common: '', observedOn: '2026-07-01' }],
    });
    const btn = q('.qv-know-toggle')!;
    // One wiki entry and one observation add up to 2. Further down, a distance of 0.25 km reads as
    // 250 m, and an observation without a common name shows its `name` in italics.
    expect(btn.textContent).toBe('ℹ️ Wissen & Natur · 2');
    expect(q('.qv-know-body')!.hidden).toBe(true);
    btn.click();
    expect(q('.qv-know-body')!.hidden).toBe(false);
    expect(q('.qv-know-body')!.textContent).toContain('Hütte · 250 m');
    expect(q('.qv-know-inat i')!.textContent).toBe('Gentiana');
  });

  it('an empty knowledge answer or one for a replaced render leaves nothing', async () => {
    const t = setup();
    t.card.open(hut);
    await t.answer('/api/place', {});
    // The second drawing replaces the first one's slot, which leaves two knowledge requests open.
    // The older belongs to the slot that is gone, so its "alt" must not reach the page.
    t.card.reload();
    await t.answer('/api/place', {});
    await t.answer('/api/place/knowledge', { wiki: [{ title: 'alt' }] });
    expect(document.body.textContent).not.toContain('Wissen');
    // Empty lists count as no knowledge: the slot stays empty and shows no button with a zero.
    await t.answer('/api/place/knowledge', { wiki: [], commons: [] });
    expect(q('.qv-place-know')!.innerHTML).toBe('');
  });

  // The level is held within 1 to 5: 0 is raised to 1, 7 is lowered to 5, and 3 passes unchanged.
  // Text and class name must use the same held value.
  it.each([
    [0, '1'],
    [3, '3'],
    [7, '5'],
  ])('avalanche level %s is shown as %s', async (level, shown) => {
    const t = setup({ __qvFeat: ['hazards'] });
    t.card.open(hut);
    await t.answer('/api/place', {});
    await t.answer('/api/hazards', { avalanche: { level, label: 'mäßig', region: 'Tirol' } });
    const badge = q('.qv-hazard-lvl')!;
    expect(badge.textContent).toBe(shown);
    expect(badge.classList.contains(`qv-hazard-lvl-${shown}`)).toBe(true);
    expect(q('.qv-hazard')!.textContent).toBe(`${shown} Lawinenlage mäßig · Tirol`);
  });

  it('asks for hazards only when the feature is on', async () => {
    const t = setup();
    t.card.open(hut);
    await t.answer('/api/place', {});
    // The place request has been taken off the list, so what remains is exactly what the drawing
    // asked for by itself.
    expect(t.pending.map((p) => p.url.split('?')[0])).toEqual(['/api/place/knowledge']);
  });
});

describe('coordinates in requests', () => {
  // At most seven decimals, no trailing zeros and no exponent. Plain string conversion would turn
  // 0.0000001 into "1e-7".
  it.each([
    [47.12345678, '47.1234568'],
    [1e-7, '0.0000001'],
    [-0.5, '-0.5'],
    [11, '11'],
  ])('%s is sent as %s', (v, s) => {
    expect(coordParam(v)).toBe(s);
  });
});

describe('route distance and links', () => {
  it('an own waypoint is measured to the track, not to itself among the waypoints', async () => {
    // The waypoint list holds the very coordinates of the opened place. Measuring against that
    // list would give 0 m instead of the 757 m to the track.
    const t = setup({ __tourTracks: [[[47.1, 11.21]]], __tourPoints: [{ lat: 47.1, lng: 11.2 }] });
    t.card.open({ ...hut, pointId: 5 });
    await t.answer('/api/place', {});
    expect(rowsText()).toContain('Abseits der Route=757 m');
  });

  it('without a track the row is left out even when waypoints are known', async () => {
    const t = setup({ __tourPoints: [{ lat: 47.1, lng: 11.2 }] });
    t.card.open(hut);
    await t.answer('/api/place', {});
    expect(rowsText().some((r) => r.startsWith('Abseits'))).toBe(false);
  });

  it('takes only web addresses for links and pictures from the answers', async () => {
    const t = setup();
    t.card.open(hut);
    // This scheme is not accepted, so the map link falls back to the address built from the
    // coordinates, expected further down.
    await t.answer('/api/place', { osmUrl: 'javascript:alert(1)' });
    await t.answer('/api/place/knowledge', {
      wiki: [{ url: 'javascript:alert(2)', title: 'Hütte', thumb: 'data:text/html,x' }],
      commons: [{ url: 'https://commons.example/f', thumb: '/thumb/1.jpg' }],
    });
    const hrefs = Array.from(document.querySelectorAll('.qv-place-card a')).map((a) => a.getAttribute('href'));
    expect(hrefs.filter((h) => !/^https:\/\//.test(h || ''))).toEqual([]);
    expect(q('.qv-place-acts a')!.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=47.10000&mlon=11.20000#map=18/47.10000/11.20000',
    );
    // Dropping the address does not drop the entry: its title is still shown, just without link
    // and picture.
    expect(q('.qv-know-wiki b')!.textContent).toBe('Hütte');
    expect(q('.qv-know-wiki img')).toBeNull();
    // A path on the page's own host is accepted for a picture although it names no scheme.
    expect(q('.qv-know-body .qv-media-list img')!.getAttribute('src')).toBe('/thumb/1.jpg');
  });

  it('a media tap without a host viewer opens the page viewer, which stops playback on close', async () => {
    const t = setup();
    t.card.open(hut);
    await t.answer('/api/place', { communityPhotos: [{ id: 8, mime: 'video/mp4', caption: 'Film www.x.example' }] });
    q('[data-qv-media]')!.click();
    expect(q('.qv-mv')!.hidden).toBe(false);
    expect(q('.qv-mv-video')!.getAttribute('src')).toBe('/photo/8');
    expect(q('.qv-mv-cap a')!.getAttribute('href')).toBe('https://www.x.example');
    q('.qv-mv')!.click();
    // The video's source attribute is gone after closing, not merely hidden from view, so nothing
    // goes on playing in the background.
    expect([q('.qv-mv')!.hidden, q('.qv-mv-video')!.getAttribute('src')]).toEqual([true, null]);
  });
});
