// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { photoCid, sendPhotos, type UploadHost } from './upload';

const file = { name: 'IMG_0412.JPG', size: 2_345_678, lastModified: 1_782_900_000_000 };

describe('client ids of day photos', () => {
  // Each case changes one of the four parts that photoCid joins into its hashed text.
  it.each([
    ['another day', { day: '2026-07-02' }],
    ['another name', { name: 'IMG_0413.JPG' }],
    ['another size', { size: 2_345_679 }],
    ['another modification time', { lastModified: 1_782_900_000_001 }],
  ])('the same file for the same day names the same photo; %s names another', (_n, change) => {
    const day = '2026-07-01';
    expect(photoCid(day, { ...file })).toBe(photoCid(day, file));
    // The day is a separate argument, not a file property, so it is split off; cases without one
    // keep the same day.
    const { day: otherDay = day, ...rest } = change as { day?: string };
    expect(photoCid(otherDay, { ...file, ...rest })).not.toBe(photoCid(day, file));
    // The id is "p" plus two unsigned 32-bit numbers in base 36, so at most 15 characters.
    expect(photoCid(day, file)).toMatch(/^[A-Za-z0-9_-]{6,64}$/);
  });

  it('sends each photo of a set with the id of its file, the same ids when the set is sent again', async () => {
    // The action has to end in /log/<date>/photo, since sendPhotos takes the day from it and adds
    // a cid only when there is one.
    document.body.innerHTML = `<form class="log-add" action="/trail/1/log/2026-07-01/photo"><input name="caption" value="Rast"></form>`;
    const form = document.querySelector('form')!;
    const sent: string[] = [];
    const host: UploadHost = {
      readExif: null,
      makeFormData: () => {
        const fields = new Map<string, unknown>();
        return { append: (k: string, v: unknown) => fields.set(k, v), get: (k: string) => fields.get(k) } as unknown as FormData;
      },
      fetch: async (_url, init) => {
        sent.push(String((init.body as FormData).get('cid')));
        // Only the second request overall fails; sendPhotos counts it and goes on with the third
        // file.
        return { ok: sent.length !== 2, status: sent.length !== 2 ? 200 : 500 };
      },
      reload: () => undefined,
      setTimeout: () => undefined,
    };
    // Content and modification time are equal, so only the names tell the ids apart.
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => new File([new Uint8Array([1, 2, 3])], n, { lastModified: 1 }));
    expect(await sendPhotos(host, form, files, () => undefined)).toEqual({ done: 2, failed: 1 });
    await sendPhotos(host, form, files, () => undefined);
    expect(new Set(sent).size).toBe(3);
    // Covers b.jpg as well, whose first attempt failed: its retry carries the same id.
    expect(sent.slice(3)).toEqual(sent.slice(0, 3));
  });
});
