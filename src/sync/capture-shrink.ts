// Photo shrinking on the device and the capture data read before it. Re-encoding through a
// canvas drops the metadata, so callers read `exifOf` from the unchanged file first.

/**
 * Set by the app's camera on the file input it fills: the moment the shot was taken, since
 * the camera's file carries no EXIF. Form capture sends it as the photo's capture time.
 */
export const TAKEN_AT_ATTR = 'data-taken-at';

/** Longest edge and quality of every photo that goes into the outbox. */
export const MAX_EDGE = 1600;
export const QUALITY = 0.8;

export interface CaptureData {
  takenAt: string | null;
  lat: number | null;
  lng: number | null;
}

/** Size at which a picture is drawn: never enlarged, whole pixels. */
export function scaledSize(w: number, h: number, maxDim: number): { width: number; height: number } {
  const longer = Math.max(w, h);
  const scale = longer > 0 ? Math.min(1, maxDim / longer) : 1;
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/**
 * Loads a picture from `src` and draws it scaled into a canvas; answers the encoded data URL,
 * or '' when loading, drawing or encoding fails. WebP first: an encoder without it silently
 * hands back PNG, which is then replaced by JPEG.
 */
export function drawScaled(doc: Document, src: string, maxDim: number, q: number): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: string) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    let img: HTMLImageElement;
    try {
      img = doc.createElement('img');
    } catch {
      return done('');
    }
    img.onload = () => {
      try {
        const { width, height } = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, maxDim);
        if (!width || !height) return done('');
        const c = doc.createElement('canvas');
        c.width = width;
        c.height = height;
        const g = c.getContext('2d');
        if (!g) return done('');
        g.drawImage(img, 0, 0, width, height);
        let out = '';
        try {
          out = c.toDataURL('image/webp', q);
        } catch {
          out = '';
        }
        if (!out || out.indexOf('data:image/webp') !== 0) out = c.toDataURL('image/jpeg', q);
        done(out && out.indexOf('data:image/') === 0 ? out : '');
      } catch {
        // the iOS web view can fail here under memory pressure
        done('');
      }
    };
    img.onerror = () => done('');
    img.src = src;
  });
}

export interface ObjectUrls {
  create(b: Blob): string;
  revoke(u: string): void;
}

/** Shrinks a picked file; '' when it cannot be done, so a tap never waits forever. */
export function createDownscale(doc: Document, urls: ObjectUrls) {
  return async (file: Blob, maxDim: number = MAX_EDGE, q: number = QUALITY): Promise<string> => {
    let url = '';
    try {
      url = urls.create(file);
      return await drawScaled(doc, url, maxDim, q);
    } catch {
      return '';
    } finally {
      if (url) {
        try {
          urls.revoke(url);
        } catch {
          /* nothing held */
        }
      }
    }
  };
}

/** Shrinks a photo given as a data URL; any failure keeps the photo as it came. */
export async function shrinkDataUrl(doc: Document, dataUrl: string, maxDim: number = MAX_EDGE, q: number = QUALITY): Promise<string> {
  try {
    const out = await drawScaled(doc, dataUrl, maxDim, q);
    return out || dataUrl;
  } catch {
    return dataUrl;
  }
}

type ExifReader = { fromBlob?: (b: Blob, done: (r: Partial<CaptureData>) => void) => unknown };

/** The reader answers through its callback; a reader that returns a promise is taken as well. */
function readCapture(reader: ExifReader, file: Blob): Promise<Partial<CaptureData> | null | undefined> {
  return new Promise((resolve, reject) => {
    const r = reader.fromBlob!(file, resolve);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<Partial<CaptureData>>).then(resolve, reject);
  });
}

/** Capture time and position of the unchanged file; all null without the reader or on failure. */
export async function exifOf(file: Blob | null | undefined, reader: ExifReader | null | undefined): Promise<CaptureData> {
  const none: CaptureData = { takenAt: null, lat: null, lng: null };
  if (!file || typeof file.slice !== 'function' || !reader || typeof reader.fromBlob !== 'function') return none;
  try {
    const r = await readCapture(reader, file);
    if (!r) return none;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const lat = num(r.lat);
    const lng = num(r.lng);
    return {
      takenAt: typeof r.takenAt === 'string' && r.takenAt ? r.takenAt : null,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
    };
  } catch {
    return none;
  }
}

/** A client key that stays with an entry over all retries, so the server can drop duplicates. */
export function uuid(c: { randomUUID?: () => string } | null | undefined = globalThis.crypto, now: () => number = Date.now): string {
  try {
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {
    /* insecure context: fall back */
  }
  return now() + '-' + Math.random().toString(16).slice(2) + Math.random().toString(16).slice(2);
}
