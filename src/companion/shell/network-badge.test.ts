// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createOfflineBadge, OFF_ROUTE_BANNER_ID } from './network-badge';

/**
 * The test DOM does no layout, so the banner's rectangle is supplied by hand; the badge's position
 * is worked out from its bottom edge.
 */
function banner(display: string, bottom: number) {
  const b = document.createElement('div');
  b.id = OFF_ROUTE_BANNER_ID;
  b.style.display = display;
  b.getBoundingClientRect = () => ({ top: 8, bottom, left: 0, right: 300, width: 300, height: bottom - 8, x: 0, y: 8, toJSON: () => ({}) });
  document.body.appendChild(b);
}

describe('offline badge', () => {
  // A shown banner ending at 52 puts the badge at 52 + 8 = 60px. The hidden one has the same
  // rectangle, which must not count.
  it.each([
    ['no off-route banner', null, 'calc(env(safe-area-inset-top, 0px) + 8px)'],
    ['a hidden banner', ['none', 52], 'calc(env(safe-area-inset-top, 0px) + 8px)'],
    ['a shown banner', ['block', 52], '60px'],
  ] as const)('with %s sits at %s', (_, b, top) => {
    // Clears the previous row's banner, which would otherwise still be found by its id.
    document.body.innerHTML = '';
    if (b) banner(b[0], b[1]);
    const el = createOfflineBadge(document);
    expect(el.style.top).toBe(top);
    // Under the banner's layer, so an alarm raised later covers the badge, not the other way round.
    expect(Number(el.style.zIndex)).toBeLessThan(2000);
  });
});
