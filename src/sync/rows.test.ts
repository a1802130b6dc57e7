// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRows, wireBadge } from './rows';

describe('display rows and badge', () => {
  it('turns a pending row into sent or refused', () => {
    // One id is a file name, the other a number in text form; `markFailed(7)` finds its row
    // because ids are compared as strings. The differing quotes around the class vanish in
    // parsing, since `innerHTML` writes double ones.
    document.body.innerHTML = `
      <div data-queueid="a.json" style="color:#8a5a1e">⏳ <b>2026-06-01</b> Weg frei <span class='muted'>(nicht synchronisiert)</span></div>
      <div data-queueid="7">⏳ Foto <span class="muted">(nicht synchronisiert)</span></div>`;
    const rows = createRows({ doc: document, count: async () => 0 });
    rows.markSynced('a.json');
    rows.markFailed(7);
    // No row has this id, so the call must do nothing rather than throw.
    rows.markSynced('missing');
    const [a, b] = Array.from(document.querySelectorAll<HTMLElement>('[data-queueid]'));
    expect(a.textContent).toBe('✓ 2026-06-01 Weg frei');
    expect([a.style.color, a.className]).toEqual(['', '']);
    expect(b.textContent).toBe('✗ Foto (vom Server abgelehnt)');
    expect([b.style.color, b.className]).toEqual(['', 'qv-row-refused']);
  });

  it('shows a refused entry that the walker kept and sent again as delivered', () => {
    document.body.innerHTML = `<div data-queueid="7">⏳ Foto „Brücke“ <span class="muted">(nicht synchronisiert)</span></div>`;
    const rows = createRows({ doc: document, count: async () => 0 });
    rows.markFailed(7);
    // The row now shows ✗ instead of ⏳. `markSynced` tells from the refused class which of the two
    // signs it has to replace.
    rows.markSynced(7);
    const row = document.querySelector<HTMLElement>('[data-queueid]')!;
    expect([row.textContent, row.className]).toEqual(['✓ Foto „Brücke“', '']);
  });

  it('shows the pending count and folds refreshes that come in while counting', async () => {
    document.body.innerHTML = '<span id="sync-badge" style="display:none"></span>';
    let n = 3;
    let calls = 0;
    // `calls` goes up when a count starts, while `n` is read 5 ms later, which leaves time for
    // other refreshes to arrive in between.
    const rows = createRows({ doc: document, count: async () => (calls++, await new Promise((r) => setTimeout(r, 5)), n) });
    // The first call starts counting; the other three find it busy, ask for a repeat and return.
    // Together they cause one more count, so four calls make two.
    const runs = [rows.refreshBadge(), rows.refreshBadge(), rows.refreshBadge(), rows.refreshBadge()];
    await Promise.all(runs);
    await new Promise((r) => setTimeout(r, 30));
    const badge = document.getElementById('sync-badge')!;
    expect(badge.textContent).toBe('⏳ 3 offline');
    expect(badge.style.display).toBe('');
    expect(calls).toBe(2);
    n = 0;
    await rows.refreshBadge();
    expect([badge.textContent, badge.style.display, badge.hidden]).toEqual(['', 'none', true]);
  });

  it('renders a badge that starts hidden, and a tap on it sends now', async () => {
    // Hidden by the attribute, not by a style as in the test above; the refresh has to clear both
    // for the badge to show.
    document.body.innerHTML = '<button id="sync-badge" hidden></button>';
    const rows = createRows({ doc: document, count: async () => 2 });
    await rows.refreshBadge();
    const badge = document.getElementById('sync-badge')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, '⏳ 2 offline']);
    let taps = 0;
    wireBadge(document, () => taps++);
    badge.click();
    expect(taps).toBe(1);
  });

  it('takes away the rows of deleted entries that form capture added, and nothing else', () => {
    // Both elements carry a queue id, but only the first has the class of rows added by form
    // capture, so the second survives `removeRow(4)`.
    document.body.innerHTML = '<div class="qv-pending-row" data-queueid="3">⏳ a</div><span class="c-mstatus" data-queueid="4">⏳</span>';
    const rows = createRows({ doc: document, count: async () => 0 });
    rows.removeRow(3);
    rows.removeRow(4);
    expect(document.body.innerHTML).toBe('<span class="c-mstatus" data-queueid="4">⏳</span>');
  });
});
