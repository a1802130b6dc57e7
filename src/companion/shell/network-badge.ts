// The one visible sign of an offline episode on the live page.

export const OFFLINE_BADGE_TEXT = '⚠ Offline – Eingaben werden gesendet, sobald wieder Empfang ist';
export const OFFLINE_BADGE_MS = 5000;

/** The off-route alarm's banner, which shares the top of the screen with the badge. */
export const OFF_ROUTE_BANNER_ID = 'offroute-banner';
const GAP_PX = 8;

/**
 * The badge's top edge: under the off-route banner while that is shown, so the alarm stays
 * readable; else at the top like the banner.
 */
export function badgeTop(doc: Document): string {
  const banner = doc.getElementById(OFF_ROUTE_BANNER_ID);
  if (banner && !banner.hidden && banner.style.display !== 'none') {
    const r = banner.getBoundingClientRect();
    if (r.bottom > 0) return `${Math.round(r.bottom + GAP_PX)}px`;
  }
  return `calc(env(safe-area-inset-top, 0px) + ${GAP_PX}px)`;
}

export function createOfflineBadge(doc: Document): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'c-net-badge';
  el.setAttribute('role', 'status');
  el.textContent = OFFLINE_BADGE_TEXT;
  el.style.cssText = [
    'position:fixed',
    `top:${badgeTop(doc)}`,
    'left:50%',
    'transform:translateX(-50%)',
    // Below the banner's layer: should the alarm come up while the badge shows, it stays on top.
    'z-index:1990',
    'max-width:calc(100% - 24px)',
    'padding:8px 14px',
    'border-radius:18px',
    'background:#b3261e',
    'color:#fff',
    'font:600 14px/1.3 system-ui,sans-serif',
    'box-shadow:0 2px 8px rgba(0,0,0,.3)',
    'cursor:pointer',
    'text-align:center',
  ].join(';');
  (doc.body || doc.documentElement).appendChild(el);
  return el;
}
