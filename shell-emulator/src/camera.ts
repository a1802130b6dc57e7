// Camera plugin: hands back a real JPEG from the fixture folder (read in place), the
// photo picked through the control interface or the next sound one in name order.

import { readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PluginError, type PluginArgs } from './files';

const DAMAGED = /^(broken|corrupt|trunc)-/i;

export class Camera {
  private next: string | null = null;
  private cancelNext = false;
  private turn = 0;
  readonly taken: Array<{ at: string; photo: string; savedToGallery: boolean }> = [];

  /**
   * @param store where a shot asked for as a file goes: answers the file URI and the
   *   URL the web view loads for it
   */
  constructor(
    readonly photosDir: string,
    private readonly store?: (name: string, bytes: Buffer) => Promise<{ path: string; webPath: string }>,
  ) {}

  async photos(): Promise<string[]> {
    try {
      return (await readdir(this.photosDir)).filter((n) => /\.jpe?g$/i.test(n)).sort();
    } catch {
      return [];
    }
  }

  /** Picks the next photo by file name, or makes the next shot a cancel by the user. */
  async pick(o: { photo?: string; cancel?: boolean }): Promise<{ next: string | null; cancel: boolean }> {
    if (o.cancel) this.cancelNext = true;
    if (o.photo != null) {
      const name = basename(String(o.photo));
      if (!(await this.photos()).includes(name)) throw new PluginError('no such photo: ' + name, 'NOT_FOUND');
      this.next = name;
      this.cancelNext = !!o.cancel;
    }
    return { next: this.next, cancel: this.cancelNext };
  }

  methods(): Record<string, (a: PluginArgs) => Promise<unknown>> {
    return {
      getPhoto: async (a) => {
        if (this.cancelNext) {
          this.cancelNext = false;
          throw new PluginError('User cancelled the camera', 'CANCELLED');
        }
        // Damaged copies in the fixture folder are taken only when picked by name.
        const list = (await this.photos()).filter((n) => !DAMAGED.test(n));
        if (!list.length) throw new PluginError('camera unavailable: no photos in ' + this.photosDir, 'UNAVAILABLE');
        const name = this.next ?? list[this.turn++ % list.length];
        this.next = null;
        const buf = await readFile(join(this.photosDir, name));
        this.taken.push({ at: new Date().toISOString(), photo: name, savedToGallery: a?.saveToGallery !== false });
        // Some shells hand back a file instead of the data.
        if (a?.resultType === 'uri' && this.store)
          return { ...(await this.store('IMG_' + this.taken.length + '.jpg', buf)), format: 'jpeg' };
        return { dataUrl: 'data:image/jpeg;base64,' + buf.toString('base64'), format: 'jpeg' };
      },
    };
  }
}
