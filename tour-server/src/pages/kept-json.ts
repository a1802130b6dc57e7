// A tour's line, its variants and its profile are stored as JSON texts (about a megabyte on
// the long tour) and go into every companion page of the tour unchanged. Parsing them and
// writing them out again took a third of the page's time on the server; they are parsed
// once per stored text, kept frozen (every page shares them), and written into the page as
// the stored text itself.

const MAX_ENTRIES = 64;
const MAX_CHARS = 64 * 1024 * 1024;

const kept = new Map<string, { text: string; value: unknown }>();
const texts = new WeakMap<object, string>();
let chars = 0;

function deepFreeze(v: unknown): void {
  if (v === null || typeof v !== 'object' || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const x of Array.isArray(v) ? v : Object.values(v)) deepFreeze(x);
}

/** The value of a stored JSON text under `key` (e.g. "tour 2 track"): parsed again only when the text changed. */
export function parseKept<T>(key: string, text: string): T {
  const hit = kept.get(key);
  if (hit && hit.text === text) {
    kept.delete(key);
    kept.set(key, hit);
    return hit.value as T;
  }
  const value: unknown = JSON.parse(text);
  if (hit) {
    kept.delete(key);
    chars -= hit.text.length;
  }
  if (value !== null && typeof value === 'object') {
    deepFreeze(value);
    texts.set(value, text);
    kept.set(key, { text, value });
    chars += text.length;
    for (const [k, e] of kept) {
      if (kept.size <= MAX_ENTRIES && chars <= MAX_CHARS) break;
      kept.delete(k);
      chars -= e.text.length;
    }
  }
  return value as T;
}

/** The stored JSON text a value kept by `parseKept` was read from. */
export function keptText(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? texts.get(value) : undefined;
}
