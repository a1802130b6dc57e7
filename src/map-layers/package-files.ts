// Reading the saved package's files. Local-file URLs are not reliable in the app's web
// views (the iOS local scheme fails plain fetches), so files are read through the native
// file system and handed to the renderer from memory; a page without the file system
// falls back to the web-view URL of the file.
import { b64ToBytes, filesystem, fileSrc } from '../shared/native';

export type ReadFile = (path: string) => Promise<Uint8Array>;

/** Reads a file of the app data directory, by the file system or else by its local URL. */
export function packageReader(g: object, fetchFn: typeof fetch): ReadFile {
  return async (path) => {
    const fs = filesystem(g);
    if (fs) {
      try {
        const r = await fs.readFile({ path });
        return b64ToBytes(r.data);
      } catch (e) {
        // fall through to the URL: a bridge without this file may still serve it
        if (!fs.getUri) throw e;
      }
      const { uri } = await fs.getUri({ path });
      const res = await fetchFn(fileSrc(uri, g));
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    }
    throw new Error(`${path}: no file system`);
  };
}

/** One archive of the package as a range source of the PMTiles reader, loaded once on first use. */
export class PackageSource {
  private bytes: Promise<Uint8Array> | null = null;
  constructor(
    private readonly key: string,
    private readonly path: string,
    private readonly read: ReadFile,
  ) {}
  getKey() {
    return this.key;
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    if (!this.bytes) {
      this.bytes = this.read(this.path);
      // a failed read is tried again on the next tile instead of poisoning the archive
      this.bytes.catch(() => (this.bytes = null));
    }
    const all = await this.bytes;
    const end = Math.min(all.length, offset + length);
    const part = all.slice(offset, Math.max(offset, end));
    return { data: part.buffer };
  }
}

/** Path inside the app data directory of a `qvfile://` request (percent-escapes decoded). */
export function filePathOf(url: string, scheme: string): string {
  const rest = url.slice(scheme.length + 3).split(/[?#]/)[0];
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}
