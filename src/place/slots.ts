// The card's parts that load after it from their own endpoints, so the card itself shows at
// once: the knowledge block and the avalanche danger. An answer fills its slot only while
// the slot is still in the page; a newer render has replaced it otherwise.
import { coordParam } from './links';
import { hazard, knowledge } from './sections';
import type { Place } from './types';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

async function okJson(res: Response): Promise<unknown> {
  if (!res || res.status < 200 || res.status >= 300) throw new Error('status ' + (res && res.status));
  return res.json();
}

const where = (p: Place) => `lat=${encodeURIComponent(coordParam(p.lat))}&lng=${encodeURIComponent(coordParam(p.lng))}`;

export function createSlots(fetch: Fetch) {
  function fill(url: string, slot: HTMLElement, html: (v: unknown) => string, after?: (slot: HTMLElement) => void) {
    let req: Promise<Response>;
    try {
      req = fetch(url);
    } catch {
      return;
    }
    req.then(okJson).then(
      (v) => {
        if (!slot.isConnected) return;
        const h = html(v);
        if (!h) return;
        slot.innerHTML = h;
        after?.(slot);
      },
      () => undefined,
    );
  }

  return {
    knowledge(p: Place, slot: HTMLElement): void {
      fill(
        `/api/place/knowledge?${where(p)}&name=${encodeURIComponent(p.name ? String(p.name) : '')}`,
        slot,
        (v) => knowledge(v as Parameters<typeof knowledge>[0]),
        (s) => {
          const btn = s.querySelector<HTMLElement>('.qv-know-toggle');
          const body = s.querySelector<HTMLElement>('.qv-know-body');
          if (btn && body)
            btn.addEventListener('click', () => {
              body.hidden = !body.hidden;
              btn.setAttribute('aria-expanded', body.hidden ? 'false' : 'true');
            });
        },
      );
    },
    hazard(p: Place, slot: HTMLElement): void {
      fill(`/api/hazards?${where(p)}`, slot, (v) => hazard(v as Parameters<typeof hazard>[0]));
    },
  };
}
