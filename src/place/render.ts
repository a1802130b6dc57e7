// Markup of the card's frame: head, rows, the actions row and the detail section. Pure
// functions of the place, the answer and what the host offers; the controller inserts the
// markup and wires it.
import { esc, linkify } from '../shared/format';
import { sizedGlyph } from '../shared/glyph';
import type { NoteKind } from './kinds';
import { googleLink, osmLink } from './links';
import { chips, comments, type MediaEnv } from './sections';
import type { Place, PlaceAction, PlaceAnswer, TagRow } from './types';
import { commentFormHtml } from './comment-form';

type Table = Record<string, string> | null | undefined;

export interface IconTables {
  /** Drawings by kind, as the map-layers script publishes them. */
  KS?: Record<string, unknown> | null;
  KC?: Table;
  KE?: Table;
}

/** The kind's drawing in its colour, else its emoji, else a pin. */
export function iconHtml(kind: string, t: IconTables): string {
  const svg = t.KS && t.KS[kind];
  if (svg) {
    const col = (t.KC && t.KC[kind]) || '#555';
    return `<span class="qv-place-ico" style="color:${esc(col)}">${sizedGlyph(String(svg), 22)}</span>`;
  }
  return `<span class="qv-place-ico">${esc((t.KE && t.KE[kind]) || '📍')}</span>`;
}

export function headHtml(name: string, sub: string, icon: string, own: boolean): string {
  return (
    '<button type="button" class="qv-place-x" aria-label="schließen">×</button>' +
    `<div class="qv-place-head">${icon}<div class="qv-place-title">` +
    `<h3 class="qv-place-name">${esc(name)}</h3><div class="qv-place-sub">${esc(sub)}</div>` +
    (own ? '<span class="qv-place-badge">📌 Wegpunkt der Tour</span>' : '') +
    '</div></div>' +
    '<div class="qv-place-rows"><span class="qv-place-lbl">Lade…</span><span class="qv-place-val">Infos werden geholt</span></div>' +
    '<div class="qv-place-extra"></div>'
  );
}

export function rowsHtml(rows: TagRow[]): string {
  return rows.length
    ? rows.map((r) => `<span class="qv-place-lbl">${esc(r.label)}</span><span class="qv-place-val">${linkify(r.value)}</span>`).join('')
    : '<span class="qv-place-lbl">—</span><span class="qv-place-val">Keine weiteren Angaben</span>';
}

export interface DetailInput {
  wpMode: boolean;
  canWrite: boolean;
  kinds: readonly NoteKind[];
  media: MediaEnv;
}

const commentCount = (a: PlaceAnswer) => (Array.isArray(a.comments) ? a.comments.length : 0);

/** The collapsible section: the waypoint slot or the comment form, the chips, the comments. */
export function detailHtml(a: PlaceAnswer, d: DetailInput): string {
  let html = d.wpMode ? '<div class="qv-place-wpslot"></div>' : d.canWrite ? `<div class="qv-place-form">${commentFormHtml()}</div>` : '';
  if (d.canWrite) html += chips(d.kinds, a);
  html += comments(a, d.media);
  if (!d.canWrite && !d.wpMode && !commentCount(a)) html += '<p class="qv-muted">Nur Teilnehmer der Tour können kommentieren.</p>';
  return html;
}

export function toggleLabel(a: PlaceAnswer, canWrite: boolean): string {
  const n = commentCount(a);
  return canWrite ? '✏️ Kommentar / Foto' : '💬 Kommentare' + (n ? ' · ' + n : '');
}

/** The host's actions first; the map links come last, they are for looking things up. */
export function actionsHtml(p: Place, a: PlaceAnswer, hostActs: PlaceAction[], adopt: boolean, canWrite: boolean): string {
  return (
    hostActs
      .map((x) => `<button type="button" class="btn${x.primary ? '' : ' ghost'}" data-act="${esc(x.id)}">${x.label}</button>`)
      .join('') +
    '<button type="button" class="btn ghost" data-qv="copy">Koordinaten kopieren</button>' +
    '<button type="button" class="btn ghost" data-qv="share">Teilen</button>' +
    (adopt ? '<button type="button" class="btn ghost" data-qv="adopt">Als Wegpunkt übernehmen</button>' : '') +
    `<button type="button" class="btn ghost" data-qv="toggle" aria-expanded="false">${toggleLabel(a, canWrite)}</button>` +
    `<a class="btn ghost" href="${esc(osmLink(p, a))}" target="_blank" rel="noopener">OpenStreetMap</a>` +
    `<a class="btn ghost" href="${esc(googleLink(p))}" target="_blank" rel="noopener">Google Maps</a>`
  );
}
