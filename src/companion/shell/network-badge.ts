// The one visible sign of an offline episode on the live page.

import { statusBanner } from '../../shared/status-banner';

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
  const badge = statusBanner(doc, { kind: 'notice', className: 'c-net-badge', hidden: true });
  // Where it sits depends on the off-route banner at this moment, so it is set here.
  badge.el.style.top = badgeTop(doc);
  badge.show(OFFLINE_BADGE_TEXT);
  return badge.el;
}
