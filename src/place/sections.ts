// Markup of the card's sections. Every text from data is escaped here; links in free text
// are made clickable by `linkify`, which escapes first.
import { esc, fmtD, linkify } from '../shared/format';
import { visitText } from '../shared/visit-time';
import { httpUrl } from './links';
import type { NoteKind } from './kinds';
import type { MediaItem, PlaceAnswer } from './types';

/**
 * What mediaUrl needs to turn a media id into an address; comments and community pass it down
 * unchanged to mediaList.
 */
export interface MediaEnv {
  /**
   * Added to server addresses as the `t` parameter, and left out when empty.
   */
  token: string;
  /** Media id to local file URL, from an offline package. */
  offline: Record<string, string> | null | undefined;
}

/**
 * A file from the offline package wins and is returned as it is, for the thumbnail and the full
 * view alike. Otherwise id 7 with token ab gives /photo/7?t=ab, and /photo/7?t=ab&w=160 as a
 * thumbnail.
 */
export function mediaUrl(id: MediaItem['id'], env: MediaEnv, thumb: boolean): string {
  const local = env.offline && env.offline[String(id)];
  if (typeof local === 'string' && local) return local;
  const q: string[] = [];
  if (env.token) q.push('t=' + encodeURIComponent(env.token));
  if (thumb) q.push('w=160');
  return `/photo/${encodeURIComponent(String(id))}` + (q.length ? '?' + q.join('&') : '');
}

/**
 * Tiles for comments, reports and loose community photos. An entry without an id is dropped since
 * no address can be built for it, while id 0 is kept. With no tile left the result is '', so no
 * empty list box appears.
 */
export function mediaList(items: MediaItem[] | null | undefined, env: MediaEnv): string {
  if (!Array.isArray(items) || !items.length) return '';
  const tiles = items
    .filter((m) => m && m.id !== undefined && m.id !== null)
    .map((m) => {
      const mime = String(m.mime || '');
      const cap = String(m.caption || '');
      // The button carries the full-size address, type and caption as data attributes; the picture
      // inside it loads only the small version.
      const data = `data-qv-media data-src="${esc(mediaUrl(m.id, env, false))}" data-mime="${esc(mime)}" data-cap="${esc(cap)}"`;
      // Audio returns early because it has no picture to show, so the tile gets a symbol instead
      // of an img.
      if (mime.startsWith('audio/'))
        return `<button type="button" class="qv-media qv-aud" ${data} title="${esc(cap || 'Audio')}">🎧</button>`;
      const video = mime.startsWith('video/') ? ' data-video' : '';
      return `<button type="button" class="qv-media" ${data}${video} title="${esc(cap)}"><img loading="lazy" src="${esc(mediaUrl(m.id, env, true))}" alt="${esc(cap)}"></button>`;
    });
  return tiles.length ? `<div class="qv-media-list">${tiles.join('')}</div>` : '';
}

/**
 * One button per kind, in the order of the list, with the kind in data-note. A missing counts
 * table is read as empty, so the chips still appear, without numbers.
 */
export function chips(kinds: readonly NoteKind[], a: PlaceAnswer): string {
  const counts = a.counts && typeof a.counts === 'object' ? a.counts : {};
  return (
    '<div class="qv-place-chips">' +
    kinds
      .map((k) => {
        // A known visit replaces both label and count of this chip, and lights it whatever the
        // count is.
        if (k.kind === 'stopped' && a.visitedAt)
          return `<button type="button" class="qv-chip on" data-note="${esc(k.kind)}">${esc(k.emoji)} ${esc(a.visitedAt)}</button>`;
        // A missing or non-numeric count becomes 0, which shows no number. With 3 for `open` the
        // chip reads "Offen · 3" and is lit.
        const n = Number(counts[k.kind]) || 0;
        return `<button type="button" class="qv-chip${n > 0 ? ' on' : ''}" data-note="${esc(k.kind)}">${esc(k.emoji)} ${esc(k.label)}${n > 0 ? ' · ' + n : ''}</button>`;
      })
      .join('') +
    '</div>'
  );
}

export function comments(a: PlaceAnswer, env: MediaEnv): string {
  if (!Array.isArray(a.comments) || !a.comments.length) return '';
  return (
    '<div class="qv-place-comments"><h4>Kommentare</h4>' +
    a.comments
      .map(
        (c) =>
          `<div class="qv-comment"><b>${esc(c.actor_name || '—')}</b> <span class="qv-muted">${esc(c.created_at || '')}</span>` +
          `<div>${linkify(c.body || '')}</div>${mediaList(c.photos, env)}</div>`,
      )
      .join('') +
    '</div>'
  );
}

/** Comments of the walker still in the outbox, dated like the server's. */
export function pendingComments(list: { body: string; at: number; photo: boolean }[]): string {
  if (!list.length) return '';
  // An entry has only a flag for its photo, no media id, so a camera mark stands where a stored
  // comment would have tiles.
  return list
    .map(
      (c) =>
        `<div class="qv-comment qv-comment-pending"><b>⏳ Du</b> <span class="qv-muted">${esc(visitText(c.at))} · wird gesendet</span>` +
        `<div>${linkify(c.body)}${c.photo ? ' 📷' : ''}</div></div>`,
    )
    .join('');
}

/**
 * Reports come first, each with its own photos, then the photos that belong to no report. The
 * heading is left out when both lists are empty.
 */
export function community(a: PlaceAnswer, env: MediaEnv): string {
  const reports = Array.isArray(a.reports) ? a.reports : [];
  const photos = Array.isArray(a.communityPhotos) ? a.communityPhotos : [];
  if (!reports.length && !photos.length) return '';
  return (
    '<div class="qv-place-community"><h4>🌍 Von anderen Wanderern</h4>' +
    reports
      .map(
        (r) =>
          `<div class="qv-comment"><b>${esc(r.author || '—')}</b> <span class="qv-muted">${esc(r.date || '')}${r.trail ? ' · ' + esc(r.trail) : ''}</span>` +
          `<div>${linkify(r.body || '')}</div>${mediaList(r.photos, env)}</div>`,
      )
      .join('') +
    mediaList(photos, env) +
    '</div>'
  );
}

interface Knowledge {
  wiki?: { url?: string; title?: string; dist?: number; description?: string; thumb?: string }[];
  commons?: { url?: string; thumb?: string; author?: string; license?: string }[];
  inat?: { name?: string; common?: string; observedOn?: string; photo?: string }[];
}

/**
 * Guards against a value that is not a list; the cast does not check the entries themselves.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A link only to a web address; anything else stays plain text. */
const link = (url: unknown, inner: string): string => {
  // `inner` goes into the markup as it is, so callers must escape it first.
  const u = httpUrl(url);
  return u ? `<a href="${esc(u)}" target="_blank" rel="noopener">${inner}</a>` : inner;
};

/** A picture from the web or from this server (a root-relative path). */
const imageUrl = (u: unknown): string => httpUrl(u) || (typeof u === 'string' && /^\/(?!\/)/.test(u) ? u : '');

/** The collapsible knowledge block, or '' when the answer has no entry. */
export function knowledge(k: Knowledge | null | undefined): string {
  // The three sources are independent: each gets a heading only when it has entries.
  if (!k || typeof k !== 'object') return '';
  const wiki = list<NonNullable<Knowledge['wiki']>[number]>(k.wiki);
  const commons = list<NonNullable<Knowledge['commons']>[number]>(k.commons);
  const inat = list<NonNullable<Knowledge['inat']>[number]>(k.inat);
  // Shown on the toggle button: 2 articles, 3 pictures and 1 observation give 6.
  const total = wiki.length + commons.length + inat.length;
  if (!total) return '';
  let body = '';
  if (wiki.length) {
    body +=
      '<h4>📖 Wikipedia</h4>' +
      wiki
        .map(
          (w) =>
            `<div class="qv-know-wiki">${link(w.url, `<b>${esc(w.title || '')}</b>`)}` +
            (typeof w.dist === 'number' && Number.isFinite(w.dist) ? ' · ' + esc(fmtD(w.dist)) : '') +
            (w.description ? `<div>${esc(w.description)}</div>` : '') +
            (imageUrl(w.thumb) ? `<img loading="lazy" src="${esc(imageUrl(w.thumb))}" alt="">` : '') +
            '</div>',
        )
        .join('');
  }
  if (commons.length) {
    body +=
      '<h4>🖼️ Fotos · Wikimedia Commons</h4><div class="qv-media-list">' +
      commons
        .map((c) => {
          // Still raw text here; it is escaped at each place where it enters an attribute.
          const title = (c.author || '') + (c.license ? ' · ' + c.license : '');
          const img = `<img loading="lazy" src="${esc(imageUrl(c.thumb))}" alt="${esc(title)}">`;
          return httpUrl(c.url) ? `<a href="${esc(httpUrl(c.url))}" target="_blank" rel="noopener" title="${esc(title)}">${img}</a>` : img;
        })
        .join('') +
      '</div>';
  }
  if (inat.length) {
    body +=
      '<h4>🌿 Natur · iNaturalist</h4>' +
      inat
        .map(
          (n) =>
            `<div class="qv-know-inat"><i>${esc(n.common || n.name || '')}</i> <span class="qv-muted">${esc(n.name || '')}</span>` +
            (n.observedOn ? ' · ' + esc(n.observedOn) : '') +
            (imageUrl(n.photo) ? `<img loading="lazy" src="${esc(imageUrl(n.photo))}" alt="">` : '') +
            '</div>',
        )
        .join('');
  }
  // The body starts hidden, in step with aria-expanded="false" on the button; whatever opens it
  // has to change both.
  return `<button type="button" class="btn ghost qv-know-toggle" aria-expanded="false">ℹ️ Wissen &amp; Natur · ${total}</button><div class="qv-know-body" hidden>${body}</div>`;
}

export function hazard(h: { avalanche?: { level?: unknown; label?: string; region?: string } } | null | undefined): string {
  const av = h && typeof h === 'object' ? h.avalanche : null;
  if (!av || typeof av !== 'object') return '';
  // parseInt reads leading digits, so a number, "3" and "3-4" all work, the last as 3.
  const raw = parseInt(String(av.level ?? ''), 10);
  // Kept within 1 to 5 because the number also forms the class name: 9 becomes 5, 0 becomes 1, and
  // an unreadable level is shown as 1.
  const level = Number.isFinite(raw) ? Math.min(5, Math.max(1, raw)) : 1;
  return (
    `<div class="qv-hazard"><span class="qv-hazard-lvl qv-hazard-lvl-${level}">${level}</span> ` +
    `Lawinenlage${av.label ? ' ' + esc(av.label) : ''}${av.region ? ` · <span class="qv-muted">${esc(av.region)}</span>` : ''}</div>`
  );
}
