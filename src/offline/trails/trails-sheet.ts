// The iOS-style trail list: a tap on a row unfolds its box with the figures, the package
// buttons and "Trail ansehen", which opens the saved copy before the live route.
import { bridge } from '../../shared/native';
import {
  bridgeIsNative,
  fsOf,
  openHandoffUrl,
  ownOrigin,
  savedPageUrl,
  titleLink,
  userAgent,
  type TrailsDeps,
  type TrailsHost,
} from './trails-host';
import { ANDROID_LOCAL_ORIGIN } from '../../shared/origins';

export function initTrailSheet(g: TrailsHost, deps: TrailsDeps): void {
  const doc = g.document;
  const rows = Array.from(doc.querySelectorAll<HTMLElement>('.ios-trailitem'));
  if (!rows.length) return;
  const wired = rows.filter((r) => r.querySelector('.ios-cell-main') && r.querySelector('.ios-sheet'));

  const toggle = (row: HTMLElement, ev: Event) => {
    const t = ev.target as Element | null;
    if (t && t.closest && t.closest('.ios-sheet-open, .qv-trail-actions')) return;
    ev.preventDefault();
    const box = row.querySelector<HTMLElement>('.ios-sheet')!;
    if (box.hidden) {
      for (const other of wired) {
        if (other === row) continue;
        other.querySelector<HTMLElement>('.ios-sheet')!.hidden = true;
        other.classList.remove('open');
      }
      box.hidden = false;
      row.classList.add('open');
      void fillSize(g, row);
    } else {
      box.hidden = true;
      row.classList.remove('open');
    }
  };

  for (const row of wired) {
    const main = row.querySelector<HTMLElement>('.ios-cell-main')!;
    main.addEventListener('click', (ev) => toggle(row, ev));
    const chevron = row.querySelector<HTMLElement>('.ios-chevron');
    // The chevron sits beside the text area: it is listened for on its parent.
    const parent = chevron && chevron.parentElement;
    if (parent && parent !== main && !main.contains(parent)) {
      parent.addEventListener('click', (ev) => {
        const t = ev.target as Element | null;
        if (t && t.closest && t.closest('.ios-chevron')) toggle(row, ev);
      });
    }
    // The title link sits inside the text area and so toggles too; it never navigates.
    const link = titleLink(row);
    if (link && !main.contains(link)) link.addEventListener('click', (ev) => toggle(row, ev));
    const open = row.querySelector<HTMLAnchorElement>('.ios-sheet-open');
    if (open) open.addEventListener('click', (ev) => openTap(g, deps, row, open, ev));
  }
}

const filled = new WeakSet<Element>();

async function fillSize(g: TrailsHost, row: HTMLElement): Promise<void> {
  const line = row.querySelector<HTMLElement>('.ios-sheet-size');
  if (!line || filled.has(line)) return;
  filled.add(line);
  const o = g.QVNativeOffline;
  if (!o || typeof o.readIndex !== 'function') return;
  try {
    const id = row.getAttribute('data-trail');
    const entry = ((await o.readIndex()).trails || []).find((t) => String(t.id) === String(id));
    // Never an estimate: the app stores only cutouts, a tile count says nothing about their size.
    if (!entry || typeof entry.bytes !== 'number') return;
    const fmt =
      g.QVTiles && typeof g.QVTiles.fmtBytes === 'function' ? g.QVTiles.fmtBytes(entry.bytes) : `${(entry.bytes / 1048576).toFixed(0)} MB`;
    line.textContent = `💾 ${fmt} offline`;
  } catch {
    /* the line stays empty */
  }
}

function openTap(g: TrailsHost, deps: TrailsDeps, row: HTMLElement, link: HTMLAnchorElement, ev: Event): void {
  const id = String(row.getAttribute('data-trail') || '');
  const ua = userAgent(g);
  if (id && /android/i.test(ua) && ua.indexOf('SelvaraApp') >= 0 && ownOrigin(g) !== ANDROID_LOCAL_ORIGIN) {
    // The live companion would only send the app to the start page (about 2 s later).
    ev.preventDefault();
    return deps.go(openHandoffUrl(id));
  }
  const fs = fsOf(g);
  if (!bridge(g) || !bridgeIsNative(g) || !fs || !id) return;
  ev.preventDefault();
  const fallback = link.href || link.getAttribute('href') || '';
  savedPageUrl(g, fs, id).then(
    (url) => deps.go(url),
    () => deps.go(fallback),
  );
}
