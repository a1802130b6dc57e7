// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { statusBanner } from './status-banner';

describe('status banner', () => {
  it('shows, replaces and hides its text as a status with the classes of its kind', () => {
    // Banners append themselves to the body, and the document is shared by the tests here, so each
    // test sets its own content first.
    document.head.innerHTML = '';
    document.body.innerHTML = '';
    const a = statusBanner(document, { kind: 'alarm', id: 'offroute-banner', hidden: true });
    const b = statusBanner(document, { kind: 'notice', className: 'c-net-badge' });
    expect([a.el.className, a.el.getAttribute('role'), a.shown(), a.el.style.display]).toEqual([
      'qv-banner qv-banner-alarm',
      'status',
      false,
      'none',
    ]);
    expect([b.el.className, b.shown()]).toEqual(['qv-banner qv-banner-notice c-net-badge', true]);
    a.show('⚠ <b>2 km</b>', true);
    // With `html` set the tags are parsed, so the bold element holds only "2 km"; the other banner
    // gets the default, and its tags stay literal text.
    expect([a.el.querySelector('b')!.textContent, a.shown(), a.el.style.display]).toEqual(['2 km', true, 'block']);
    b.show('<b>nicht fett</b>');
    expect(b.el.querySelector('b')).toBeNull();
    a.hide();
    // Both the property and the display value must change, since code on the page may read either
    // one.
    expect([a.el.hidden, a.el.style.display]).toEqual([true, 'none']);
  });

  it('goes into the given map container, and takes over an element the page already has', () => {
    document.body.innerHTML = '<div id="map"></div><div id="offroute-banner">alt</div>';
    const map = document.getElementById('map')!;
    const s = statusBanner(document, { kind: 'map', className: 'qv-split', parent: map });
    expect(s.el.parentElement).toBe(map);
    const old = document.getElementById('offroute-banner')!;
    // The element already has a parent, so it is not appended again and stays in the body; it only
    // gains the classes and the role.
    const t = statusBanner(document, { kind: 'alarm', hidden: true }, old);
    expect(t.el).toBe(old);
    expect([old.parentElement, old.classList.contains('qv-banner')]).toEqual([document.body, true]);
  });
});
