// The card's own actions on a place: copy the coordinates, share the place, adopt it as a
// waypoint of the planning map. Each writes its outcome into the button that was tapped.
import { coordText, osmLink } from './links';
import type { Place, PlaceAnswer } from './types';

export interface Clipboardish {
  writeText(text: string): Promise<void>;
}

export type ShareSheet = (d: { title: string; text: string; url: string }) => Promise<void>;

export const COPIED = 'kopiert ✓';

/** Writes the text to the clipboard; when that is refused or absent the button shows the text. */
export async function copyInto(btn: HTMLElement, text: string, clipboard: Clipboardish | null | undefined): Promise<void> {
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
    btn.textContent = COPIED;
  } catch {
    btn.textContent = text;
  }
}

export function shareText(p: Place, a: PlaceAnswer, label: string): string {
  const name = p.name ? String(p.name) : label;
  return `${name} · ${coordText(p)} · ${osmLink(p, a)}`;
}

/** The system share sheet when there is one (its failures are the walker's choice), else the clipboard. */
export async function sharePlace(
  btn: HTMLElement,
  p: Place,
  a: PlaceAnswer,
  label: string,
  sheet: ShareSheet | null | undefined,
  clipboard: Clipboardish | null | undefined,
): Promise<void> {
  const text = shareText(p, a, label);
  if (sheet) {
    try {
      await sheet({ title: p.name ? String(p.name) : 'Ort', text, url: osmLink(p, a) });
    } catch {
      /* dismissed or refused: nothing to tell */
    }
    return;
  }
  await copyInto(btn, text, clipboard);
}

/** What the planning map's adopt function receives. */
export function adoptRecord(p: Place, a: PlaceAnswer) {
  const ele = typeof p.ele === 'number' && Number.isFinite(p.ele) ? String(p.ele) : null;
  const kind = String(p.kind || '');
  return {
    name: p.name ? String(p.name) : '',
    subclass: kind,
    class: kind,
    ele,
    osmRef: a.osmRef ? String(a.osmRef) : '',
    lat: p.lat,
    lng: p.lng,
  };
}
