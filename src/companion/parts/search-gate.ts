// Loads the list search when the walker first reaches for it: the search button of the tab
// bar, or the search field taking focus or text.
export interface SearchGateDeps {
  doc: Document;
  /** Loads the search part and starts it; rejects when the load failed. */
  ensure(): Promise<void>;
  failed(): void;
}

export function gateSearch(d: SearchGateDeps): void {
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    d.ensure().then(undefined, () => {
      // The next reach for the search tries again.
      asked = false;
      d.failed();
    });
  };
  const input = d.doc.getElementById('c-q');
  input?.addEventListener('focus', ask);
  input?.addEventListener('input', ask);
  d.doc.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest('.c-tabbar [data-tab="search"]')) ask();
    },
    true,
  );
}
