// A large value embedded in a page as a JSON text handed to JSON.parse: the engine reads a
// string literal and a JSON text much faster than the same value written as an object
// literal (on the long tour the tour data is a megabyte). The text sits in a single-quoted
// literal, so only backslashes, apostrophes and what could end the script element or the
// line need escapes, and `JSON.parse('…')` is the form engines recognise for this.

/** JSON text of a plain object, taking the text of a field from `known` where it has one. */
function objectJson(value: Record<string, unknown>, known: (v: unknown) => string | undefined): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    const text = known(v) ?? JSON.stringify(v);
    // As JSON.stringify does: a field without a JSON form (undefined, a function) is left out.
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * `JSON.parse('…')` of the value, safe inside a script element. With `known`, the value's
 * own fields whose JSON text is already at hand are written as that text.
 */
export function jsonParseExpression(value: unknown, known?: (v: unknown) => string | undefined): string {
  let text =
    known && value !== null && typeof value === 'object' && !Array.isArray(value)
      ? objectJson(value as Record<string, unknown>, known)
      : JSON.stringify(value === undefined ? null : value);
  // One native pass per character that needs it (a megabyte on the long tour): backslashes
  // first, so the ones the later escapes add stay single.
  if (text.includes('\\')) text = text.replace(/\\/g, '\\\\');
  if (text.includes("'")) text = text.replace(/'/g, "\\'");
  if (text.includes('<')) text = text.replace(/</g, '\\u003c');
  if (/[\u2028\u2029]/.test(text)) text = text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `JSON.parse('${text}')`;
}

const SIMPLE: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };
const HEAD = /^JSON\.parse\(\s*'/;

/**
 * The JSON text of a `JSON.parse('…')` expression at the start of the text (as this module
 * writes it, or with any of the usual string escapes); null when the text does not start
 * with one or the literal does not end.
 */
export function readJsonParseExpression(text: string): string | null {
  const head = HEAD.exec(text);
  if (!head) return null;
  let out = '';
  for (let i = head[0].length; i < text.length; i++) {
    const c = text[i];
    if (c === "'") return out;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const e = text[++i];
    if (e === 'u' || e === 'x') {
      const len = e === 'u' ? 4 : 2;
      const hex = text.slice(i + 1, i + 1 + len);
      if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== len) return null;
      out += String.fromCharCode(parseInt(hex, 16));
      i += len;
    } else if (e === undefined) {
      return null;
    } else {
      out += SIMPLE[e] ?? e;
    }
  }
  return null;
}
