// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPartLoader, partUrl, showPartFailure, PART_FAILED, PART_WAIT_MS, type PartDef, type PartLoaderDeps } from './parts';

/**
 * Lets the chained promises between one script's answer and the next script being added run to
 * their end.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A head that keeps what is added instead of loading it; the test answers each script. */
function fakePage(
  parts: (g: Record<string, unknown>) => Record<string, PartDef>,
  self = 'https://tour.example/companion.js?v=abc',
  timers?: Pick<PartLoaderDeps, 'setTimeout' | 'clearTimeout'>,
) {
  // Plays the page's globals: the part definitions read it through present(), and answer() writes
  // to it under the file name.
  const g: Record<string, unknown> = {};
  const added: HTMLElement[] = [];
  // Elements are real, but the head only collects them, so nothing is fetched and each load stays
  // open until a test settles it.
  const doc = {
    createElement: (tag: string) => document.createElement(tag),
    head: { appendChild: (el: HTMLElement) => void added.push(el) },
  } as unknown as Document;
  const scripts = () => added.filter((e): e is HTMLScriptElement => e.tagName === 'SCRIPT');
  const sheets = () => added.filter((e): e is HTMLLinkElement => e.tagName === 'LINK').map((l) => l.href);
  // Without timers the loader sets no wait limit, and need() hands back the shared load promise
  // itself.
  const loader = createPartLoader({ doc, self, versions: { 'place.js': 'p1', 'capture.css': 'c9' }, parts: parts(g), ...timers });
  /** The script of this file ran: it sets its global unless told not to. */
  const answer = (file: string, publish = true) => {
    // A retry has the same file name as the failed script, and both stay in the list; the mark
    // makes the search pick the one still open.
    const s = scripts().find((e) => e.src.includes(`/${file}`) && !e.dataset.answered);
    if (!s) throw new Error(`no script ${file}`);
    s.dataset.answered = '1';
    // The global is set before the load event fires, as with a real script, because the loader
    // checks present() right after it.
    if (publish) g[file] = true;
    s.onload?.(new Event('load'));
  };
  const fail = (file: string) => {
    const s = scripts().find((e) => e.src.includes(`/${file}`) && !e.dataset.answered);
    if (!s) throw new Error(`no script ${file}`);
    s.dataset.answered = '1';
    s.onerror?.(new Event('error'));
  };
  return { g, loader, scripts, sheets, answer, fail };
}

/**
 * Reads the global anew at each call, so the same definition turns from absent to present once the
 * script is answered.
 */
const by = (g: Record<string, unknown>, file: string): PartDef => ({ present: () => !!g[file] });

describe('part loader', () => {
  it.each([
    ['https://tour.example/companion.js?v=abc', 'place.js', 'https://tour.example/place.js?v=p1'],
    ['https://tour.example/companion.js', 'exif.js', 'https://tour.example/exif.js'],
    [
      'https://localhost/_capacitor_file_/data/selvara/assets/companion.js?v=old#x',
      'exif.js',
      'https://localhost/_capacitor_file_/data/selvara/assets/exif.js',
    ],
    [
      'capacitor://localhost/_capacitor_file_/a/selvara/assets/companion.js',
      'place.js',
      'capacitor://localhost/_capacitor_file_/a/selvara/assets/place.js?v=p1',
    ],
  ])('beside %s, %s is at %s', (self, file, url) => {
    // Query and hash are cut off before the folder is taken, so "companion.js?v=old#x" leaves only
    // the path up to the last slash. The old tag is not passed on: exif.js has no entry in the
    // versions and gets no query.
    expect(partUrl(self, file, { 'place.js': 'p1' })).toBe(url);
  });

  it('answers a call whose script does not come after the wait with a failure, without loading the script a second time', async () => {
    let due: (() => void)[] = [];
    // Keeps only the callbacks set with the part's wait limit, so the test can let the limit pass
    // without waiting. Clearing does nothing, which is why the list is emptied by hand below.
    const timers = { setTimeout: (fn: () => void, ms: number) => (ms === PART_WAIT_MS ? due.push(fn) : 0), clearTimeout: () => undefined };
    const { loader, scripts, answer } = fakePage((g) => ({ capture: by(g, 'capture.js') }), undefined, timers);
    const first = loader.need('capture');
    let failed = false;
    // Attached at once, so the rejection is handled when it comes and leaves a flag to check.
    first.catch(() => (failed = true));
    await flush();
    // Rejects only this caller's promise. The load itself is unsettled and stays registered, so
    // the next need() joins it instead of adding another script.
    due.forEach((fn) => fn());
    due = [];
    await flush();
    expect(failed).toBe(true);
    // the walker taps again while the script is still on its way: the same load, no second element
    const second = loader.need('capture');
    await flush();
    expect(scripts()).toHaveLength(1);
    answer('capture.js');
    await expect(second).resolves.toBeUndefined();
    await expect(loader.need('capture')).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(1);
  });

  it('leaves out a version that is not a plain tag', () => {
    // The tag is dropped whole, not escaped: anything beyond letters, digits, underscore and
    // hyphen leaves the address without a query.
    expect(partUrl('https://t.example/companion.js', 'place.js', { 'place.js': '"><x' })).toBe('https://t.example/place.js');
  });

  it('loads a part once; requests while it loads share the one load', async () => {
    const t = fakePage((g) => ({ place: by(g, 'place.js') }));
    let done = 0;
    const a = t.loader.need('place').then(() => done++);
    const b = t.loader.need('place').then(() => done++);
    // No flush is needed: for a part without prerequisites the script is added before need()
    // returns.
    expect(t.scripts().map((s) => s.src)).toEqual(['https://tour.example/place.js?v=p1']);
    t.answer('place.js');
    await Promise.all([a, b]);
    expect(done).toBe(2);
    await t.loader.need('place');
    expect(t.scripts()).toHaveLength(1);
  });

  it('adds nothing for a part whose global an older saved page has set already, and starts it once', async () => {
    let started = 0;
    // The sheet flag is set to show that a part already present skips its style sheet as well as
    // its script.
    const t = fakePage((g) => ({ exif: { present: () => !!g.QVExif, sheet: true, onReady: () => void started++ } }));
    t.g.QVExif = {};
    await t.loader.need('exif');
    await t.loader.need('exif');
    expect(t.scripts()).toEqual([]);
    expect(t.sheets()).toEqual([]);
    expect(started).toBe(1);
  });

  it('a failed load rejects every waiting request and is tried again on the next', async () => {
    const t = fakePage((g) => ({ capture: { ...by(g, 'capture.js'), sheet: true } }));
    const first = t.loader.need('capture');
    const second = t.loader.need('capture');
    t.fail('capture.js');
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    // The failed load is taken off the register before its rejection reaches the callers, so this
    // call starts a new one. The count of two includes the failed element, which the collecting
    // list still holds.
    const retry = t.loader.need('capture');
    expect(t.scripts()).toHaveLength(2);
    t.answer('capture.js');
    await expect(retry).resolves.toBeUndefined();
    // The sheet is added with the first try only.
    expect(t.sheets()).toEqual(['https://tour.example/capture.css?v=c9']);
  });

  it('a script that loads but does not publish its global counts as failed', async () => {
    const t = fakePage((g) => ({ place: by(g, 'place.js') }));
    const p = t.loader.need('place');
    // The load event alone does not settle the part as loaded; with its global still unset, the
    // loader rejects.
    t.answer('place.js', false);
    await expect(p).rejects.toThrow(/did not start/);
  });

  it('loads the parts a part needs first, in order', async () => {
    let started = '';
    const t = fakePage((g) => ({
      exif: by(g, 'exif.js'),
      capture: { ...by(g, 'capture.js'), after: ['exif'], onReady: () => (started = g['exif.js'] ? 'with reader' : 'without') },
    }));
    const p = t.loader.need('capture');
    // The prerequisite goes first and alone; capture.js is not requested until the reader is
    // there.
    expect(t.scripts().map((s) => s.src.split('/').pop())).toEqual(['exif.js']);
    t.answer('exif.js');
    // Without this pause capture.js would not be in the list yet, and answering it would throw.
    await flush();
    t.answer('capture.js');
    await p;
    expect(started).toBe('with reader');
  });

  it('the background load takes one part after the other and goes on past a failure', async () => {
    const t = fakePage((g) => ({ a: by(g, 'a.js'), b: by(g, 'b.js'), c: by(g, 'c.js') }));
    const all = t.loader.prefetch(['a', 'b', 'c']);
    expect(t.scripts()).toHaveLength(1);
    t.answer('a.js');
    await flush();
    expect(t.scripts()).toHaveLength(2);
    t.fail('b.js');
    // The rejection of b is swallowed by the background load, which then moves on to c; b's global
    // stays undefined in the final check.
    await flush();
    t.answer('c.js');
    await all;
    expect([t.g['a.js'], t.g['b.js'], t.g['c.js']]).toEqual([true, undefined, true]);
  });

  it('an unknown part is refused', async () => {
    // The refusal comes as a rejected promise, not as a throw from the call, so callers need only
    // one way of handling failure.
    const t = fakePage(() => ({}));
    await expect(t.loader.need('nope')).rejects.toThrow();
  });

  it('the failure note is a German alert that goes away again', () => {
    const timers: (() => void)[] = [];
    // Collects the note's timers instead of starting them; running them all must leave no alert
    // behind.
    showPartFailure(document, (fn) => timers.push(fn));
    const el = document.querySelector('[role="alert"]');
    expect(el?.textContent).toBe(PART_FAILED);
    timers.forEach((fn) => fn());
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
