// The live style document, the archives' headers and the first glyphs, asked for together as
// soon as the map is made. Left to itself the renderer goes one step after the other: style,
// then (after reading it and drawing its first empty frame) each archive's header and root
// directory, then tiles, then, once a tile is parsed, the glyphs of its labels. Each step is a
// round trip on a weak connection and waits for the page's busy thread in between.
//
// The renderer is handed the style under its own scheme, so it takes the document already on
// its way instead of asking a second time; the archives are registered with the tiles
// library's protocol, whose header cache the renderer's first request then finds filled, and
// the glyph ranges land in the browser's cache, where the renderer's own request finds them.

/** Scheme under which the renderer asks for a style that was fetched early. */
export const STYLE_SCHEME = 'qvstyle';
const PREFIX = `${STYLE_SCHEME}://`;
const ARCHIVE_PREFIX = 'pmtiles://';
/** The glyph range that holds the German labels (Latin-1). */
const FIRST_RANGE = '0-255';

type StyleDoc = { sources?: Record<string, unknown>; glyphs?: unknown; layers?: unknown[] };
type Layer = { type?: unknown; minzoom?: unknown; maxzoom?: unknown; layout?: Record<string, unknown> | null };

/** Addresses (without the archive scheme) of the style's archive sources, each once. */
export function archiveUrls(doc: StyleDoc): string[] {
  const out = new Set<string>();
  for (const src of Object.values(doc.sources || {})) {
    const u = src && typeof src === 'object' ? (src as { url?: unknown }).url : undefined;
    if (typeof u === 'string' && u.startsWith(ARCHIVE_PREFIX) && u.length > ARCHIVE_PREFIX.length) out.add(u.slice(ARCHIVE_PREFIX.length));
  }
  return [...out];
}

const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/**
 * The first glyph range of every font stack that a label layer shown at this zoom names, as
 * the renderer asks for it (the stack's fonts joined by commas). Only plain font lists: a
 * computed font is left to the renderer.
 */
export function glyphUrls(doc: StyleDoc, zoom: number): string[] {
  const tpl = doc.glyphs;
  if (typeof tpl !== 'string' || !tpl.includes('{fontstack}') || !Number.isFinite(zoom)) return [];
  const out = new Set<string>();
  for (const item of doc.layers || []) {
    const l = item && typeof item === 'object' ? (item as Layer) : null;
    const layout = l && l.layout;
    if (!l || l.type !== 'symbol' || !layout || layout.visibility === 'none' || layout['text-field'] === undefined) continue;
    if (zoom < num(l.minzoom, 0) || zoom >= num(l.maxzoom, 24)) continue;
    const font = layout['text-font'];
    if (!Array.isArray(font) || !font.length || !font.every((f) => typeof f === 'string')) continue;
    out.add(tpl.replace('{fontstack}', font.join(',')).replace('{range}', FIRST_RANGE));
  }
  return [...out];
}

export interface EarlyArchive {
  source: { getKey(): string };
  getHeader(): Promise<unknown>;
}

export interface EarlyStyleDeps {
  fetch: typeof fetch;
  /** The tiles library's protocol: archives registered here are the ones the renderer reads. */
  protocol: { get(url: string): unknown; add(archive: EarlyArchive): void };
  archive: (url: string) => EarlyArchive;
  /** The renderer's zoom once the map has its view; undefined before. */
  zoom: () => number | undefined;
}

export interface EarlyStyle {
  /** Starts loading the style at the address; answers the address to hand the renderer. */
  start(url: string): string;
  /** The renderer's request for an address under the scheme. */
  load(params: { url: string }): Promise<{ data: object }>;
}

export function createEarlyStyle(deps: EarlyStyleDeps): EarlyStyle {
  const pending = new Map<string, Promise<unknown>>();

  async function fetchStyle(url: string): Promise<unknown> {
    const res = await deps.fetch(url, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`style: HTTP ${res.status}`);
    return res.json();
  }

  function warm(doc: StyleDoc) {
    for (const url of archiveUrls(doc)) {
      if (deps.protocol.get(url)) continue;
      const a = deps.archive(url);
      deps.protocol.add(a);
      // A failure shows when the renderer asks for the same header.
      a.getHeader().catch(() => undefined);
    }
    const z = deps.zoom();
    if (z === undefined) return;
    for (const url of glyphUrls(doc, z)) deps.fetch(url, { credentials: 'same-origin' }).catch(() => undefined);
  }

  return {
    start(url) {
      const p = fetchStyle(url);
      pending.set(url, p);
      p.then(
        (doc) => {
          if (doc && typeof doc === 'object') warm(doc);
        },
        () => undefined,
      );
      return PREFIX + url;
    },
    async load(params) {
      const url = params.url.startsWith(PREFIX) ? params.url.slice(PREFIX.length) : params.url;
      const early = pending.get(url);
      // Taken once: a later request of the same style (a switch back) asks the server again.
      pending.delete(url);
      let doc: unknown;
      try {
        doc = await (early || fetchStyle(url));
      } catch (e) {
        // The early request may have failed while the connection was away; ask once more now.
        if (!early) throw e;
        doc = await fetchStyle(url);
      }
      if (!doc || typeof doc !== 'object') throw new Error('style: not a document');
      return { data: doc };
    },
  };
}
