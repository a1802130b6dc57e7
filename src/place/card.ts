// The place card controller: one card per page for any place on any map. Hosts register
// their particularities as hooks; the card loads the place's answer, draws it, and drops
// every answer that arrives after the card was closed or moved on to another place.
import { mediaViewer } from '../shared/media-viewer';
import { adoptRecord, copyInto, sharePlace, type Clipboardish, type ShareSheet } from './actions';
import { noteKinds } from './kinds';
import { coordParam, coordText } from './links';
import { actionsHtml, detailHtml, headHtml, iconHtml, rowsHtml } from './render';
import { categoryLabel, isOwnWaypoint, placeRows, subtitle, type LabelTables } from './rows';
import { community, pendingComments, type MediaEnv } from './sections';
import { createSlots } from './slots';
import { JSON_TIMEOUT } from '../sync/transport';
import './card.css';
import type { Place, PlaceAction, PlaceAnswer, PlaceHooks, QVPlaceApi } from './types';
import { clientId, createWriter, type WriterEnv } from './writing';
import { wireCommentForm, type Draft } from './comment-form';
import type { PageGlobals } from '../contracts/page-globals';

export { coordParam, coordText, googleLink, osmLink } from './links';
export type { Clipboardish } from './actions';

/** The page globals the card reads, besides those of the writer. */
type Globals = WriterEnv['win'] &
  Pick<
    PageGlobals,
    | '__KL'
    | '__OMTL'
    | '__KS'
    | '__KC'
    | '__KE'
    | '__qvPlaceToken'
    | '__qvPlaceTrailId'
    | '__qvOfflinePhotos'
    | '__tourTracks'
    | '__qvPlaceCanWrite'
    | '__qvNoteKinds'
    | '__qvAdoptPoi'
    | '__qvFeat'
  >;

/**
 * What the card needs from its surroundings, passed in so that tests can replace it. Clock and
 * timers fall back to the platform's own; without `clipboard` or `share` the card works as if
 * there were none.
 */
export interface CardEnv {
  /** Page globals, read anew each time they are needed. */
  win: Globals;
  doc: Document;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: never) => void;
  /** Image downscaling and file reading of the platform, for comments with a medium. */
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  readDataUrl?: (file: Blob) => Promise<string>;
  /**
   * Functions rather than values: they are called at the moment of the tap, not when the card is
   * created.
   */
  clipboard?: () => Clipboardish | null | undefined;
  share?: () => ShareSheet | null | undefined;
}

/**
 * Accepts finite numbers only: NaN, Infinity and numeric strings such as "47.1" are refused.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** How long the card waits for the place answer, as long as a direct write waits for its answer. */
export const PLACE_TIMEOUT_MS = JSON_TIMEOUT;

/**
 * Turns a response into data or a rejection, so that an error status, an unreadable body and a
 * network failure all take the same way into the fallback. A JSON null becomes an empty answer.
 */
async function okJson(res: Response): Promise<unknown> {
  if (!res || res.status < 200 || res.status >= 300) throw new Error('status ' + (res && res.status));
  const v = await res.json();
  return v === null ? {} : v;
}

/**
 * `open` draws the head and calls `load`; its answer, or the fallback, goes to `render`, which
 * builds the lower part and has `wire` attach the listeners. These steps share the hooks, the
 * element drawn into and the current place.
 */
export function createPlaceCard(env: CardEnv): QVPlaceApi {
  const { doc } = env;
  const g = () => env.win;
  const hooks: PlaceHooks = {};
  // The card's own overlay is created on first need and then reused; `cardEl` is where drawing
  // happens now, either `ownCard` or the element a host's `mount` returned.
  let overlay: HTMLElement | null = null;
  let ownCard: HTMLElement | null = null;
  let cardEl: HTMLElement | null = null;
  // Compared by identity, so an answer counts only if it was requested for this very object; null
  // means nothing is shown.
  let current: Place | null = null;

  const tables = (): LabelTables => ({ KL: g().__KL, OMTL: g().__OMTL });
  const label = (p: Place) => categoryLabel(p.kind, tables());
  // A host's token goes before the page's; an empty result leaves the parameter out of the
  // request.
  const token = () => String(hooks.token || g().__qvPlaceToken || '');
  // Trail 0 is kept as a valid number. An empty string from the host is not replaced by the page's
  // value and ends as null, that is, no trail.
  const trailId = () => {
    const t = hooks.trailId ?? g().__qvPlaceTrailId;
    return t === null || t === undefined || t === '' ? null : t;
  };
  const mediaEnv = (): MediaEnv => {
    const offline = g().__qvOfflinePhotos;
    return { token: token(), offline: offline && typeof offline === 'object' ? (offline as Record<string, string>) : null };
  };
  // Runs host code so that an exception is logged and becomes undefined instead of stopping the
  // card. Callers must therefore treat undefined as "no result"; a returned promise is not
  // awaited.
  const call = <T>(fn: (() => T) | undefined): T | undefined => {
    if (!fn) return undefined;
    try {
      return fn();
    } catch (e) {
      console.warn('[place] host hook failed', e);
      return undefined;
    }
  };

  const setT = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = env.clearTimeout ?? ((h: never) => clearTimeout(h));

  // Kept outside the drawing, since each render builds a new comment form while this map lives as
  // long as the card.
  const drafts = new Map<string, Draft>();
  // `reload` is wrapped in a function because `api` is declared further down and can't be read yet
  // at this point.
  const writer = createWriter(
    {
      win: env.win,
      doc,
      fetch: env.fetch,
      now: env.now ?? (() => Date.now()),
      setTimeout: setT,
      clearTimeout: clearT,
      downscale: env.downscale,
      readDataUrl: env.readDataUrl,
    },
    { reload: () => api.reload(), trailId },
  );

  const slots = createSlots(env.fetch);

  // Creates overlay and card once and shows them on each call. The listeners are attached in the
  // creating branch, so repeated opening does not pile up Escape handlers on the document.
  function ensureOwnCard(): HTMLElement {
    if (!overlay || !ownCard) {
      overlay = doc.createElement('div');
      overlay.className = 'qv-place-overlay';
      ownCard = doc.createElement('div');
      ownCard.className = 'qv-place-card';
      ownCard.setAttribute('role', 'dialog');
      ownCard.setAttribute('aria-modal', 'true');
      overlay.appendChild(ownCard);
      overlay.addEventListener('click', (ev) => {
        // Clicks inside the card bubble up to here too; only one on the overlay itself closes.
        if (ev.target === overlay) close();
      });
      doc.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape' && current && overlay && !overlay.hidden) close();
      });
      doc.body.appendChild(overlay);
    }
    overlay.hidden = false;
    ownCard.hidden = false;
    return ownCard;
  }

  // A host may supply the icon. An empty string counts as its answer, whereas a failed hook or
  // another type leads to the card's own icon.
  function icon(kind: string): string {
    if (hooks.icon) {
      const h = call(() => hooks.icon!(kind));
      if (typeof h === 'string') return h;
    }
    return iconHtml(kind, { KS: g().__KS, KC: g().__KC, KE: g().__KE });
  }

  // Places without finite coordinates are ignored, and what is shown stays. `current` must be set
  // before loading, because `render` drops answers for other places. If `mount` yields nothing, no
  // request is sent.
  function open(p: Place): void {
    if (!p || !isNum(p.lat) || !isNum(p.lng)) return;
    call(hooks.beforeRender);
    current = p;
    cardEl = hooks.mount ? (call(hooks.mount) ?? null) : ensureOwnCard();
    if (!cardEl) return;
    const name = p.name ? String(p.name) : label(p);
    cardEl.setAttribute('aria-label', name || 'Ort');
    // Replaces the whole content, including what the previous place left; the close button is
    // therefore new each time and needs its listener again.
    cardEl.innerHTML = headHtml(name, subtitle(p, tables()), icon(String(p.kind || '')), isOwnWaypoint(p));
    cardEl.querySelector('.qv-place-x')!.addEventListener('click', () => close());
    load(p);
  }

  // Latitude, longitude and name are always sent, the name possibly empty; trail, reference and
  // token only when there is a value.
  function placeUrl(p: Place): string {
    let u = `/api/place?lat=${encodeURIComponent(coordParam(p.lat))}&lng=${encodeURIComponent(coordParam(p.lng))}&name=${encodeURIComponent(p.name ? String(p.name) : '')}`;
    const t = trailId();
    if (t !== null) u += `&trail=${t}`;
    if (p.osmRef) u += `&osm_ref=${encodeURIComponent(String(p.osmRef))}`;
    if (token()) u += `&t=${encodeURIComponent(token())}`;
    return u;
  }

  // Three ends are possible: an answer, a failure or the time limit. Whichever comes first draws
  // the card, the others find it settled.
  function load(p: Place): void {
    const fallback = () => {
      const fb = hooks.fallback ? call(() => hooks.fallback!(p)) : null;
      render(p, fb && typeof fb === 'object' ? fb : {});
    };
    // An answer that never comes on a weak connection would leave the card at "Lade…" for
    // good, without its actions and writing: after the limit it shows what the page knows.
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    let settled = false;
    // Lets only the first outcome through. At the time limit, for example, the abort also rejects
    // the request, and that later rejection must not draw the fallback again.
    const settle = (show: () => void) => {
      if (settled) return;
      settled = true;
      clearT(timer as never);
      show();
    };
    const timer = setT(() => {
      if (ctrl) ctrl.abort();
      settle(fallback);
    }, PLACE_TIMEOUT_MS);
    let req: Promise<Response>;
    // Catches an exception thrown before there is a promise; the rejection handler below would not
    // see it.
    try {
      req = env.fetch(placeUrl(p), ctrl ? { signal: ctrl.signal } : undefined);
    } catch {
      settle(fallback);
      return;
    }
    req.then(okJson).then(
      (a) => settle(() => render(p, a && typeof a === 'object' ? (a as PlaceAnswer) : {})),
      () => settle(fallback),
    );
  }

  // Takes a list or a function that returns one. A failed hook or any other value gives an empty
  // list, and entries without an id are left out, since the buttons are matched to their actions
  // by id.
  function actions(): PlaceAction[] {
    const a = hooks.actions;
    const list = typeof a === 'function' ? call(a) : a;
    return Array.isArray(list) ? list.filter((x) => x && x.id) : [];
  }

  // Draws an answer into the open card, and may run several times for one place, for instance
  // after a reload. Rows and lower part are replaced, the head stays apart from its subtitle.
  function render(p: Place, a: PlaceAnswer): void {
    if (p !== current || !cardEl) return;
    const card = cardEl;
    // Read before the replacement further down, as the old section is the only place that holds
    // this state.
    const oldDetail = card.querySelector<HTMLElement>('.qv-place-detail');
    const wasOpen = !!oldDetail && !oldDetail.hidden;
    call(hooks.beforeRender);

    const rows = placeRows(p, a, { tracks: g().__tourTracks, extraRows: hooks.extraRows });
    const rowsEl = card.querySelector<HTMLElement>('.qv-place-rows');
    if (rowsEl) rowsEl.innerHTML = rowsHtml(rows);

    // Only the value true itself allows writing; 1 or "true" does not.
    const canWrite = g().__qvPlaceCanWrite === true;
    const menv = mediaEnv();
    const wpMode = isOwnWaypoint(p) && typeof hooks.wpSlot === 'function';
    const detail = detailHtml(a, { wpMode, canWrite, kinds: noteKinds(g().__qvNoteKinds), media: menv });
    const adopt = typeof g().__qvAdoptPoi === 'function' && !isOwnWaypoint(p);
    const acts = actionsHtml(p, a, actions(), adopt, canWrite);

    // Built apart from the page and then swapped in as one piece. The old buttons go together with
    // their listeners, so `wire` can attach new ones without doubling them.
    const extra = doc.createElement('div');
    extra.className = 'qv-place-extra';
    extra.innerHTML =
      (a.visited === true ? '<p class="qv-place-visited">✓ Du warst hier <span class="qv-muted">(Check-in-Import)</span></p>' : '') +
      community(a, menv) +
      '<div class="qv-place-hazard"></div><div class="qv-place-know"></div>' +
      `<div class="qv-place-acts">${acts}</div>` +
      `<div class="qv-place-detail"${wasOpen ? '' : ' hidden'}>${detail}</div>`;
    const old = card.querySelector('.qv-place-extra');
    if (old) old.replaceWith(extra);
    else card.appendChild(extra);
    // The actions' markup must contain this toggle; `wire` relies on it in the same way.
    const toggle = extra.querySelector<HTMLElement>('[data-qv="toggle"]')!;
    if (wasOpen) toggle.setAttribute('aria-expanded', 'true');

    showPending(p, extra);
    slots.knowledge(p, extra.querySelector<HTMLElement>('.qv-place-know')!);
    const feat = g().__qvFeat;
    if (Array.isArray(feat) && feat.includes('hazards')) slots.hazard(p, extra.querySelector<HTMLElement>('.qv-place-hazard')!);

    // The answer's height is the one the rows show, so the head takes it too, an own
    // waypoint's as well (its planned height may differ from the mapped one).
    if (isNum(a.elevation)) {
      const sub = card.querySelector('.qv-place-sub');
      // Works on a copy, so the place keeps its own height: a hut given with 1800 m and answered
      // with 1812 m shows 1812 while its `ele` stays 1800.
      if (sub) sub.textContent = subtitle({ ...p, ele: a.elevation }, tables());
    }
    if (wpMode) {
      // Handed over after the swap, so the host receives an element that already sits in the card.
      const slot = extra.querySelector<HTMLElement>('.qv-place-wpslot');
      if (slot) call(() => hooks.wpSlot!(p, slot));
    }
    wire(card, extra, p, a);
  }

  // Attaches the listeners for one drawing. `extra` is new each time, while `card` outlives it,
  // which is why media buttons are marked when wired.
  function wire(card: HTMLElement, extra: HTMLElement, p: Place, a: PlaceAnswer) {
    extra.querySelectorAll<HTMLElement>('[data-note]').forEach((b) =>
      b.addEventListener('click', () => {
        const kind = b.getAttribute('data-note') || '';
        // Only a returned true means the host has handled the chip. Any other result, also that of
        // a failed hook, lets the card send the note itself.
        if (hooks.onChip && call(() => hooks.onChip!(p, kind, b)) === true) return;
        void writer.sendNote(p, kind, '');
      }),
    );
    const form = extra.querySelector<HTMLFormElement>('.qv-place-form form');
    if (form)
      wireCommentForm(form, p, { writer, drafts, newId: () => clientId(env.win, (env.now ?? Date.now)()), reload: () => api.reload() });
    wireMedia(card);
    const detail = extra.querySelector<HTMLElement>('.qv-place-detail')!;
    const toggle = extra.querySelector<HTMLElement>('[data-qv="toggle"]')!;
    toggle.addEventListener('click', () => {
      detail.hidden = !detail.hidden;
      toggle.setAttribute('aria-expanded', detail.hidden ? 'false' : 'true');
    });
    // The list is asked for a second time after drawing, so a function hook has to return the same
    // ids both times, or the button finds no action. With duplicate ids the last entry wins.
    const byId = new Map(actions().map((x) => [x.id, x]));
    extra.querySelectorAll<HTMLElement>('[data-act]').forEach((b) =>
      b.addEventListener('click', () => {
        const act = byId.get(b.getAttribute('data-act') || '');
        if (act && act.onClick) call(() => act.onClick!(p, a));
      }),
    );
    const clipboard = () => (env.clipboard ? env.clipboard() : null);
    const copyBtn = extra.querySelector<HTMLElement>('[data-qv="copy"]');
    copyBtn?.addEventListener('click', () => void copyInto(copyBtn, coordText(p), clipboard()));
    const shareBtn = extra.querySelector<HTMLElement>('[data-qv="share"]');
    shareBtn?.addEventListener('click', () => void sharePlace(shareBtn, p, a, label(p), env.share ? env.share() : null, clipboard()));
    extra.querySelector('[data-qv="adopt"]')?.addEventListener('click', () => {
      try {
        const adoptPoi = g().__qvAdoptPoi;
        if (typeof adoptPoi === 'function') adoptPoi(adoptRecord(p, a));
      } catch {
        /* the planning map reports its own failures */
      }
      // Outside the try block, so the card closes even when adopting has thrown.
      close();
    });
  }

  function wireMedia(root: HTMLElement) {
    root.querySelectorAll<HTMLElement>('[data-qv-media]').forEach((b) => {
      // A button that survived an earlier drawing would otherwise open its medium once per render.
      if (b.dataset.qvWired) return;
      b.dataset.qvWired = '1';
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        ev.preventDefault();
        openMedia(b.getAttribute('data-src') || '', b.getAttribute('data-mime') || '', b.getAttribute('data-cap') || '');
      });
    });
  }

  /** The walker's comments on this place still waiting in the outbox, below the delivered ones. */
  function showPending(p: Place, extra: HTMLElement): void {
    void writer.pendingFor(p).then(
      (list) => {
        // The list arrives later. By then the card may show another place or none, or a newer
        // drawing may have replaced `extra`, whose own call adds the comments there.
        if (!list.length || p !== current || !extra.isConnected) return;
        const detail = extra.querySelector<HTMLElement>('.qv-place-detail');
        if (!detail) return;
        let box = detail.querySelector<HTMLElement>('.qv-place-comments');
        // Without an existing comment list there is no box to append to, so one with its heading
        // is made.
        if (!box) {
          box = doc.createElement('div');
          box.className = 'qv-place-comments';
          box.innerHTML = '<h4>Kommentare</h4>';
          detail.appendChild(box);
        }
        box.insertAdjacentHTML('beforeend', pendingComments(list));
      },
      () => undefined,
    );
  }

  function openMedia(src: string, mime: string, cap: string) {
    if (hooks.openMedia) call(() => hooks.openMedia!(src, mime, cap));
    else mediaViewer(doc).show(src, mime, cap);
  }

  // Clears the current place first, so answers still on their way are dropped. A host with its own
  // `close` does the rest itself, and `onClose` is not called then. Without an open place
  // `onClose` stays silent too.
  function close(): void {
    const shown = current;
    current = null;
    if (hooks.close) {
      call(hooks.close);
      return;
    }
    if (overlay) overlay.hidden = true;
    if (ownCard) ownCard.hidden = true;
    if (shown && hooks.onClose) call(() => hooks.onClose!(shown));
  }

  const api: QVPlaceApi = {
    // Merges into the hooks set earlier: a key left out keeps its hook, a key given as undefined
    // removes it.
    configure(h: PlaceHooks) {
      if (!h || typeof h !== 'object') return;
      for (const k of Object.keys(h) as (keyof PlaceHooks)[]) (hooks as Record<string, unknown>)[k] = h[k];
    },
    open,
    close,
    // Forgets the place without hiding anything or calling a hook; open requests then end without
    // drawing.
    detach() {
      current = null;
    },
    // Loads again without touching the head or showing a loading row, so the old content stays
    // visible until the new answer is drawn.
    reload() {
      if (current) load(current);
    },
    current: () => current,
  };
  return api;
}
