// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootCompanion } from '../boot';
import { addOptimisticMediaRow } from './capture-rows';
import { createPhotoFlow, placePhoto, shrinkVia, trailPhotoEntry, wireFormCamera, type CaptureDeps, type CaptureOutbox } from './capture';
import type { CaptureResult } from './capture-photo';
import { addStoredPhotoMarkers, createPhotoMarkers, popupHtml, storedPhotoSrc } from './capture-marker';
import { createShownMedia, removeMediaRow } from './capture-shown';
import { fakePlatform } from '../testing/support';

// 1 km of latitude in degrees
const KM = 1 / 111.195;

/**
 * The waypoints lie 0.05° of latitude apart, about 5.56 km, which matches their rounded `data-km`.
 * The `c-you` row is no `c-row` and has no coordinates, so it is never taken for a waypoint; it
 * only marks where photos without a position go.
 */
const LIST = `<section id="tab-list"><ul class="c-list">
<li class="c-row" data-id="1" data-lat="47" data-lng="11" data-km="0">A</li>
<li class="c-row" data-id="2" data-lat="47.05" data-lng="11" data-km="5.6">B</li>
<li class="c-row" data-id="3" data-lat="47.1" data-lng="11" data-km="11.1">C</li>
<li class="c-you">Du</li>
</ul></section>`;

// km along the list's straight north-south line
const kmOf = (lat: number) => Math.round(((lat - 47) / KM) * 100) / 100;

describe('placing a photo', () => {
  // Differs from the photo's 46.5/10.5 in both coordinates, so the result tells which source was
  // used.
  const pos = { myLat: 47.2, myLng: 11.2 };
  it.each([
    [
      "its own position over the walker's",
      { takenAt: '2026-07-01T08:00:00.000Z', lat: 46.5, lng: 10.5 },
      pos,
      { lat: 46.5, lng: 10.5, takenAt: '2026-07-01T08:00:00.000Z' },
    ],
    ["the walker's position without photo data", null, pos, { lat: 47.2, lng: 11.2, takenAt: null }],
    [
      "the walker's position, keeping the photo time",
      { takenAt: '2026-07-01T08:00:00.000Z', lat: null, lng: null },
      pos,
      { lat: 47.2, lng: 11.2, takenAt: '2026-07-01T08:00:00.000Z' },
    ],
    ['nowhere without either', { takenAt: null, lat: null, lng: null }, { myLat: null, myLng: null }, null],
  ])('uses %s', (_n, exif, p, want) => {
    // Position and time are chosen separately: the third row takes the walker's coordinates and
    // still keeps the photo's `takenAt`. With neither position the answer is null, not an entry at
    // 0/0.
    expect(placePhoto(exif, p)).toEqual(want);
  });

  it.each([
    ['the moment it was taken for a photo without its own time', null, '2026-07-01T18:30:00.000Z'],
    [
      'its own time over the moment it was handed back',
      { takenAt: '2026-07-01T08:00:00.000Z', lat: null, lng: null },
      '2026-07-01T08:00:00.000Z',
    ],
  ])('dates a photo by %s', (_n, exif, want) => {
    // The third argument is the moment the shot was handed back, 18:30 UTC. It fills in only when
    // the photo has no time of its own, so the second row stays at 08:00.
    expect(placePhoto(exif, pos, Date.UTC(2026, 6, 1, 18, 30))!.takenAt).toBe(want);
  });

  it('builds the entry with a trimmed note and the capture time only when known', () => {
    // The trimmed note must appear twice, on the entry and in the payload. The last argument, 99,
    // becomes the entry's `ts` and is kept apart from the photo's own time, which would go into
    // `taken_at`.
    const e = trailPhotoEntry(7, { lat: 1, lng: 2, takenAt: null }, 'data:image/webp;base64,AA', '  Rast am See \n', 'c-1', 99);
    expect(e).toEqual({
      kind: 'trailphoto',
      caption: 'Rast am See',
      ts: 99,
      payload: { trail_id: 7, lat: 1, lng: 2, data: 'data:image/webp;base64,AA', caption: 'Rast am See', cid: 'c-1' },
    });
    expect(trailPhotoEntry(7, { lat: 1, lng: 2, takenAt: '2026-07-01T08:00:00.000Z' }, 'd', '', 'c', 1).payload.taken_at).toBe(
      '2026-07-01T08:00:00.000Z',
    );
  });
});

describe('optimistic list row', () => {
  // The list runs along longitude 11, so the projection can ignore the longitude and work from
  // latitude alone. A null latitude makes the longitude null as well, which stands for a photo
  // without any position.
  const add = (lat: number | null, mime?: string) =>
    addOptimisticMediaRow(document, (la) => kmOf(la), {
      src: 'data:image/jpeg;base64,AA',
      mime,
      caption: 'Blick',
      lat,
      lng: lat === null ? null : 11,
    });
  // Turns the list into short codes: a waypoint's id, `U` for an "unterwegs" row, `you` for the
  // walker, `M` for a waypoint's media row. `c-between` has to be tested before the fallback,
  // because those rows carry `c-media` too and would otherwise read as `M`.
  const order = () =>
    Array.from(document.querySelectorAll('.c-list > *')).map((e) =>
      e.classList.contains('c-row')
        ? e.getAttribute('data-id')
        : e.classList.contains('c-between')
          ? 'U'
          : e.classList.contains('c-you')
            ? 'you'
            : 'M',
    );

  // The first two rows sit on either side of the 0.3 km limit. At 0.35 km the photo gets its own
  // row, placed before the first waypoint with a larger `data-km`, which is 2 at 5.6. Latitude
  // 47.2 projects to about 22.2 km, past the last waypoint at 11.1, so the row is appended and
  // ends up even after the walker's.
  it.each([
    ['250 m from a waypoint joins its media row', 47 + 0.25 * KM, ['1', 'M', '2', '3', 'you']],
    ['350 m away gets an "unterwegs" row before the next waypoint ahead', 47 + 0.35 * KM, ['1', 'U', '2', '3', 'you']],
    ['beyond the last waypoint goes to the end', 47.2, ['1', '2', '3', 'you', 'U']],
    ["without a position goes before the walker's row", null, ['1', '2', '3', 'U', 'you']],
  ])('a photo %s', (_n, lat, want) => {
    document.body.innerHTML = LIST;
    const st = add(lat);
    expect(order()).toEqual(want);
    expect(st?.textContent).toBe('⏳ (nicht synchronisiert)');
    // The status element and the thumbnail share one `c-mpending` group, so the parent of the
    // status leads to the thumbnail of this very photo.
    const thumb = st!.parentElement!.querySelector('.c-mthumb')!;
    expect([thumb.getAttribute('data-cm-src'), thumb.getAttribute('data-cm-mime'), thumb.getAttribute('data-cm-cap')]).toEqual([
      'data:image/jpeg;base64,AA',
      'image/jpeg',
      'Blick',
    ]);
  });

  it('puts two photos near one waypoint into one row and shows audio as a headphone button', () => {
    document.body.innerHTML = LIST;
    // About 11 m from waypoint 1, and the next one 100 m. The first call creates the media row;
    // the second finds it as the waypoint's next sibling and adds to the same `c-mthumbs` box.
    add(47.0001);
    const st = add(47 + 0.1 * KM, 'audio/webm');
    expect(order()).toEqual(['1', 'M', '2', '3', 'you']);
    // Spelled out with child selectors, so it also pins the nesting of row, box, group and
    // thumbnail that `removeMediaRow` relies on.
    const thumbs = document.querySelectorAll('.c-media > .c-mthumbs > * > .c-mthumb');
    expect(thumbs).toHaveLength(2);
    expect(thumbs[1].className).toBe('c-mthumb c-maudio');
    expect(thumbs[1].textContent).toBe('🎧');
    expect(st).not.toBeNull();
  });

  it('adds nothing without a waypoint list', () => {
    document.body.innerHTML = '<div></div>';
    // A missing list is reported as null before any element is made, so nothing is left behind in
    // the page.
    expect(add(47)).toBeNull();
    expect(document.querySelector('.c-media')).toBeNull();
  });
});

describe('map markers', () => {
  it('escapes the caption, keeps its line breaks and shows the time only when valid', () => {
    // The caption is escaped first and its line breaks replaced afterwards; the other way round
    // the `<br>` would be escaped as well. 'kaputt' parses to an invalid date, for which
    // `mediaTime` gives '' and the whole time line is dropped.
    const h = popupHtml({ lat: 1, lng: 2, src: '/photo/3', caption: '<b>Gipfel</b>\nendlich', time: 'kaputt', mime: 'image/jpeg' });
    expect(h).toContain('&lt;b&gt;Gipfel&lt;/b&gt;<br>endlich');
    expect(h).not.toContain('🕒');
    // The pattern allows for the different short forms of the month in locale data. 12:05 UTC is
    // still the 3rd in zones up to eleven hours away on either side, and the hour itself is not
    // compared.
    expect(popupHtml({ lat: 1, lng: 2, src: 'a.m4a', time: Date.UTC(2026, 6, 3, 12, 5), mime: 'audio/mp4' })).toMatch(
      /^<audio [^>]*controls[^>]*>.*🕒 3\. Juli?\.?,? /,
    );
  });

  it("puts the stored photos into the waypoint cluster above the waypoints, one icon per glyph, reading the saved copy's addresses when a popup opens", () => {
    const made: { at: number[]; o: any; popup: any }[] = [];
    const L = {
      // Returns a new object on every call, so two markers can share an icon only through the
      // cache in `createMediaIcons`.
      divIcon: (o: unknown) => ({ ...(o as object) }),
      marker: (at: number[], o: any) => {
        // Keeps whatever is bound as the popup without rendering it, so the test can call the
        // function later, as the map does when a popup opens.
        const m = { at, o, popup: null as any, bindPopup: (p: unknown) => ((m.popup = p), m), addTo: () => m };
        made.push(m);
        return m;
      },
    };
    const layers: unknown[] = [];
    // Only photo 5 has a saved copy; 6 and 7 have to fall back to the server's address.
    const offline: Record<string, string> = { 5: 'https://localhost/_selvara_file_/p/5.jpg' };
    const f = fakePlatform({
      globals: {
        L,
        __qvCluster: { addLayer: (m: unknown) => layers.push(m) },
        __qvOfflinePhotos: offline,
        __cData: {
          trailId: 1,
          token: 'tk',
          photos: [
            { id: 5, lat: 47, lng: 11, caption: 'See', ts: '2026-07-01T10:00:00Z', mime: 'image/jpeg' },
            { id: 6, lat: 47.1, lng: 11, caption: 'Ton', ts: '2026-07-01T11:00:00Z', mime: 'audio/mp4' },
            { id: 7, lat: 47.2, lng: 11, caption: '', ts: '2026-07-01T12:00:00Z', mime: 'image/jpeg' },
            { id: 8, lat: null, lng: 11 },
          ],
        },
      },
    });
    const { ctx } = bootCompanion(f.platform, {});
    // Any truthy value will do: without a map `addPhotoMarker` returns null, and with a cluster
    // present the map itself is not touched.
    ctx.map = {} as never;
    addStoredPhotoMarkers(ctx, createPhotoMarkers(ctx));
    // Photo 8 has no latitude and is skipped, which leaves three of the four.
    expect(layers).toHaveLength(3);
    expect(made.map((m) => m.o.zIndexOffset)).toEqual([2200, 2200, 2200]);
    // Photos 5 and 7 are both images and must get the identical icon object, not just an equal
    // one. Photo 6 is audio and gets a second icon.
    expect(made[0].o.icon).toBe(made[2].o.icon);
    expect(made[1].o.icon.html).toContain('🎧');
    expect(made[0].o.icon.className).toBe('qv-photo');
    // the saved copy's loader swaps in an object URL after the markers were made
    offline[5] = 'blob:five';
    // The address was changed after the marker was made. It shows up here because the popup
    // function looks into the saved copy's table each time it is called; an address read once at
    // creation would still be the old one.
    expect(made[0].popup()).toContain('src="blob:five"');
    expect(made[2].popup()).toContain('src="/photo/7?t=tk"');
  });

  it('takes a stored photo from the saved copy when it has one, else from the server with the tour token', () => {
    // A saved copy wins outright, and the token is not added to its address.
    expect(storedPhotoSrc(5, 'a b', { 5: 'blob:x' })).toBe('blob:x');
    expect(storedPhotoSrc(6, 'a b', { 5: 'blob:x' })).toBe('/photo/6?t=a%20b');
    // An empty token leaves out the whole query instead of sending an empty `t`, and a null table
    // counts as having no saved copy.
    expect(storedPhotoSrc(6, '', null)).toBe('/photo/6');
  });
});

describe('taking a free photo', () => {
  const points = [
    { id: 1, lat: 47, lng: 11, km: 0, kind: 'hut', label: 'A' },
    { id: 2, lat: 47.05, lng: 11, km: 5.6, kind: 'hut', label: 'B' },
  ];

  // With no options the flow runs through to a stored photo; each option changes one step of it.
  // Everything the flow reports is collected in arrays, so a test can also show that a step did
  // not happen.
  function setup(
    o: {
      capture?: CaptureResult;
      note?: string | null;
      outbox?: Partial<CaptureOutbox> | null;
      trailId?: number | null;
      pos?: boolean;
      shown?: ReturnType<typeof createShownMedia>;
    } = {},
  ) {
    // Compared with undefined rather than defaulted with `??`, because null is a case of its own
    // here: a page without a tour. The note option further down is handled the same way, null
    // being a cancelled prompt.
    const f = fakePlatform({ html: LIST, globals: { __cData: { trailId: o.trailId === undefined ? 1 : o.trailId, points } } });
    const { ctx } = bootCompanion(f.platform, {});
    if (o.pos !== false) {
      // About 56 m north of waypoint 1, within the 0.3 km limit, so the optimistic row joins that
      // waypoint's media.
      ctx.pos.myLat = 47.0005;
      ctx.pos.myLng = 11;
    }
    const entries: Record<string, unknown>[] = [];
    // What `queued` answers: the entry counts as waiting until a test calls `deliver`.
    let still = true;
    const ob: CaptureOutbox = {
      enqueue: vi.fn(async (e: Record<string, unknown>) => {
        entries.push(e);
        // The queue id, which must come back as `data-queueid` on the row and as the argument of
        // `markSynced`.
        return 42;
      }),
      drain: vi.fn(async () => undefined),
      queued: vi.fn(async () => still),
      markSynced: vi.fn(),
      ...(o.outbox ?? {}),
    };
    const toasts: [string, boolean][] = [];
    const markers: unknown[] = [];
    const shown: string[] = [];
    ctx.hooks.showTab = (n: string) => void shown.push(n);
    const deps: CaptureDeps = {
      // Neither capture data nor `at`, so the time of the photo has to come from the platform's
      // clock.
      capture: async () => o.capture ?? { kind: 'photo', dataUrl: 'data:image/jpeg;base64,BIG', exif: null },
      shrink: async () => 'data:image/webp;base64,SMALL',
      askNote: async () => (o.note === undefined ? ' Mittag ' : o.note),
      toast: (m, e) => void toasts.push([m, !!e]),
      outbox: () => (o.outbox === null ? null : ob),
      // Numbers the markers in order of creation, so a removed one can be traced to its photo: the
      // second photo has 'marker-2'.
      addMarker: (m) => (markers.push(m), 'marker-' + markers.length),
      uuid: () => 'cid-1',
      shown: o.shown,
    };
    const flow = createPhotoFlow(ctx, deps);
    return { f, ctx, flow, ob, entries, toasts, markers, shown, deliver: () => void (still = false) };
  }

  it('queues the shrunk photo, shows marker and row at once and turns the row to ✓ once delivered', async () => {
    const s = setup();
    await s.flow.take();
    // The fake clock moves only when `advance` is called, so reading it after `take` gives the
    // same time the entry was stamped with.
    const taken = new Date(s.f.platform.now()).toISOString();
    expect(s.entries).toEqual([
      {
        kind: 'trailphoto',
        caption: 'Mittag',
        ts: s.f.platform.now(),
        payload: {
          trail_id: 1,
          lat: 47.0005,
          lng: 11,
          data: 'data:image/webp;base64,SMALL',
          caption: 'Mittag',
          cid: 'cid-1',
          taken_at: taken,
        },
      },
    ]);
    // The marker shows the shrunk picture, so its type is `image/webp` although the camera
    // delivered a JPEG.
    expect(s.markers).toEqual([
      { lat: 47.0005, lng: 11, src: 'data:image/webp;base64,SMALL', caption: 'Mittag', time: taken, mime: 'image/webp' },
    ]);
    expect(document.querySelector('.c-media [data-queueid="42"]')).not.toBeNull();
    expect(s.shown).toEqual(['list']);
    expect(s.toasts).toEqual([['Foto gespeichert 📷', false]]);
    expect(s.ob.drain).toHaveBeenCalledTimes(1);
    // The first look at the queue happens after `take` has already resolved, hence the wait. The
    // entry is still there at that point, so the row must not be marked yet.
    await vi.waitFor(() => expect(s.ob.queued).toHaveBeenCalledTimes(1));
    expect(s.ob.markSynced).not.toHaveBeenCalled();
    // the drain did not take it; the check 15 s later finds it gone
    s.deliver();
    // Runs the delayed check on the fake clock without real waiting. `queued` now answers false,
    // and only then is entry 42 marked as delivered.
    s.f.advance(15000);
    await vi.waitFor(() => expect(s.ob.markSynced).toHaveBeenCalledWith(42));
  });

  it.each([
    ['a camera error', { capture: { kind: 'error', message: 'kaputt' } as CaptureResult }, [['Foto fehlgeschlagen: kaputt', true]]],
    ['a cancelled camera', { capture: { kind: 'cancelled' } as CaptureResult }, []],
    ['no photo', { capture: { kind: 'none' } as CaptureResult }, [['Foto-Aufnahme fehlgeschlagen.', true]]],
    ['a cancelled note', { note: null }, []],
    ['no position', { pos: false }, [['Kein GPS-Standort — Foto nicht gespeichert.', true]]],
    ['no tour', { trailId: null }, [['Kein Trail-Kontext.', true]]],
    ['no outbox', { outbox: null }, [['Speichern nicht verfügbar.', true]]],
  ])('stores nothing after %s and frees the button', async (_n, o, want) => {
    const s = setup(o);
    await s.flow.take();
    // Cancelling the camera or the note is the walker's own choice and stays silent; the other
    // cases each give one error toast.
    expect(s.toasts).toEqual(want);
    expect(s.entries).toEqual([]);
    expect(s.markers).toEqual([]);
    // The busy flag has to be cleared on every early exit, or the button would stay dead until the
    // page is loaded again.
    expect(s.flow.busy()).toBe(false);
  });

  it('reports a failed enqueue instead of success and shows neither marker nor row', async () => {
    // Marker, row and the switch to the list tab must all wait for a successful enqueue. Shown
    // earlier, they would promise a photo that was never stored.
    const s = setup({ outbox: { enqueue: async () => Promise.reject(new Error('quota')) } });
    await s.flow.take();
    expect(s.toasts).toEqual([['Offline-Speichern fehlgeschlagen.', true]]);
    expect(s.markers).toEqual([]);
    expect(document.querySelector('.c-media')).toBeNull();
    expect(s.shown).toEqual([]);
    expect(s.flow.busy()).toBe(false);
  });

  it('keeps the day a photo was taken when it is handed back late in the evening and stored later', async () => {
    // 21:55 UTC is 23:55 in Central European Summer Time, so ten minutes spent on the note reach
    // into the next local day. The capture's `at` has to win over the clock at the time of
    // storing.
    const evening = Date.UTC(2026, 6, 1, 21, 55);
    const s = setup({ capture: { kind: 'photo', dataUrl: 'data:image/jpeg;base64,BIG', exif: null, at: evening } });
    // the note is written after midnight
    s.f.advance(10 * 60000);
    await s.flow.take();
    expect(s.entries[0]).toMatchObject({ payload: { taken_at: '2026-07-01T21:55:00.000Z' } });
  });

  it('takes marker and row away when the walker deletes the stored photo, and nothing else', async () => {
    // Receives the callback that `createShownMedia` registers with the outbox on the first `add`;
    // calling it plays the walker deleting an entry.
    let removed!: (id: number | string) => void;
    let n = 0;
    const gone: unknown[] = [];
    const s = setup({
      outbox: { enqueue: async () => ++n, onRemoved: (fn) => void (removed = fn) },
      shown: createShownMedia((m) => gone.push(m)),
    });
    // Both photos are taken at the same spot, so they get the ids 1 and 2 and share one media row.
    await s.flow.take();
    await s.flow.take();
    expect(document.querySelectorAll('.c-media [data-queueid]')).toHaveLength(2);
    // An id that was never shown must change nothing.
    removed(7);
    removed(2);
    // Only the second marker is gone, and the thumbnail of entry 1 is still in the shared row.
    expect(gone).toEqual(['marker-2']);
    expect(Array.from(document.querySelectorAll('.c-media [data-queueid]')).map((e) => e.getAttribute('data-queueid'))).toEqual(['1']);
    removed(1);
    // the media row it had made goes with its last thumbnail
    expect(document.querySelector('.c-media')).toBeNull();
  });

  it('leaves a media row that holds other media when a pending thumbnail goes', () => {
    document.body.innerHTML =
      '<div class="c-media"><div class="c-mthumbs"><button class="c-mthumb">alt</button><span class="c-mpending"><span id="st">⏳</span></span></div></div>';
    // The pending group is removed, but the box still holds the older thumbnail, so box and row
    // both stay.
    removeMediaRow(document.getElementById('st')!);
    expect(document.body.innerHTML).toBe('<div class="c-media"><div class="c-mthumbs"><button class="c-mthumb">alt</button></div></div>');
  });

  it('ignores taps while a capture runs', async () => {
    const s = setup();
    let release!: (r: CaptureResult) => void;
    // The first capture stays open until `release` is called; later ones end at once as cancelled.
    const capture = vi
      .fn<() => Promise<CaptureResult>>()
      .mockImplementationOnce(() => new Promise<CaptureResult>((r) => (release = r)))
      .mockResolvedValue({ kind: 'cancelled' });
    const flow = createPhotoFlow(s.ctx, {
      capture,
      shrink: async (d) => d,
      askNote: async () => '',
      toast: () => undefined,
      outbox: () => s.ob,
      addMarker: () => undefined,
      uuid: () => 'x',
    });
    // Left without an await on purpose: the second tap must come while this capture is open, and
    // it returns without asking the camera. Once the first has ended, the third tap gets through,
    // which makes two calls from three taps.
    const first = flow.take();
    await flow.take();
    release({ kind: 'cancelled' });
    await first;
    await flow.take();
    expect(capture).toHaveBeenCalledTimes(2);
  });
});

describe('shrinking through the outbox', () => {
  it('hands the photo as a file to the shared shrinking and keeps it unchanged when that gives nothing', async () => {
    const seen: Blob[] = [];
    // Gives a result for the first photo and '' for the second, so one function covers both
    // outcomes.
    const shrink = shrinkVia(() => ({ downscale: async (f: Blob) => (seen.push(f), seen.length === 1 ? 'data:image/webp;base64,S' : '') }));
    expect(await shrink('data:image/jpeg;base64,/9j/')).toBe('data:image/webp;base64,S');
    expect(seen[0].type).toBe('image/jpeg');
    // Four base64 characters without padding decode to three bytes, which shows that the blob
    // holds the decoded picture and not the text of the data URL.
    expect(seen[0].size).toBe(3);
    expect(await shrink('data:image/jpeg;base64,/9j/')).toBe('data:image/jpeg;base64,/9j/');
    // Without an outbox the input comes back as it is, even a string that could not be turned into
    // a file.
    expect(await shrinkVia(() => null)('data:x')).toBe('data:x');
  });
});

describe('form photo fields in the app', () => {
  const cleanups: (() => void)[] = [];
  // The listeners sit on the document and would outlive their test, answering the taps of the next
  // one. `splice` empties the list while handing it over, so each cleanup runs once.
  afterEach(() => cleanups.splice(0).forEach((f) => f()));
  const html = '<form><input type="file" name="photo" data-cam="photo"><input type="file" name="other"></form>';
  function setup(native: boolean, result: CaptureResult) {
    // The bridge only has to make the page count as native. Its plugin list stays empty because
    // the capture function is handed in directly.
    const f = fakePlatform({
      html,
      globals: native
        ? { SelvaraBridge: { getPlatform: () => 'ios', isNativePlatform: () => true, convertFileSrc: (u: string) => u, plugins: {} } }
        : {},
    });
    const { ctx } = bootCompanion(f.platform, {});
    const capture = vi.fn(async () => result);
    const stop = wireFormCamera(ctx, capture);
    const input = document.querySelector<HTMLInputElement>('input[data-cam]')!;
    const changes: string[] = [];
    // Listens on the document, so the change event has to bubble to be seen, and notes the file
    // name at that moment: the file must be in the field before the event is sent.
    const onChange = (e: Event) => void changes.push((e.target as HTMLInputElement).files![0]?.name ?? '');
    document.addEventListener('change', onChange);
    cleanups.push(stop, () => document.removeEventListener('change', onChange));
    return { capture, input, changes };
  }

  it('takes the camera shot as the picked file "kamera.jpg" with the moment it was taken, and lets the form go on', async () => {
    const s = setup(true, { kind: 'photo', dataUrl: 'data:image/jpeg;base64,QUJD', exif: null, at: Date.UTC(2026, 6, 1, 18, 30) });
    // Has to be cancelable, otherwise `preventDefault` has no effect and the check below could not
    // pass.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    s.input.dispatchEvent(click);
    // Checked straight after the dispatch, since the browser's own picker can be held back only
    // while the click is being handled, not after the camera has answered.
    expect(click.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(s.changes).toEqual(['kamera.jpg']));
    expect(s.input.files![0].type).toBe('image/jpeg');
    expect(s.input.getAttribute('data-taken-at')).toBe('2026-07-01T18:30:00.000Z');
  });

  it('opens the camera once for a double tap, and again for a tap after the shot', async () => {
    const s = setup(true, { kind: 'photo', dataUrl: 'data:image/jpeg;base64,QUJD', exif: null });
    const tap = () => s.input.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Both taps arrive before the first capture can settle, so the second must find it still
    // running.
    tap();
    tap();
    await vi.waitFor(() => expect(s.changes).toEqual(['kamera.jpg']));
    expect(s.capture).toHaveBeenCalledTimes(1);
    // A finished shot has to release the field again, even though it already holds a file.
    tap();
    await vi.waitFor(() => expect(s.changes).toEqual(['kamera.jpg', 'kamera.jpg']));
    expect(s.capture).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a cancelled camera', true, { kind: 'cancelled' } satisfies CaptureResult, 1],
    [
      'a browser, which keeps its own picker',
      false,
      { kind: 'photo', dataUrl: 'data:image/jpeg;base64,QUJD', exif: null } satisfies CaptureResult,
      0,
    ],
  ])('leaves the field alone after %s', async (_n, native, result, calls) => {
    const s = setup(native, result);
    s.input.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Lets the pending promises settle first; otherwise the checks for "nothing happened" would
    // pass before anything could happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.capture).toHaveBeenCalledTimes(calls);
    expect(s.changes).toEqual([]);
    expect(s.input.files?.length ?? 0).toBe(0);
  });
});
