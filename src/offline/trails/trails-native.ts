// Card navigation inside the app: a tap on a card opens the tour's saved copy when there is
// one, and every card shows what its package holds on the device.
import './trails-native.css';
import { bridgeIsNative, fsOf, liveRoute, logError, savedPageUrl, titleLink, type TrailsDeps, type TrailsHost } from './trails-host';

const WIRED = 'qvNav';
const SIZED = 'qvSize';

export function initTrailsNative(g: TrailsHost, deps: TrailsDeps): Promise<void> {
  if (!bridgeIsNative(g) || !g.QVNativeOffline) return Promise.resolve();
  const doc = g.document;
  doc.querySelectorAll('.card').forEach((card) => {
    if (card.querySelector('form')) (card as HTMLElement).hidden = true;
  });
  // The iOS-style rows have navigation of their own (the unfolding box).
  doc.querySelectorAll<HTMLElement>('[data-trail]:not(.ios-trailitem)').forEach((el) => wireNav(g, deps, el));
  return addSizes(g);
}

function wireNav(g: TrailsHost, deps: TrailsDeps, el: HTMLElement): void {
  if (el.dataset[WIRED]) return;
  el.dataset[WIRED] = '1';
  const id = String(el.getAttribute('data-trail') || '');
  const live = liveRoute(id, g.location.search);
  const link = titleLink(el);
  if (link) link.setAttribute('href', live);
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t && t.closest && t.closest('button, .qv-trail-actions')) return;
    // Other links of the card (the tour log) keep their own target.
    const a = t && t.closest ? t.closest('a') : null;
    if (a && a !== titleLink(el)) return;
    // Before the saved-copy test: the title link would otherwise go live at once.
    ev.preventDefault();
    void open(g, deps, id, live);
  });
}

async function open(g: TrailsHost, deps: TrailsDeps, id: string, live: string): Promise<void> {
  logError(g, `[selvara] wireNav: Klick auf Trail ${id}, prüfe Snapshot …`);
  const fs = fsOf(g);
  if (!fs) {
    logError(g, `[selvara] wireNav: kein Filesystem-Plugin, gehe zu Live-URL ${live}`);
    return deps.go(live);
  }
  try {
    const url = await savedPageUrl(g, fs, id, (st) =>
      logError(g, `[selvara] wireNav: Snapshot gefunden (${JSON.stringify(st)}), löse URI auf …`),
    );
    logError(g, `[selvara] wireNav: navigiere zu Snapshot-URL: ${url}`);
    deps.go(url);
  } catch (e) {
    // Offline, the web view would serve the dead live route partly from its cache: only a real copy is opened.
    logError(g, `[selvara] wireNav: kein Snapshot (${(e as Error)?.message ?? e}), gehe zu Live-URL ${live}`);
    deps.go(live);
  }
}

async function addSizes(g: TrailsHost): Promise<void> {
  const o = g.QVNativeOffline;
  if (!o || typeof o.readIndex !== 'function') return;
  let trails;
  try {
    trails = (await o.readIndex()).trails || [];
  } catch {
    return;
  }
  const doc = g.document;
  doc.querySelectorAll<HTMLElement>('.card').forEach((card) => {
    if (card.dataset[SIZED] || !card.querySelector('h2')) return;
    const id = card.getAttribute('data-trail');
    const entry = trails.find((t) => String(t.id) === String(id));
    if (!entry || typeof entry.bytes !== 'number') return;
    card.dataset[SIZED] = '1';
    const line = doc.createElement('div');
    line.className = 'qv-trail-size';
    line.textContent = `💾 ${(entry.bytes / 1048576).toFixed(0)} MB · ${entry.tiles ?? '?'} Kacheln`;
    const actions = card.querySelector('.qv-trail-actions');
    if (actions && actions.parentNode) actions.parentNode.insertBefore(line, actions);
    else card.appendChild(line);
  });
}
