// The pages' one status banner: a short line over the top of the screen (offline notice,
// off-route alarm) or of a map (the group has split up). Its look is in the style sheet
// the page links; callers give the kind and the text.

import './status-banner.css';

export type BannerKind = 'alarm' | 'notice' | 'map';

export interface BannerOptions {
  kind: BannerKind;
  /** The element's own id or class, which other parts of the page look it up by. */
  id?: string;
  className?: string;
  /** Where it goes: the map's container for 'map', else the page body. */
  parent?: HTMLElement | null;
  /** Shown at once (the default) or kept hidden until `show`. */
  hidden?: boolean;
}

export interface StatusBanner {
  readonly el: HTMLElement;
  /** Shows a text; `html` only for markup built from escaped values. */
  show(text: string, html?: boolean): void;
  hide(): void;
  shown(): boolean;
}

/** Takes over an element of the page as a banner, or makes a new one. */
export function statusBanner(doc: Document, o: BannerOptions, existing?: HTMLElement | null): StatusBanner {
  const el = existing || doc.createElement('div');
  el.classList.add('qv-banner', 'qv-banner-' + o.kind);
  if (o.className) for (const c of o.className.split(/\s+/)) if (c) el.classList.add(c);
  if (o.id) el.id = o.id;
  el.setAttribute('role', 'status');
  // The display value is kept with `hidden`: readers of the page test either.
  const set = (on: boolean) => {
    el.hidden = !on;
    el.style.display = on ? 'block' : 'none';
  };
  set(!o.hidden);
  if (!existing || !el.parentNode) (o.parent || doc.body || doc.documentElement).appendChild(el);
  return {
    el,
    show(text, html = false) {
      if (html) el.innerHTML = text;
      else el.textContent = text;
      set(true);
    },
    hide: () => set(false),
    shown: () => !el.hidden,
  };
}
