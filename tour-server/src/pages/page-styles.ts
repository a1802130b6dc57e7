// The server pages' own style sheets. They are written as files beside the page renderers
// and go into each page as its own style block: a saved copy is a rewritten copy of the page
// and keeps its layout even where copying a program file fails, and nothing waits for a
// second request before the first paint. Read once, with comments and layout white space
// taken out (the files are written for reading, the page is sent to phones).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'styles');

export type PageSheet = 'companion' | 'log' | 'share' | 'trails' | 'login' | 'refusal';

/**
 * Comments and white space that carries no meaning go: runs become one space, and none is
 * kept next to braces and semicolons. Spaces elsewhere stay as they are (a space before a
 * colon or inside a selector can mean something).
 */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

const cache = new Map<string, string>();
const read = (name: string): string => {
  let css = cache.get(name);
  if (css === undefined) {
    css = compactCss(readFileSync(join(DIR, `${name}.css`), 'utf8'));
    cache.set(name, css);
  }
  return css;
};

/** The sheet each page starts from: the tour pages' shared box model and type, the small card of login and refusal pages. */
const BASE: Record<PageSheet, string | null> = {
  companion: null,
  log: 'base',
  share: 'base',
  trails: 'base',
  login: 'small',
  refusal: 'small',
};

/** A page's sheet, after the one it starts from. */
export function pageCss(name: PageSheet): string {
  const base = BASE[name];
  return (base ? read(base) : '') + read(name);
}
