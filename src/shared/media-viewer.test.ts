// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMediaViewer, mediaKind, mediaViewer } from './media-viewer';

/**
 * The `!` only silences the type checker: a missing element surfaces as a TypeError at the
 * property access. The first match in document order wins, so a leftover viewer would be read
 * instead of the one under test.
 */
const q = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s)!;

describe('media viewer', () => {
  it.each([
    ['/photo/1', 'image/jpeg', 'image'],
    ['/photo/2', 'video/mp4', 'video'],
    ['/photo/3', 'audio/webm', 'audio'],
    ['/photo/4', '', 'image'],
    ['', 'image/jpeg', 'none'],
  ])('%s of type "%s" plays as %s', (src, mime, kind) => {
    // An empty source decides before the type is looked at, so '' with image/jpeg gives none,
    // while a source with an empty type falls through to image.
    expect(mediaKind(src, mime)).toBe(kind);
  });

  it('steps through a list in a circle, showing one player at a time with caption, info and count', () => {
    // Each created viewer appends its own overlay when first opened, so the body is emptied to
    // leave only this one for `q`.
    document.body.innerHTML = '';
    const v = createMediaViewer(document);
    v.open(
      [
        { src: '/photo/1', mime: 'image/jpeg', caption: 'Eins' },
        { src: '/photo/2', mime: 'video/mp4', caption: 'Zwei', info: 'Ben · 11:00' },
        { src: '', caption: 'Nur Text' },
      ],
      1,
    );
    const shown = () => ['img', 'video', 'audio'].filter((k) => !q(`.qv-mv-${k}`).hidden);
    expect([shown(), q('.qv-mv-cap').textContent, q('.qv-mv-meta').textContent, q('.qv-mv-count').textContent]).toEqual([
      ['video'],
      'Zwei',
      'Ben · 11:00',
      '2 / 3',
    ]);
    q('.qv-mv-next').click();
    // The third item has no source, so all three players are hidden, and the null `src` shows that
    // the video was unloaded as well as hidden.
    expect([shown(), q('.qv-mv-cap').textContent, q('.qv-mv-video').getAttribute('src')]).toEqual([[], 'Nur Text', null]);
    q('.qv-mv-next').click();
    // Stepping on from index 2 gives (2 + 1 + 3) % 3 = 0, the first item.
    expect([shown(), q('.qv-mv-count').textContent]).toEqual([['img'], '1 / 3']);
    q('.qv-mv-prev').click();
    // Adding the length keeps the step back from index 0 positive: (0 - 1 + 3) % 3 = 2, shown as 3
    // / 3.
    expect(q('.qv-mv-count').textContent).toBe('3 / 3');
  });

  it('one medium shows no navigation; closing hides and unloads it; taps inside reach nothing behind', () => {
    document.body.innerHTML = '';
    let behind = 0;
    document.body.addEventListener('click', () => void behind++);
    const v = createMediaViewer(document);
    v.show('/a.webm', 'audio/webm', 'Pfiff');
    expect([q('.qv-mv-prev').hidden, q('.qv-mv-next').hidden, q('.qv-mv-count').hidden, q('.qv-mv-audio').hidden]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The caption lies inside the overlay but is none of the targets the click handler acts on, so
    // the viewer stays open.
    q('.qv-mv-cap').click();
    expect(v.isOpen()).toBe(true);
    q('.qv-mv-x').click();
    // The zero covers both clicks, on the caption and on the close button: neither bubbled up to
    // the body.
    expect([v.isOpen(), q('.qv-mv-audio').getAttribute('src'), behind]).toEqual([false, null, 0]);
  });

  it('a gallery of one still tells its place in the list, without previous and next', () => {
    document.body.innerHTML = '';
    createMediaViewer(document).open([{ src: '/photo/1', caption: 'Eins' }], 0);
    expect([q('.qv-mv-count').textContent, q('.qv-mv-count').hidden, q('.qv-mv-next').hidden]).toEqual(['1 / 1', false, true]);
  });

  it('is one per page', () => {
    expect(mediaViewer(document)).toBe(mediaViewer(document));
  });
});
