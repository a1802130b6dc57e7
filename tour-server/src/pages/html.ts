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
  return s.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
