// How the companion uses the shared place card: every tapped place (waypoint marker, list
// row, profile mark, map place, base-map symbol) opens the one card, with the companion's
// own rows, actions and check-in. Waypoints without coordinates still open the older
// detail sheet. The waypoint's server-rendered extras (reports, photos, form) move into the
// card while it shows and always go back to their sheet.
import { esc, fmtNum, linkify, two } from '../../shared/format';
import { sizedGlyph } from '../../shared/glyph';
import { fileSrc, filesystem } from '../../shared/native';
import type { Waypoint } from '../../contracts/page-contracts';
import type { Place, PlaceHooks, QVPlaceApi, TagRow } from '../../place/types';
import type { CompanionContext } from '../context';
import { createPlaceLoader, type PlaceLoaderDeps } from './place-hookup-loader';
import { offlineDetail } from './place-hookup-offline';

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
  sendCheckin(id: number | string, btn: HTMLElement): Promise<void>;
  onRouteRow(p: Place): TagRow[];
  openId(): number | null;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** DD.MM.YYYY HH:MM in the device's time, as the place answer tells a visit. */
export function visitText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The value of the row "Auf der Route": the place's route km and how far ahead or back it lies. */
export function onRouteText(k: number, myKm: number | null | undefined): string {
  const head = 'km ' + fmtNum(k, 1);
  if (!isNum(myKm)) return head;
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
  let openId: number | null = null;

  const card = (): QVPlaceApi | null => (win.QVPlace && typeof win.QVPlace.open === 'function' ? (win.QVPlace as QVPlaceApi) : null);
  const fab = () => {
    const f = ctx.hooks.updateFabVis ?? win.updateFabVis;
    if (typeof f === 'function') f();
  };

  function putBack(): void {
    if (!moved) return;
    const { el, parent } = moved;
    moved = null;
    parent.appendChild(el);
  }

  function moveExtras(pointId: unknown, slot: HTMLElement): void {
    const sheet = doc.getElementById('det-' + String(pointId));
    const el = sheet && sheet.querySelector<HTMLElement>('.c-detail-extras');
    if (!el || !el.parentNode) return;
    putBack();
    moved = { el, parent: el.parentNode };
    slot.appendChild(el);
  }

  function kindEmoji(kind: string): string {
    const svg = win.__KS && win.__KS[kind];
    if (svg) {
      const col = (win.__KC && win.__KC[kind]) || '#555';
      const s = sizedGlyph(String(svg), 22);
      return `<span style="display:inline-flex;width:1.4rem;height:1.4rem;align-items:center;justify-content:center;color:${esc(col)}">${s}</span>`;
    }
    return esc(ctx.ke[kind] || '📍');
  }

  function poiLabelOf(kind: string): string {
    const k = String(kind || '');
    return ctx.kl[k] || (win.__OMTL && win.__OMTL[k]) || k.replace(/_/g, ' ');
  }

  function onRouteRow(p: Place): TagRow[] {
    const k = ctx.projectKm(p.lat, p.lng);
    if (!isNum(k)) return [];
    return [{ label: 'Auf der Route', value: onRouteText(k, win.__qvMyKm) }];
  }

  async function sendCheckin(id: number | string, btn: HTMLElement): Promise<void> {
    const payload = { point_id: id, checked_at: new Date(P.now()).toISOString() };
    const done = () => {
      btn.classList.add('on');
      btn.textContent = '🚶 ' + visitText(P.now());
    };
    const outbox = win.QVSync && typeof win.QVSync.enqueue === 'function' ? win.QVSync : null;
    const queue = async () => {
      try {
        await outbox.enqueue({ kind: 'checkin', payload });
        return true;
      } catch {
        return false;
      }
    };
    if (outbox && !P.onLine()) {
      done();
      void queue();
      return;
    }
    let ok = false;
    try {
      const res = await P.fetch('/api/checkin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
      if (res.status >= 200 && res.status < 300) {
        await res.json();
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (ok) return done();
    if (outbox) {
      done();
      void queue();
    }
  }

  function hostHooks(): PlaceHooks {
    return {
      trailId: ctx.trailId ?? undefined,
      token: ctx.token || '',
      onClose: () => {
        putBack();
        placeOpen = null;
        fab();
      },
      beforeRender: putBack,
      icon: (kind) => `<span style="font-size:1.6rem;line-height:1">${kindEmoji(kind)}</span>`,
      extraRows: (p) => onRouteRow(p),
      actions: [
        {
          id: 'dest',
          label: '🎯 Als Ziel',
          primary: true,
          onClick: (p) => {
            const set = ctx.hooks.setDestination ?? win.setDestination;
            if (typeof set === 'function') set(p);
            card()?.close();
          },
        },
      ],
      wpSlot: (p, slot) => moveExtras(p.pointId, slot),
      onChip: (p, kind, btn) => {
        if (kind !== 'stopped' || p.pointId === null || p.pointId === undefined || p.pointId === '') return false;
        void sendCheckin(p.pointId as number | string, btn);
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
        const s = doc.createElement('script');
        s.textContent = text;
        (doc.head || doc.body).appendChild(s);
      }),
    loadSrc:
      opts.loadSrc ??
      ((src) =>
        new Promise<void>((resolve, reject) => {
          const s = doc.createElement('script');
          s.src = src;
          s.onload = () => resolve();
          s.onerror = () => reject(new Error('script ' + src));
          (doc.head || doc.body).appendChild(s);
        })),
    onReady: () => card()?.configure(hostHooks()),
  });

  function openPlace(p: Place): void {
    if (!p) return;
    placeOpen = p;
    loader.withPlace(() => {
      if (placeOpen === p) card()?.open(p);
    });
  }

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

  function openOwnById(id: number | string): void {
    const wp = ctx.byId.get(Number(id));
    if (wp && isNum(wp.lat) && isNum(wp.lng)) openOwnPlace(wp);
    else openDetail(id);
  }

  const overlay = () => doc.getElementById('c-overlay');

  function closeCardIfOpen() {
    const c = card();
    if (c && c.current()) c.close();
  }

  function openDetail(id: number | string): void {
    const ov = overlay();
    if (!ov) return;
    closeCardIfOpen();
    putBack();
    placeOpen = null;
    const sheet = doc.getElementById('det-' + String(id));
    if (!sheet) return;
    ov.querySelectorAll<HTMLElement>('.c-detail').forEach((s) => {
      s.hidden = s !== sheet;
    });
    sheet.style.display = '';
    ov.hidden = false;
    ov.style.display = '';
    const n = Number(id);
    openId = Number.isFinite(n) ? n : null;
    ctx.hooks.updateDetailBack?.();
    fab();
  }

  function closeDetail(): void {
    closeCardIfOpen();
    putBack();
    placeOpen = null;
    const ov = overlay();
    if (ov) ov.hidden = true;
    openId = null;
    fab();
  }

  function gotoView(tab: string, id: number | string | null): void {
    closeDetail();
    const show = ctx.hooks.showTab ?? win.showTab;
    if (typeof show === 'function') show(tab);
    const wp = id === null || id === undefined ? undefined : ctx.byId.get(Number(id));
    if (tab === 'map') {
      const map = ctx.map ?? win.__cMap;
      const marker = win.__cMarkers && id !== null ? win.__cMarkers[Number(id)] : null;
      if (map && marker && wp && isNum(wp.lat) && isNum(wp.lng)) {
        // An asked-for view wins over the fit of the map's first showing.
        win.__cMapFitted = true;
        map.setView([wp.lat, wp.lng], 14);
      }
    } else if (tab === 'list') {
      const row = ctx.rows.find((r) => r.getAttribute('data-id') === String(id)) ?? doc.querySelector<HTMLElement>(`.c-row[data-id="${CSS.escape(String(id))}"]`);
      if (row) {
        try {
          row.scrollIntoView({ block: 'center' });
        } catch {
          /* older web views scroll without options */
        }
        const prev = row.style.background;
        row.style.background = 'rgba(46,125,50,.14)';
        P.setTimeout(() => {
          row.style.background = prev;
        }, 1500);
      }
    } else if (tab === 'profile') {
      const panel = doc.getElementById('tab-profile');
      if (panel) panel.scrollTop = 0;
    }
  }

  let lb: HTMLElement | null = null;
  function openCmpMedia(src: string, mime: string, cap: string): void {
    if (!lb) {
      lb = doc.createElement('div');
      lb.id = 'c-cm-lb';
      lb.className = 'c-cm-lb';
      lb.style.cssText = 'position:fixed;inset:0;z-index:9000;display:flex;flex-direction:column;align-items:center;justify-content:center;background:rgba(0,0,0,.88);color:#fff';
      lb.innerHTML =
        '<button type="button" class="c-cm-lb-x" aria-label="schließen" style="position:absolute;top:10px;right:12px;border:0;background:none;color:#fff;font-size:28px">✕</button><div class="c-cm-lb-in"></div>';
      lb.addEventListener('click', (ev) => {
        const t = ev.target as HTMLElement;
        if (t === lb || t.classList.contains('c-cm-lb-x')) {
          lb!.style.display = 'none';
          lb!.querySelector('.c-cm-lb-in')!.innerHTML = '';
        }
      });
      doc.body.appendChild(lb);
    }
    const m = String(mime || '');
    const media = m.startsWith('audio/')
      ? `<audio controls autoplay src="${esc(src)}" style="max-width:92vw"></audio>`
      : m.startsWith('video/')
        ? `<video controls autoplay playsinline src="${esc(src)}" style="max-width:96vw;max-height:80vh"></video>`
        : `<img src="${esc(src)}" alt="${esc(cap)}" style="max-width:96vw;max-height:80vh">`;
    lb.querySelector('.c-cm-lb-in')!.innerHTML = `${media}<div class="c-cm-lb-cap" style="margin-top:8px;text-align:center">${linkify(cap || '')}</div>`;
    lb.style.display = 'flex';
  }

  // list rows; a media button inside a row opens the viewer instead
  for (const r of ctx.rows) {
    r.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (t && t.closest && t.closest('[data-cm-src], a, button, input')) return;
      const id = r.getAttribute('data-id');
      if (id !== null && id !== '') openOwnById(id);
    });
  }

  const ov = overlay();
  if (ov) {
    ov.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (!t || !t.closest) return;
      if (t.closest('.c-detail-x')) return closeDetail();
      const go = t.closest<HTMLElement>('[data-goto]');
      if (go) {
        ev.preventDefault();
        gotoView(go.getAttribute('data-goto') || '', go.getAttribute('data-id'));
      }
    });
  }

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
    openId: () => openId,
  };

  // The other components reach the same functions through the page hooks.
  const { onRouteRow: _rowOnly, openId: openDetailId, ...hooks } = api;
  Object.assign(ctx.hooks, hooks, { openDetailId });
  win.openCmpPlace = openPlace;
  win.openOwnPlace = openOwnPlace;
  win.openCmpOwnById = openOwnById;
  win.openOwnById = openOwnById;
  win.openCmpDetail = openDetail;
  win.closeCmpDetail = closeDetail;
  win.gotoView = gotoView;
  win.openCmpMedia = openCmpMedia;
  win.kindEmoji = kindEmoji;
  win.poiLabelOf = poiLabelOf;

  // With the card already on the page the hooks go in now; otherwise the load starts now
  // so the first tap finds the card ready.
  if (card()) card()!.configure(hostHooks());
  else loader.withPlace(() => undefined);
  return api;
}
