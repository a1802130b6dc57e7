// Loads the companion's part bundles (place card, photo reader, capture, live positions, the
// outbox where the page does not name it) when they are first needed. Each part is a script
// beside the companion script, so the live page loads it from the server with its version and
// a saved copy from its assets folder. A part counts as there once its page global is set, so a
// saved page that still names the separate scripts has them before this loader runs and
// nothing is loaded twice.

import { showToast } from '../../shared/toast';

export interface PartDef {
  /** Whether the part's page global is set. */
  present(): boolean;
  /** Parts loaded first, in this order. */
  after?: readonly string[];
  /** The build leaves a style sheet beside the script. */
  sheet?: boolean;
  /** Runs once, the first time the part is found there. */
  onReady?: () => void;
}

export interface PartLoaderDeps {
  doc: Document;
  /** Address of the companion script as the page loaded it (its version query is dropped). */
  self: string;
  /** Content tags of the part scripts and sheets by file name ("capture.js"), from the live page. */
  versions?: Record<string, unknown> | null;
  parts: Record<string, PartDef>;
  /** Timers for the limit of a call that waits on a script that does not come. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

/**
 * A call waiting on a part's script ends after this with a failure, so the tap is answered
 * ("noch einmal tippen") instead of nothing. The script's load itself goes on: a second
 * element for the same script could make the part run twice once both arrive.
 */
export const PART_WAIT_MS = 30_000;

export interface PartLoader {
  /** Resolves once the part's global is there; a failed load rejects and is tried anew on the next call. */
  need(name: string): Promise<void>;
  /** Loads the parts one after the other; failures are left for the next `need`. */
  prefetch(names: readonly string[]): Promise<void>;
}

export const PART_FAILED = 'Dieser Teil der App konnte nicht geladen werden. Bitte noch einmal tippen.';

/** The address of file `name` beside the script at `self`, with its version where one is known. */
export function partUrl(self: string, name: string, versions?: Record<string, unknown> | null): string {
  const bare = self.split(/[?#]/)[0];
  const dir = bare.slice(0, bare.lastIndexOf('/') + 1);
  const v = versions ? versions[name] : undefined;
  return dir + name + (typeof v === 'string' && /^[A-Za-z0-9_-]+$/.test(v) ? `?v=${v}` : '');
}

export function createPartLoader(d: PartLoaderDeps): PartLoader {
  const loading = new Map<string, Promise<void>>();
  const sheets = new Set<string>();
  const readied = new Set<string>();

  function ready(name: string, def: PartDef): void {
    if (readied.has(name)) return;
    readied.add(name);
    try {
      def.onReady?.();
    } catch (e) {
      console.warn(`[companion] part ${name} failed to start`, e);
    }
  }

  function addScript(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = d.doc.createElement('script');
      s.src = partUrl(d.self, file, d.versions);
      s.onload = () => resolve();
      s.onerror = () => {
        // A retry adds a fresh element; the failed one would only confuse a look at the page.
        s.remove();
        reject(new Error(`script ${file}`));
      };
      (d.doc.head || d.doc.body).appendChild(s);
    });
  }

  function addSheet(file: string): void {
    if (sheets.has(file)) return;
    sheets.add(file);
    const l = d.doc.createElement('link');
    l.rel = 'stylesheet';
    l.href = partUrl(d.self, file, d.versions);
    l.onerror = () => {
      sheets.delete(file);
      l.remove();
    };
    (d.doc.head || d.doc.body).appendChild(l);
  }

  async function load(name: string, def: PartDef): Promise<void> {
    for (const dep of def.after ?? []) await need(dep);
    if (def.present()) return;
    if (def.sheet) addSheet(`${name}.css`);
    await addScript(`${name}.js`);
    if (!def.present()) throw new Error(`part ${name} did not start`);
  }

  /** The part's load, for this call at most PART_WAIT_MS long. */
  function within(name: string, p: Promise<void>): Promise<void> {
    const set = d.setTimeout;
    if (!set) return p;
    return new Promise((resolve, reject) => {
      const timer = set(() => reject(new Error(`part ${name} still loading`)), PART_WAIT_MS);
      p.then(
        () => {
          d.clearTimeout?.(timer);
          resolve();
        },
        (e: unknown) => {
          d.clearTimeout?.(timer);
          reject(e);
        },
      );
    });
  }

  function need(name: string): Promise<void> {
    const def = d.parts[name];
    if (!def) return Promise.reject(new Error(`unknown part ${name}`));
    if (def.present()) {
      ready(name, def);
      return Promise.resolve();
    }
    const running = loading.get(name);
    if (running) return within(name, running);
    const p = load(name, def).then(
      () => {
        loading.delete(name);
        ready(name, def);
      },
      (e: unknown) => {
        loading.delete(name);
        throw e;
      },
    );
    loading.set(name, p);
    return within(name, p);
  }

  return {
    need,
    async prefetch(names) {
      for (const n of names) await need(n).catch(() => undefined);
    },
  };
}

/** Tells the walker, where the tap had no other answer, that its part could not be loaded. */
export function showPartFailure(doc: Document, setTimeout: (fn: () => void, ms: number) => unknown, text = PART_FAILED): void {
  showToast(doc, setTimeout, text, true);
}
