// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { capturePhoto, dataUrlToFile, loadableUrl, type CaptureEnv } from './capture-photo';

/**
 * The stub reader reports this for any blob. A result that carries it shows the file's bytes went
 * through `readExif`; the data URL branch returns before the reader is asked and gives null.
 */
const EXIF = { takenAt: '2026-07-01T08:00:00.000Z', lat: 47.1, lng: 11.2 };
/** The moment the camera hands the shot back. */
const SHOT = Date.UTC(2026, 6, 1, 18, 30);

/**
 * The bridge calls itself native and offers `getPhoto`, so `capturePhoto` takes the camera branch
 * instead of building a file input. `respond` answers the later read of the file, and `fetched`
 * keeps the addresses asked for, in order.
 */
function nativeEnv(getPhoto: () => Promise<unknown>, respond: (url: string) => Response = () => new Response('JPEGBYTES')) {
  const fetched: string[] = [];
  const win: Record<string, any> = {
    SelvaraBridge: {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      convertFileSrc: (u: string) => 'https://localhost/_selvara_file_' + u.slice('file://'.length),
      plugins: { Camera: { getPhoto } },
    },
    QVExif: { fromBlob: (_b: Blob, done: (r: unknown) => void) => done(EXIF) },
  };
  const env: CaptureEnv = {
    win,
    doc: document,
    fetch: async (u) => (fetched.push(u), respond(u)),
    setTimeout: (f, ms) => setTimeout(f, ms),
    // A fixed clock lets `at` be compared exactly as part of the whole result.
    now: () => SHOT,
  };
  return { env, fetched };
}

describe('native camera', () => {
  it.each([
    [
      'a data URL as it came, without capture data but with the moment it was taken',
      () => Promise.resolve({ dataUrl: 'data:image/jpeg;base64,AAA', format: 'jpeg' }),
      { kind: 'photo', dataUrl: 'data:image/jpeg;base64,AAA', exif: null, at: SHOT },
    ],
    ['a cancel by the walker as cancelled', () => Promise.reject(new Error('User CANCELLED photos app')), { kind: 'cancelled' }],
    ['a failure with its message', () => Promise.reject(new Error('camera busy')), { kind: 'error', message: 'camera busy' }],
    ['a failure without message', () => Promise.reject({}), { kind: 'error', message: 'Kamera-Aufnahme fehlgeschlagen' }],
    ['an answer without any file', () => Promise.resolve({ format: 'jpeg' }), { kind: 'error', message: 'Kamera lieferte keine Datei' }],
  ])('hands back %s', async (_n, getPhoto, want) => {
    // The cancel row matches through a case-insensitive search for "cancel" in the message, and
    // the empty object has no message, so the German fallback text appears.
    expect(await capturePhoto(nativeEnv(getPhoto).env)).toEqual(want);
  });

  it('reads a file the plugin hands back, with the capture data of its bytes', async () => {
    const { env, fetched } = nativeEnv(() => Promise.resolve({ path: '/data/app/IMG_1.jpg', format: 'jpeg' }));
    const r = await capturePhoto(env);
    expect(fetched).toEqual(['https://localhost/_selvara_file_/data/app/IMG_1.jpg']);
    // The check on `kind` narrows the union; with another kind the expression is false and the
    // assertion fails.
    expect(r.kind === 'photo' && r.exif).toEqual(EXIF);
    expect(r.kind === 'photo' && atob(r.dataUrl.split(',')[1])).toBe('JPEGBYTES');
  });

  it.each([
    [404, 'x', 'Foto lesen fehlgeschlagen (HTTP 404)'],
    [200, '', 'Foto ist leer'],
  ])('turns an answer %i with body "%s" into the error "%s"', async (status, body, message) => {
    // An https `webPath` is fetched unchanged. Status 404 stops at `res.ok`, while 200 with an
    // empty body gets past that and stops at the blob size of 0.
    const { env } = nativeEnv(
      () => Promise.resolve({ webPath: 'https://localhost/x.jpg', format: 'jpeg' }),
      () => new Response(body, { status }),
    );
    expect(await capturePhoto(env)).toEqual({ kind: 'error', message });
  });
});

describe('addresses of camera files', () => {
  const win = {
    SelvaraBridge: { getPlatform: () => 'ios', isNativePlatform: () => true, convertFileSrc: (u: string) => 'conv:' + u, plugins: {} },
  };
  it.each([
    ['https://h/x.jpg', 'https://h/x.jpg'],
    ['blob:abc', 'blob:abc'],
    ['selvara://localhost/_selvara_file_/a.jpg', 'selvara://localhost/_selvara_file_/a.jpg'],
    ['file:///var/a.jpg', 'conv:file:///var/a.jpg'],
    ['/var/a.jpg', 'conv:file:///var/a.jpg'],
  ])('%s is loaded as %s', (p, want) => {
    // The `conv:` prefix shows which addresses went through the bridge; those the web view can
    // load itself come back untouched.
    expect(loadableUrl(p, win)).toBe(want);
  });
});

describe('photo for a form field', () => {
  it('becomes a file with the photo type, JPEG when the data URL names none', async () => {
    // `QUJD` is base64 for the three bytes "ABC", so reading the file's text proves the decoding.
    const f = dataUrlToFile('data:image/png;base64,QUJD', 'kamera.jpg')!;
    expect([f.name, f.type, await f.text()]).toEqual(['kamera.jpg', 'image/png', 'ABC']);
    expect(dataUrlToFile('data:;base64,QUJD', 'kamera.jpg')!.type).toBe('image/jpeg');
    expect(dataUrlToFile('kein-bild', 'kamera.jpg')).toBeNull();
  });
});
