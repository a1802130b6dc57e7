// Makes sure the place card script is on the page before a place opens. The companion's part
// loader brings it from beside the companion script. Old offline copies may load an outdated
// card script from the app package that lacks `QVPlace`; then the script is taken from the
// package's assets folder, or fetched from the live server and mirrored there so the copy
// has it offline from then on. Only a script that ran and
// published the card is mirrored: a login page answered with 200 once stored as the script
// left every later start of that copy with dead place taps.
import type { FilesystemPlugin } from '../../shared/native';
import { trimBase } from '../../shared/origins';
import type { FetchFn, PageGlobals } from '../context';

export const PLACE_SCRIPT_PATH = '/place.js';

export interface PlaceLoaderDeps {
  win: PageGlobals;
  origin: string;
  fetch: FetchFn;
  now(): number;
  fs(): FilesystemPlugin | null;
  fileSrc(uri: string): string;
  /** Runs a script text on the page. */
  runText(text: string): void;
  /** Loads a script by URL; resolves once it ran, rejects when it fails to load. */
  loadSrc(src: string): Promise<void>;
  /** Called once the card is there, before the waiting actions run. */
  onReady(): void;
  /** Called when a tap found no card after every source was tried. */
  failed?(): void;
}

/**
 * Whether a fetched answer is program text: not an HTML page (a login or portal page that a
 * redirect answered with 200), not empty.
 */
export function isScriptText(text: string, contentType: string | null): boolean {
  if (contentType && /html/i.test(contentType)) return false;
  const head = text.replace(/^\uFEFF/, '').trimStart();
  return head.length > 0 && !head.startsWith('<');
}

export interface PlaceLoader {
  withPlace(action: () => void): void;
  /** Starts the load without anything waiting for it. */
  preload(): void;
}

export function createPlaceLoader(d: PlaceLoaderDeps): PlaceLoader {
  let waiters: (() => void)[] = [];
  let loading = false;
  let configured = false;
  const present = () => !!d.win.QVPlace && typeof d.win.QVPlace.open === 'function';
  const configure = () => {
    if (configured) return;
    configured = true;
    try {
      d.onReady();
    } catch (e) {
      console.warn('[companion] place hooks failed', e);
    }
  };
  const mirrorPath = () => {
    const base = trimBase(d.win.__qvOfflineAssetsPath);
    return base ? base + PLACE_SCRIPT_PATH : '';
  };

  const drop = () => {
    waiters = [];
  };

  function ran(): void {
    if (!present()) return drop();
    configure();
    const list = waiters;
    waiters = [];
    for (const fn of list) {
      try {
        fn();
      } catch (e) {
        console.warn('[companion] place action failed', e);
      }
    }
  }

  /** True when the companion's part loader brought a card. */
  async function fromPart(): Promise<boolean> {
    const need = d.win.__qvNeed;
    if (typeof need !== 'function') return false;
    try {
      await need('place');
    } catch {
      return false;
    }
    return present();
  }

  /** True when the mirror ran and published the card; a dead mirror sends the load on to the server. */
  async function fromMirror(): Promise<boolean> {
    const fs = d.fs();
    const path = mirrorPath();
    if (!fs || !path) return false;
    try {
      await fs.stat({ path });
      const { uri } = await fs.getUri({ path });
      await d.loadSrc(d.fileSrc(uri));
    } catch {
      return false;
    }
    return present();
  }

  async function fromServer(): Promise<boolean> {
    const base = trimBase(d.win.__selvaraBase);
    if (!base || base === trimBase(d.origin)) return false;
    let text: string;
    try {
      const res = await d.fetch(`${base}${PLACE_SCRIPT_PATH}?t=${d.now()}`);
      if (res.status < 200 || res.status >= 300) return false;
      text = await res.text();
      if (!isScriptText(text, res.headers.get('content-type'))) return false;
      d.runText(text);
    } catch {
      return false;
    }
    if (!present()) return false;
    const fs = d.fs();
    const path = mirrorPath();
    if (fs && path) {
      try {
        await fs.writeFile({ path, data: text, encoding: 'utf8', recursive: true });
      } catch {
        /* the copy still works online; the mirror is tried again next time */
      }
    }
    return true;
  }

  async function load(): Promise<void> {
    loading = true;
    const found = (await fromPart()) || (await fromMirror()) || (await fromServer());
    loading = false;
    if (found) return ran();
    // Only a tap is told; the load at start leaves nothing waiting.
    const tapped = waiters.length > 0;
    drop();
    if (tapped) d.failed?.();
  }

  return {
    withPlace(action) {
      if (present()) {
        // The card may have come with the background load, past this loader.
        configure();
        action();
        return;
      }
      waiters.push(action);
      if (!loading) void load();
    },
    preload() {
      if (!present() && !loading) void load();
    },
  };
}
