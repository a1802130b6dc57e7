/*
 * Exercises photo scaling, canvas encoding, the reading of capture data and client keys without a
 * real image decoder. A hand-made document answers createElement with just the image and canvas
 * members that drawScaled touches, and records what was drawn and which encodings were asked for.
 * The cases vary how it loads, draws and encodes, then compare the returned text with those
 * records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDownscale, drawScaled, exifOf, scaledSize, shrinkDataUrl, uuid } from './capture-shrink';

describe('shrink size', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [3333, 1001, 1600, 481],
  ])('%i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    // With a limit of 1600, 3333×1001 is scaled by 1600/3333: 1001 becomes 480.53, rounded up to
    // 481. For 800×600 the factor would be 2, but it is capped at 1, so the size stays.
    expect(scaledSize(w, h, 1600)).toEqual({ width: ew, height: eh });
  });
});

/** A document whose image loads (or fails) at once and whose canvas encodes as told. */
function fakeDoc(o: { w?: number; h?: number; fail?: boolean; webp?: boolean; throwOnDraw?: boolean }) {
  const drawn: number[][] = [];
  const asked: string[] = [];
  const doc = {
    createElement(tag: string) {
      if (tag === 'img') {
        const img: Record<string, any> = { naturalWidth: o.w ?? 4000, naturalHeight: o.h ?? 3000 };
        // Loading is answered in a microtask after src is set, so the handler runs only once
        // drawScaled has returned from the assignment, much as with a real image.
        Object.defineProperty(img, 'src', { set: () => queueMicrotask(() => (o.fail ? img.onerror() : img.onload())) });
        return img;
      }
      const c: Record<string, any> = {
        width: 0,
        height: 0,
        getContext: () => ({
          drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => {
            // Thrown inside onload, where no caller could catch it: drawScaled has to turn it into
            // '' itself or its promise would never settle.
            if (o.throwOnDraw) throw new Error('out of memory');
            drawn.push([x, y, w, h]);
          },
        }),
        toDataURL: (type: string, q: number) => {
          asked.push(type + '@' + q);
          if (type === 'image/webp') return o.webp === false ? 'data:image/png;base64,P' : 'data:image/webp;base64,W';
          return 'data:image/jpeg;base64,J';
        },
      };
      return c;
    },
  } as unknown as Document;
  return { doc, drawn, asked };
}

describe('drawing a shrunk photo', () => {
  it('draws at the scaled size and encodes WebP at the given quality', async () => {
    const f = fakeDoc({});
    expect(await drawScaled(f.doc, 'x', 1600, 0.8)).toBe('data:image/webp;base64,W');
    expect(f.drawn).toEqual([[0, 0, 1600, 1200]]);
    expect(f.asked).toEqual(['image/webp@0.8']);
  });

  it('falls back to JPEG when the encoder answers PNG for WebP', async () => {
    const f = fakeDoc({ webp: false });
    expect(await drawScaled(f.doc, 'x', 1600, 0.8)).toBe('data:image/jpeg;base64,J');
    expect(f.asked).toEqual(['image/webp@0.8', 'image/jpeg@0.8']);
  });

  it.each([
    ['an undecodable picture', { fail: true }],
    ['a failing draw', { throwOnDraw: true }],
  ])('gives empty text for %s, and the data-URL shrink keeps the input', async (_n, o) => {
    expect(await drawScaled(fakeDoc(o).doc, 'x', 1600, 0.8)).toBe('');
    expect(await shrinkDataUrl(fakeDoc(o).doc, 'data:image/jpeg;base64,ORIG')).toBe('data:image/jpeg;base64,ORIG');
  });

  it('releases the file reference whether or not the shrink worked', async () => {
    const revoke = vi.fn();
    const ok = createDownscale(fakeDoc({}).doc, { create: () => 'blob:1', revoke });
    const bad = createDownscale(fakeDoc({ fail: true }).doc, { create: () => 'blob:2', revoke });
    expect(await ok(new Blob(['a']), 1600, 0.8)).toBe('data:image/webp;base64,W');
    expect(await bad(new Blob(['a']), 1600, 0.8)).toBe('');
    // The second entry is the one that matters: blob:2 is released although its picture never
    // loaded.
    expect(revoke.mock.calls).toEqual([['blob:1'], ['blob:2']]);
  });
});

describe('capture data of a file', () => {
  const file = new Blob(['x']);
  // A position counts only as a pair, so 47.1 without a longitude gives null for both. In the
  // callback case the reader returns undefined, so nothing but done can settle the promise.
  it.each([
    ['no reader', null, { takenAt: null, lat: null, lng: null }],
    ['a failing reader', { fromBlob: () => Promise.reject(new Error('x')) }, { takenAt: null, lat: null, lng: null }],
    [
      "the page reader's callback",
      { fromBlob: (_f: Blob, done: (r: unknown) => void) => void done({ takenAt: '2026-07-01T08:00:00.000Z', lat: 47.1, lng: 11.2 }) },
      { takenAt: '2026-07-01T08:00:00.000Z', lat: 47.1, lng: 11.2 },
    ],
    [
      'a full answer',
      { fromBlob: async () => ({ takenAt: '2026-07-01T08:00:00.000Z', lat: 47.1, lng: 11.2 }) },
      { takenAt: '2026-07-01T08:00:00.000Z', lat: 47.1, lng: 11.2 },
    ],
    [
      'a latitude without longitude',
      { fromBlob: async () => ({ takenAt: null, lat: 47.1, lng: null }) },
      { takenAt: null, lat: null, lng: null },
    ],
  ])('with %s', async (_n, reader, want) => {
    expect(await exifOf(file, reader as never)).toEqual(want);
  });
});

describe('client keys', () => {
  it('uses the platform UUID, else time and random hex', () => {
    expect(uuid({ randomUUID: () => 'u-1' })).toBe('u-1');
    // Without a crypto object the key starts with the given clock value, 1234; the rest is random,
    // so only its form can be checked.
    expect(uuid(null, () => 1234)).toMatch(/^1234-[0-9a-f]+$/);
  });
});
