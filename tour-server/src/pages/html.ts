/** Text for HTML element content and quoted attribute values. */
export function escHtml(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * JSON to embed inside a <script> element: no value can close the element or open a
 * comment, and the two line separators that older engines reject in literals are escaped.
 */
export function jsonForScript(v: unknown): string {
  const s = JSON.stringify(v === undefined ? null : v);
  return s
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface PageHead {
  title: string;
  /** The page's own style sheet. */
  css: string;
  /** Linked style sheets. */
  styles?: string[];
  /**
   * The own bundles' style sheets: after the page's style block, where the modules used to add
   * their styles at run time, so their rules still win over the page's on equal terms.
   */
  sheets?: string[];
  /** Script text that sets the page globals before any other script runs. */
  globals?: string;
  /** Scripts inlined as they are (saved copies must keep working without the server). */
  inlineScripts?: string[];
  noindex?: boolean;
}

/** The document start up to </head> that every page of the app shares. */
export function pageHead(h: PageHead): string {
  return [
    '<!doctype html>',
    '<html lang="de">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    '<meta name="theme-color" content="#2e7d32">',
    ...(h.noindex ? ['<meta name="robots" content="noindex">'] : []),
    `<title>${escHtml(h.title)}</title>`,
    ...(h.styles ?? []).map((href) => `<link rel="stylesheet" href="${escHtml(href)}">`),
    `<style>${h.css}</style>`,
    ...(h.sheets ?? []).map((href) => `<link rel="stylesheet" href="${escHtml(href)}">`),
    ...(h.globals ? [`<script>${h.globals}</script>`] : []),
    ...(h.inlineScripts ?? []).map((s) => `<script>${s.replace(/<\/script/gi, '<\\/script')}</script>`),
    '</head>',
  ].join('\n');
}

export const scriptTags = (srcs: string[]): string => srcs.map((src) => `<script src="${escHtml(src)}"></script>`).join('\n');
