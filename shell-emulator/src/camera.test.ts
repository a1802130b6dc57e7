/*
 * Takes shots through getPhoto on real fixture JPEGs and steers them with pick; each test builds
 * its own Camera, since the turn, the pending pick or cancel and the taken list live in the
 * instance.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Camera } from './camera';

const PHOTOS = join(__dirname, '..', '..', '..', 'shared', 'fixtures', 'photos');

describe.skipIf(!existsSync(PHOTOS))('camera plugin', () => {
  it('takes sound photos in turn, a picked one next, and a cancel once', async () => {
    const cam = new Camera(PHOTOS);
    const shot = () => cam.methods().getPhoto({ saveToGallery: true }) as Promise<{ dataUrl: string }>;
    const first = await shot();
    expect(first.dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    await cam.pick({ photo: 'pixel-gps-ii.jpg' });
    await shot();
    await cam.pick({ cancel: true });
    await expect(shot()).rejects.toThrow(/cancel/i);
    await shot();
    const taken = cam.taken.map((t) => t.photo);
    // The cancelled shot throws before it is recorded, so four shots leave three entries, with the
    // picked photo at index 1.
    expect(taken[1]).toBe('pixel-gps-ii.jpg');
    expect(taken.some((n) => /^(broken|corrupt|trunc)-/.test(n))).toBe(false);
    // pick cuts this path to its last part, passwd, which is not among the listed photos.
    await expect(cam.pick({ photo: '../../etc/passwd' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('hands a shot back as a file when asked for a URI', async () => {
    const stored: string[] = [];
    const cam = new Camera(PHOTOS, async (name, bytes) => {
      stored.push(name + ':' + bytes.length);
      return { path: 'file:///cache/' + name, webPath: 'https://localhost/_selvara_file_/cache/' + name };
    });
    const r = (await cam.methods().getPhoto({ resultType: 'uri' })) as Record<string, string>;
    // The shot is recorded before its file is named, so the first one is IMG_1.
    expect(r).toMatchObject({ path: 'file:///cache/IMG_1.jpg', format: 'jpeg' });
    expect(r.dataUrl).toBeUndefined();
    expect(stored).toHaveLength(1);
  });
});
