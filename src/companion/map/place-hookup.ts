// How the companion uses the shared place card: every tapped place (waypoint marker, list
// row, profile mark, map place, base-map symbol) opens the one card, with the companion's
// own rows, actions and check-in. Waypoints without coordinates still open the older
// detail sheet. The waypoint's server-rendered extras (reports, photos, form) move into the
// card while it shows and always go back to their sheet.
import './place-hookup.css';
import { clientId } from '../../shared/client-id';
import { esc, fmtNum } from '../../shared/format';
import { sizedGlyph } from '../../shared/glyph';
import { mediaViewer } from '../../shared/media-viewer';
import { fileSrc, filesystem } from '../../shared/native';
import type { Waypoint } from '../../contracts/page-contracts';
import type { Place, PlaceHooks, QVPlaceApi, TagRow } from '../../place/types';
import type { CompanionContext, CompanionHooks } from '../context';
import { formCapture, liveForms } from '../lazy-forms';
import { createCheckin, type CheckinOutbox, type CheckinOutcome } from './place-hookup-checkin';
import { createPlaceLoader, type PlaceLoaderDeps } from './place-hookup-loader';
import { showPartFailure } from '../parts/parts';
import { offlineDetail } from './place-hookup-offline';
import { createDetailSheet } from './place-hookup-sheet';

export { visitText } from './place-hookup-checkin';

/**
 * What the hookup gives to the code that starts it. Ids may be numbers or strings, since they come
 * from the data as well as from data-id attributes.
 */
export interface PlaceHookup {
  openPlace(p: Place): void;
  openOwnPlace(wp: Waypoint): void;
  openOwnById(id: number | string): void;
  openDetail(id: number | string): void;
  closeDetail(): void;
  gotoView(tab: string, id: number | string | null): void;
  openCmpMedia(src: string, mime: string, cap: string): void;
  kindEmoji(kind: string): string;
  poiLabelOf(kind: string): string;
  sendCheckin(id: number | string, btn: HTMLElement): Promise<CheckinOutcome>;
  onRouteRow(p: Place): TagRow[];
  openId(): number | null;
  /** The card's script has just run: its host hooks go in before anything else configures it. */
  cardArrived(): void;
}

/**
 * Zero passes and NaN does not, so km 0 at the start of the route and a coordinate of 0 count as
 * real values where a plain truth test would drop them.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The value of the row "Auf der Route": the place's route km and how far ahead or back it lies. */
export function onRouteText(k: number, myKm: number | null | undefined): string {
  const head = 'km ' + fmtNum(k, 1);
  if (!isNum(myKm)) return head;
  // A positive difference means the place is still ahead, and 0 counts as ahead too ("noch 0,0
  // km"). For k 8.96 and a walker at 10 it is −1.04, shown as 1,0 km back.
  const d = k - myKm;
  return d >= 0 ? `${head} · noch ${fmtNum(Math.abs(d), 1)} km` : `${head} · ${fmtNum(Math.abs(d), 1)} km zurück`;
}

export interface HookupOptions {
  /** Script running and loading; the DOM's by default. */
  runText?: PlaceLoaderDeps['runText'];
  loadSrc?: PlaceLoaderDeps['loadSrc'];
}

export function initPlaceHookup(ctx: CompanionContext, opts: HookupOptions = {}): PlaceHookup {
  const P = ctx.platform;
  const win = P.win;
  const doc = P.doc;
  let placeOpen: Place | null = null;
  let moved: { el: HTMLElement; parent: Node } | null = null;

  // Looked up at each use and not stored, because the card's script may arrive long after this
  // function has run.
  const card = (): QVPlaceApi | null => (win.QVPlace && typeof win.QVPlace.open === 'function' ? win.QVPlace : null);
  // The component that owns this hook may register after the hookup, so it is looked up at the
  // time of the call; the window's function is the second choice.
  const fab = () => {
    const f = ctx.hooks.updateFabVis ?? win.updateFabVis;
    if (typeof f === 'function') f();
  };

  // Can be called at any time and more than once: after the first call moved is null and nothing
  // happens. Closing, re-rendering, leaving the card and moving other extras in all rely on that.
  // The element goes to the end of its old parent.
  function putBack(): void {
    if (!moved) return;
    const { el, parent } = moved;
    moved = null;
    parent.appendChild(el);
  }

  // The search starts in the sheet, so extras that are already in the card are not found and stay
  // where they are. The putBack before moved is set matters: otherwise the extras of the waypoint
  // shown before would lose the note of their home.
  function moveExtras(pointId: unknown, slot: HTMLElement): void {
    const sheet = doc.getElementById('det-' + String(pointId));
    const el = sheet && sheet.querySelector<HTMLElement>('.c-detail-extras');
    if (!el || !el.parentNode) return;
    liveForms(el, formCapture(win));
    putBack();
    moved = { el, parent: el.parentNode };
    slot.appendChild(el);
  }

  // Returns HTML, not text. The glyph goes in as markup while colour and emoji are escaped; a kind
  // without a glyph falls back to its emoji and then to the pin.
  function kindEmoji(kind: string): string {
    const svg = win.__KS && win.__KS[kind];
    if (svg) {
      const col = (win.__KC && win.__KC[kind]) || '#555';
      const s = sizedGlyph(String(svg), 22);
      return `<span class="c-place-glyph" style="color:${esc(col)}">${s}</span>`;
    }
    return esc(ctx.ke[kind] || '📍');
  }

  // The tour's own labels win over the map's. A kind known to neither is made readable, for
  // example "picnic_site" becomes "picnic site".
  function poiLabelOf(kind: string): string {
    const k = String(kind || '');
    return ctx.kl[k] || (win.__OMTL && win.__OMTL[k]) || k.replace(/_/g, ' ');
  }

  // An empty list, not a row without a value, when the place cannot be projected onto the route.
  function onRouteRow(p: Place): TagRow[] {
    const k = ctx.projectKm(p.lat, p.lng);
    if (!isNum(k)) return [];
    return [{ label: 'Auf der Route', value: onRouteText(k, win.__qvMyKm) }];
  }

  const { sendCheckin, markKept } = createCheckin({
    doc,
    fetch: P.fetch,
    now: P.now,
    onLine: P.onLine,
    setTimeout: P.setTimeout,
    clearTimeout: P.clearTimeout,
    // Asked for at each check-in, so an outbox that is set up later is still used. Null tells the
    // check-in that nothing can be kept on the device.
    outbox: () => {
      const s = win.QVSync as CheckinOutbox | undefined;
      return s && typeof s.enqueue === 'function' ? s : null;
    },
    clientId: () => clientId(win.crypto, P.now()),
    // Read when needed, so a check-in carries the account that is on the page at that time and not
    // the one from the start.
    account: () => win.__uid,
  });

  function hostHooks(): PlaceHooks {
    return {
      trailId: ctx.trailId ?? undefined,
      token: ctx.token || '',
      // The extras go back first, then the latest request is forgotten. Clearing placeOpen also
      // stops an action still waiting in the loader from opening the closed place again.
      onClose: () => {
        putBack();
        placeOpen = null;
        fab();
      },
      beforeRender: putBack,
      icon: (kind) => `<span class="c-place-icon">${kindEmoji(kind)}</span>`,
      extraRows: (p) => onRouteRow(p),
      actions: [
        {
          id: 'dest',
          label: '🎯 Als Ziel',
          primary: true,
          // The destination is set before the card closes; closing then runs onClose, which
          // returns the extras and updates the button.
          onClick: (p) => {
            const set = ctx.hooks.setDestination ?? win.setDestination;
            if (typeof set === 'function') set(p);
            card()?.close();
          },
        },
      ],
      // Each render makes a new chip, so a check-in already made must be marked on it again here;
      // the server's answer may not know the visit yet. An id of 0 is valid, hence the test for
      // null, undefined and empty text.
      wpSlot: (p, slot) => {
        moveExtras(p.pointId, slot);
        if (p.pointId !== null && p.pointId !== undefined && p.pointId !== '')
          markKept(p.pointId, slot.closest('.qv-place-extra')?.querySelector<HTMLElement>('[data-note="stopped"]') ?? null);
      },
      // True tells the card that the tap is dealt with. False leaves it to the card's own note,
      // which is the case for other chips and for map places without a waypoint id. The outcome is
      // not awaited, as the card needs its answer at once.
      onChip: (p, kind, btn) => {
        if (kind !== 'stopped' || p.pointId === null || p.pointId === undefined || p.pointId === '') return false;
        void sendCheckin(p.pointId, btn);
        return true;
      },
      fallback: (p) => offlineDetail(p, win.__offlinePois, win.__qvOfflineCheckins),
      openMedia: (src, mime, cap) => openCmpMedia(src, mime, cap),
    };
  }

  const loader = createPlaceLoader({
    win,
    origin: String(P.location.origin ?? ''),
    fetch: P.fetch,
    now: P.now,
    fs: () => filesystem(win),
    fileSrc: (uri) => fileSrc(uri, win),
    runText:
      opts.runText ??
      ((text) => {
        // An inline script runs while it is being appended, so QVPlace can be checked as soon as
        // this function returns.
        const s = doc.createElement('script');
        s.textContent = text;
        (doc.head || doc.body).appendChild(s);
      }),
    loadSrc:
      opts.loadSrc ??
      ((src) =>
        new Promise<void>((resolve, reject) => {
          // onload fires only after the script has run, so the resolved promise means QVPlace can
          // be checked. Handlers are set before the append.
          const s = doc.createElement('script');
          s.src = src;
          s.onload = () => resolve();
          s.onerror = () => reject(new Error('script ' + src));
          (doc.head || doc.body).appendChild(s);
        })),
    // Configuring comes before the waiting actions, so the first place opened already has the
    // companion's rows, actions and slot.
    onReady: () => card()?.configure(hostHooks()),
    failed: () => showPartFailure(doc, P.setTimeout),
  });

  // The latest request wins. If place A and then B are tapped while the script loads, both actions
  // run later, but only B is still placeOpen. The comparison is by object identity, so two taps on
  // the same place also open it just once.
  function openPlace(p: Place): void {
    if (!p) return;
    placeOpen = p;
    loader.withPlace(() => {
      if (placeOpen === p) card()?.open(p);
    });
  }

  // Does nothing for a waypoint without coordinates; openOwnById is the way in that falls back to
  // the sheet. pointId is what ties the card to the waypoint's extras and its check-in.
  function openOwnPlace(wp: Waypoint): void {
    if (!wp || !isNum(wp.lat) || !isNum(wp.lng)) return;
    openPlace({
      lat: wp.lat,
      lng: wp.lng,
      name: wp.label,
      kind: wp.kind,
      ele: isNum(wp.ele) ? wp.ele : null,
      osmRef: wp.osm_ref ?? null,
      pointId: wp.id,
      day: wp.day,
      km: wp.km,
      note: wp.note,
      photos: Array.isArray(wp.photos) ? wp.photos : [],
    });
  }

  // The lookup turns the id into a number because row attributes give text. An id that is not in
  // the data also goes to the sheet, which can exist on the page without it.
  function openOwnById(id: number | string): void {
    const wp = ctx.byId.get(Number(id));
    if (wp && isNum(wp.lat) && isNum(wp.lng)) openOwnPlace(wp);
    else openDetail(id);
  }

  const sheet = createDetailSheet({
    ctx,
    // Closing normally puts the extras back through onClose. The further putBack covers the case
    // where no card is showing, and clearing placeOpen drops a tap still waiting for the script,
    // so it cannot open over the sheet.
    leaveCard: () => {
      const c = card();
      if (c && c.current()) c.close();
      putBack();
      placeOpen = null;
    },
    fab,
  });
  const { openDetail, closeDetail, gotoView } = sheet;

  function openCmpMedia(src: string, mime: string, cap: string): void {
    mediaViewer(doc).show(src, mime, cap);
  }

  // list rows; a media button inside a row opens the viewer instead
  for (const r of ctx.rows) {
    r.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      // Links, buttons and inputs keep their own behaviour; without this a tap on the media button
      // would open the card and the viewer together.
      if (t && t.closest && t.closest('[data-cm-src], a, button, input')) return;
      const id = r.getAttribute('data-id');
      if (id !== null && id !== '') openOwnById(id);
    });
  }

  // One listener on the document serves media buttons in rows, in the sheets and in extras that
  // have moved into the card, as well as those added later.
  doc.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    const m = t && t.closest ? t.closest<HTMLElement>('[data-cm-src]') : null;
    if (!m) return;
    ev.preventDefault();
    openCmpMedia(m.getAttribute('data-cm-src') || '', m.getAttribute('data-cm-mime') || '', m.getAttribute('data-cm-cap') || '');
  });

  const api: PlaceHookup = {
    openPlace,
    openOwnPlace,
    openOwnById,
    openDetail,
    closeDetail,
    gotoView,
    openCmpMedia,
    kindEmoji,
    poiLabelOf,
    sendCheckin,
    onRouteRow,
    openId: sheet.openId,
    // The empty action is there for its side effect: going through the loader puts the host hooks
    // into the card that has just arrived.
    cardArrived: () => loader.withPlace(() => undefined),
  };

  // The other components reach the same functions through the page hooks.
  const hooks: CompanionHooks = { openPlace, openOwnPlace, openOwnById, openDetail, gotoView, poiLabelOf, openDetailId: sheet.openId };
  // Adds to the shared hooks object instead of replacing it, so hooks that other components set,
  // such as showTab or setDestination, stay in place.
  Object.assign(ctx.hooks, hooks);
  win.openCmpPlace = openPlace;
  win.openOwnPlace = openOwnPlace;
  win.openOwnById = openOwnById;
  win.openCmpDetail = openDetail;
  win.poiLabelOf = poiLabelOf;

  // With the card already on the page the hooks go in now. Otherwise the load starts now so
  // the first tap finds the card ready, unless the companion's part loader brings it in the
  // background once the map has drawn.
  if (card()) loader.withPlace(() => undefined);
  else if (typeof win.__qvNeed !== 'function') loader.preload();
  return api;
}
