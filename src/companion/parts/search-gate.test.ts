// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { gateSearch } from './search-gate';

const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Takes one outcome per load, in order, so ['fails', 'ok'] rejects the first load and lets the
 * second through.
 */
function page(results: ('ok' | 'fails')[]) {
  // The markup must be there before the gate is set up, because the gate looks up the field once.
  // The span inside the button makes the click land on a child, which the gate has to trace back
  // to its tab.
  document.body.innerHTML =
    '<input id="c-q"><nav class="c-tabbar"><button data-tab="list">Liste</button><button data-tab="search"><span>Suche</span></button></nav>';
  let loads = 0;
  let failures = 0;
  gateSearch({
    doc: document,
    ensure: async () => {
      if (results[loads++] === 'fails') throw new Error('offline');
    },
    failed: () => void failures++,
  });
  return { loads: () => loads, failures: () => failures };
}

describe('the list search is loaded when the walker reaches for it', () => {
  it.each([
    ['the search button', () => document.querySelector<HTMLElement>('[data-tab="search"] span')!.click()],
    ['the field taking focus', () => document.getElementById('c-q')!.dispatchEvent(new Event('focus'))],
    ['text typed into the field', () => document.getElementById('c-q')!.dispatchEvent(new Event('input'))],
  ])('by %s, once', async (_n, reach) => {
    const p = page(['ok']);
    // Another tab of the same bar must not start the load.
    document.querySelector<HTMLElement>('[data-tab="list"]')!.click();
    expect(p.loads()).toBe(0);
    reach();
    // The second reach comes while the first load is still pending and must not start another.
    reach();
    await flush();
    expect(p.loads()).toBe(1);
  });

  it('a failed load is told and the next reach tries again', async () => {
    const p = page(['fails', 'ok']);
    document.getElementById('c-q')!.dispatchEvent(new Event('input'));
    await flush();
    expect(p.failures()).toBe(1);
    // Works only because the failure cleared the gate's mark; otherwise this event would be
    // ignored.
    document.getElementById('c-q')!.dispatchEvent(new Event('input'));
    await flush();
    expect(p.loads()).toBe(2);
  });
});
