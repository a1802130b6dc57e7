// Matching for the page search: what the walker types is compared with the waypoint's
// label, its kind and the kind's German label, ignoring case and accents. Walkers type
// "hutte", "huette" or "Hütte" for the same hut, so umlauts match both their bare vowel
// and the two-letter spelling.

const MARKS = /[\u0300-\u036f]/g;
const LIGATURES: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ł: 'l', ı: 'i' };
const LIG_RE = /[ßæœøđłı]/g;

/** Lower case without accents: "Hütte" → "hutte", "Pic d'Anéto" → "pic d'aneto". */
export function fold(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s)
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(LIG_RE, (c) => LIGATURES[c] ?? c);
}

/** The German two-letter spelling of the umlauts, then folded: "Hütte" → "huette". */
function foldSpelled(s: string): string {
  return fold(s.toLowerCase().replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue'));
}

/** The words of a search text, folded; blank text gives none. */
export function queryTokens(q: unknown): string[] {
  return fold(q)
    .split(/\s+/)
    .filter((t) => t !== '');
}

/** A searchable text: both spellings of everything it should be found by. */
export function haystack(parts: readonly unknown[]): string {
  const raw = parts
    .filter((p) => p !== null && p !== undefined && p !== '')
    .map(String)
    .join(' \u0001 ');
  const a = fold(raw);
  const b = foldSpelled(raw);
  return a === b ? a : a + ' \u0001 ' + b;
}

/** Every word of the search must occur somewhere in the text (in either spelling). */
export function matches(tokens: readonly string[], hay: string): boolean {
  for (const t of tokens) if (hay.indexOf(t) < 0) return false;
  return true;
}
