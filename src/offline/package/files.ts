// File helpers of the offline packages on the shell's file-system plugin. Whole files that
// a walker depends on (cutouts, the page, the index) are written under a temporary name and
// moved over the old one only once they are complete, so an interrupted write never leaves
// a broken file in place of a working one.
import { b64ToBytes, type FilesystemPlugin } from '../../shared/native';
import { trimBase } from '../../shared/origins';

/** 24 MiB, a multiple of 3: no base64 padding falls inside the file between pieces. */
export const WRITE_PIECE = 25165824;

/** The path up to its last "/"; empty when there is none after the first character. */
export function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '';
}

/** Base64 of a byte array; built in 8 KiB pieces because one call over megabytes overflows the argument limit. */
export function bytesToB64Safe(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

export { b64ToBytes };

/** Text of the first bytes of a base64 body; '' when it cannot be decoded. */
export function b64Head(b64: string, chars: number): string {
  try {
    const s = b64.slice(0, chars - (chars % 4));
    return atob(s);
  } catch {
    return '';
  }
}

/**
 * True when a stored body is really a page or a JSON error answer: its first characters
 * (after white space) open a tag or an object. A login page under a photo name is caught
 * here; its size alone would not tell (about 17 KB).
 */
export function looksLikeHtml(b64: string): boolean {
  let s: string;
  try {
    s = atob(b64.slice(0, 240));
  } catch {
    return false;
  }
  const head = s.replace(/^\s+/, '').slice(0, 40).toLowerCase();
  return head.startsWith('<') || head.startsWith('{');
}

/** A fetched body that must not be stored as a file: empty, or a page or JSON error instead of the file. */
export function isBadBody(b64: string, bytes: number): boolean {
  return !b64 || bytes <= 0 || looksLikeHtml(b64);
}

/** The text after the first comma of a blob's data URL. */
export function blobToB64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onerror = () => reject(r.error || new Error('FileReader'));
    r.onload = () => {
      const s = String(r.result || '');
      const i = s.indexOf(',');
      resolve(i >= 0 ? s.slice(i + 1) : '');
    };
    r.readAsDataURL(blob);
  });
}

/**
 * Local-file URLs with "//" after the shell's marker do not load as images in the Android
 * web view; file reads and requests accept them, so only the URLs in the page are cleaned.
 */
export function cleanFileUrls(text: string, marker: string): string {
  const mark = trimBase(marker);
  const m = mark.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(m + '[^"\'\\s)>]*', 'g');
  let out = text;
  for (let pass = 0; pass < 4; pass++) {
    const next = out.replace(re, (run) => {
      const rest = run.slice(mark.length);
      const i = rest.indexOf('//');
      return i < 0 ? run : mark + rest.slice(0, i) + rest.slice(i + 1);
    });
    if (next === out) break;
    out = next;
  }
  return out;
}

const tmpName = (path: string) => `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export interface Files {
  readonly fs: FilesystemPlugin;
  ensureDir(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the path is missing. */
  sizeOf(path: string): Promise<number | null>;
  readText(path: string): Promise<string>;
  readB64(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  writeB64(path: string, b64: string): Promise<void>;
  /** Writes text under a temporary name and moves it over `path` once its size is right. */
  replaceText(path: string, text: string): Promise<void>;
  /** Large binary write in 24 MiB pieces with a size test; the old file stays until the new one is complete. */
  writeBinaryChunked(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Entry names of a folder; [] when it is missing. */
  list(path: string): Promise<string[]>;
  uri(path: string): Promise<string>;
  /** Forgets the folder creations at and below `path` after the folder was deleted, so the next write creates it again. */
  forget?(path: string): void;
}

export function createFiles(fs: FilesystemPlugin): Files {
  // One pending creation per folder: eight glyph files written into one new folder at once
  // must not race eight creations of it (the first file of a font then fails at random).
  const made = new Map<string, Promise<void>>();

  const ensureDir = (path: string): Promise<void> => {
    if (!path) return Promise.resolve();
    let p = made.get(path);
    if (!p) {
      // A failed creation means the folder is there; the following write reports anything else.
      p = fs.mkdir({ path, recursive: true }).then(
        () => undefined,
        () => undefined,
      );
      made.set(path, p);
    }
    return p;
  };

  const sizeOf = async (path: string): Promise<number | null> => {
    try {
      const st = await fs.stat({ path });
      return typeof st.size === 'number' ? st.size : 0;
    } catch {
      return null;
    }
  };

  const remove = async (path: string) => {
    try {
      await fs.deleteFile({ path });
    } catch {
      /* already gone */
    }
  };

  /** Moves a finished temporary file over its target; some platforms refuse to rename onto an existing file. */
  const moveOver = async (from: string, to: string) => {
    try {
      await fs.rename({ from, to });
    } catch {
      await remove(to);
      await fs.rename({ from, to });
    }
  };

  const utf8Length = (s: string) => new TextEncoder().encode(s).length;

  return {
    fs,
    ensureDir,
    fileExists: async (path) => (await sizeOf(path)) !== null,
    sizeOf,
    readText: async (path) => String((await fs.readFile({ path, encoding: 'utf8' })).data ?? ''),
    readB64: async (path) => String((await fs.readFile({ path })).data ?? ''),
    async writeText(path, text) {
      await ensureDir(dirOf(path));
      await fs.writeFile({ path, data: text, encoding: 'utf8' });
    },
    async writeB64(path, b64) {
      await ensureDir(dirOf(path));
      await fs.writeFile({ path, data: b64 });
    },
    async replaceText(path, text) {
      await ensureDir(dirOf(path));
      const tmp = tmpName(path);
      try {
        await fs.writeFile({ path: tmp, data: text, encoding: 'utf8' });
        const size = await sizeOf(tmp);
        const want = utf8Length(text);
        if (size !== want)
          throw new Error(`replaceText: Größe nach dem Schreiben stimmt nicht (erwartet ${want}, tatsächlich ${size}) — ${path}`);
        await moveOver(tmp, path);
      } catch (e) {
        await remove(tmp);
        throw e;
      }
    },
    async writeBinaryChunked(path, bytes) {
      await ensureDir(dirOf(path));
      const tmp = tmpName(path);
      try {
        for (let off = 0; off < bytes.length || off === 0; off += WRITE_PIECE) {
          const data = bytesToB64Safe(bytes.subarray(off, Math.min(bytes.length, off + WRITE_PIECE)));
          if (off === 0) await fs.writeFile({ path: tmp, data });
          else await fs.appendFile({ path: tmp, data });
          if (bytes.length === 0) break;
        }
        const size = await sizeOf(tmp);
        if (size !== bytes.length) {
          throw new Error(
            `writeBinaryChunked: Größe nach dem Schreiben stimmt nicht (erwartet ${bytes.length}, tatsächlich ${size}) — ${path}`,
          );
        }
        await moveOver(tmp, path);
      } catch (e) {
        await remove(tmp);
        throw e;
      }
    },
    remove,
    async list(path) {
      try {
        const r = await fs.readdir({ path });
        const files = (r && (r as { files?: unknown }).files) as Array<string | { name: string }> | undefined;
        return Array.isArray(files) ? files.map((f) => (typeof f === 'string' ? f : String(f.name))) : [];
      } catch {
        return [];
      }
    },
    uri: async (path) => String((await fs.getUri({ path })).uri),
    forget(path) {
      for (const k of [...made.keys()]) if (k === path || k.startsWith(path + '/')) made.delete(k);
    },
  };
}
