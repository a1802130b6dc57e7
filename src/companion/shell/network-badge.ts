// The one visible sign of an offline episode on the live page.

export const OFFLINE_BADGE_TEXT = '⚠ Offline – Eingaben werden gesendet, sobald wieder Empfang ist';
export const OFFLINE_BADGE_MS = 5000;

export function createOfflineBadge(doc: Document): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'c-net-badge';
  el.setAttribute('role', 'status');
  el.textContent = OFFLINE_BADGE_TEXT;
  el.style.cssText = [
    'position:fixed',
    'top:calc(env(safe-area-inset-top, 0px) + 8px)',
    'left:50%',
    'transform:translateX(-50%)',
    'z-index:10000',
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
