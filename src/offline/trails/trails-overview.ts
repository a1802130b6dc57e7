// Download and delete buttons of the trail cards inside the app: saved state, progress with
// the current step, the automatic reload of packages of an older format, and the hand-off
// to the start page where the live page has no file access (Android).
import './trails-overview.css';
import { hasAppMarker } from '../package/tiles';
import {
  ARROW,
  diagOf,
  downloadHandoffUrl,
  fetchAppToken,
  fsOf,
  logError,
  pageIsNative,
  postDiag,
  titleText,
  userAgent,
  type TrailsDeps,
  type TrailsHost,
} from './trails-host';

const STEP_CLASS = 'qv-dl-step';
export const BROKEN_TEXT = '⚠ Unvollständig gespeichert – bitte erneut herunterladen';
export const REMOVE_REFUSED_TEXT = 'Die Tour wird gerade geladen. Löschen geht erst, wenn der Download fertig ist.';

interface Card {
  el: Element;
  id: string;
  actions: HTMLElement;
  dl: HTMLButtonElement;
  clear: HTMLButtonElement | null;
  busy: boolean;
}

const pctOf = (p: { pct?: unknown }): number => Math.max(0, Math.min(100, Math.round(Number(p && p.pct) || 0)));

/** Cards and, in the iOS-style list, rows: both carry the same buttons. */
function findCards(doc: Document): Card[] {
  const out: Card[] = [];
  doc.querySelectorAll('.card[data-trail], .ios-trailitem[data-trail]').forEach((el) => {
    const actions = el.querySelector<HTMLElement>('.qv-trail-actions');
    const dl = actions && actions.querySelector<HTMLButtonElement>('.qv-dl-btn');
    if (!actions || !dl) return;
    out.push({
      el,
      id: String(el.getAttribute('data-trail') || ''),
      actions,
      dl,
      clear: actions.querySelector<HTMLButtonElement>('.qv-clear-btn'),
      busy: false,
    });
  });
  return out;
}

export function initOverview(g: TrailsHost, deps: TrailsDeps): void {
  const doc = g.document;
  if (!doc.querySelector('.qv-trail-actions')) return;
  const native = pageIsNative(g);

  for (const c of findCards(doc)) {
    if (!native && !hasAppMarker(g.location.search)) {
      // Outside the app there is no offline use.
      c.actions.remove();
      continue;
    }
    wire(g, deps, c);
  }
}

function wire(g: TrailsHost, deps: TrailsDeps, c: Card): void {
  const doc = g.document;
  const show = () => {
    c.actions.hidden = false;
  };
  const setStep = (label: string) => {
    let line = c.el.querySelector<HTMLElement>('.' + STEP_CLASS);
    if (!label) {
      if (line) line.remove();
      return;
    }
    if (!line) {
      line = doc.createElement('div');
      line.className = STEP_CLASS;
      c.actions.insertAdjacentElement('afterend', line);
    }
    line.textContent = label;
  };
  const saved = (yes: boolean) => {
    c.dl.textContent = yes ? '✓ Gespeichert' : 'Download';
    if (c.clear) c.clear.hidden = !yes;
    if (yes) show();
  };
  // A listed tour whose page or base map is gone: offered for a new download, and still deletable.
  const broken = () => {
    c.dl.textContent = `${ARROW} Erneut laden`;
    if (c.clear) c.clear.hidden = false;
    show();
    setStep(BROKEN_TEXT);
  };
  // No removal is offered while the tour downloads: it would take the files the download wrote.
  const busyOn = () => {
    c.busy = true;
    if (c.clear) c.clear.hidden = true;
  };
  const mark = (text: string) => {
    const span = c.el.querySelector<HTMLElement>('h2 span');
    if (!span) return;
    span.textContent = text;
    span.style.opacity = text ? '1' : '0.25';
  };
  // The bare percentage stands still for minutes on large cutouts; the step label shows it moves.
  const progress = (prefix: string) => (p: { pct: number; label?: string }) => {
    c.dl.textContent = `${prefix}${pctOf(p)}%`;
    show();
    setStep(typeof p.label === 'string' ? p.label : '');
  };
  const api = () => g.QVNativeOffline;

  async function initial(): Promise<void> {
    const o = api();
    if (!o || typeof o.isSaved !== 'function') return show();
    let entry;
    let missing: string[] = [];
    try {
      if (typeof o.checkSaved === 'function') {
        const check = await o.checkSaved(c.id);
        entry = check ? check.entry : null;
        missing = check ? check.missing : [];
      } else entry = await o.isSaved(c.id);
    } catch {
      return show();
    }
    if (entry && missing.length) return broken();
    saved(!!entry);
    show();
    // Packages of an older format can show an empty map: reload them without waiting for a tap.
    if (entry && typeof o.snapshotVersion === 'number' && entry.v !== o.snapshotVersion && typeof o.download === 'function' && !c.busy) {
      busyOn();
      c.dl.textContent = `${ARROW} Update …`;
      try {
        await o.download(c.id, titleText(c.el), progress(`${ARROW} `));
        setStep('');
        saved(true);
      } catch (e) {
        logError(g, '[selvara] offline-download:', (e as Error)?.message ?? e);
        setStep('');
        c.dl.textContent = `${ARROW} Aktualisieren`;
        if (c.clear) c.clear.hidden = false;
      } finally {
        c.busy = false;
      }
    }
  }

  async function handOff(): Promise<void> {
    c.dl.textContent = '… App';
    try {
      const token = await fetchAppToken(g);
      deps.go(downloadHandoffUrl(userAgent(g), token, c.id));
    } catch (e) {
      c.busy = false;
      c.dl.textContent = 'Download';
      postDiag(g, { ...diagOf(g), where: 'handoff', err: String((e as Error)?.message ?? e) });
    }
  }

  async function tapDownload(): Promise<void> {
    if (c.busy) return;
    if ((c.dl.textContent || '').indexOf('Gespeichert') >= 0 && !g.confirm('Offline-Paket neu herunterladen?')) return;
    busyOn();
    c.dl.textContent = '…';
    show();
    const o = api();
    if (!fsOf(g)) {
      // `__qvIsNativeApp` also answers true for the bare app marker; a desktop browser opened with
      // app=1 has no shell to hand over to, so the hand-off also needs the app's user agent.
      if (pageIsNative(g) && userAgent(g).indexOf('SelvaraApp') >= 0) return handOff();
      c.busy = false;
      if (c.clear) c.clear.hidden = true;
      c.dl.textContent = '⚠ nicht verfügbar';
      const rec = diagOf(g);
      postDiag(g, { ...rec, where: 'download-click' });
      g.alert('Offline gibt es nur in der Companion-App.\n\n' + JSON.stringify(rec, null, 1));
      return;
    }
    try {
      if (!o || typeof o.download !== 'function') throw new Error('Offline-Modul fehlt');
      await o.download(c.id, titleText(c.el), progress(''));
      c.busy = false;
      setStep('');
      saved(true);
      mark('✓');
    } catch (e) {
      logError(g, '[selvara] offline-download:', (e as Error)?.message ?? e);
      c.busy = false;
      setStep('');
      // An older package may still be there and stays usable.
      let state: 'saved' | 'broken' | 'none';
      try {
        if (o && typeof o.checkSaved === 'function') {
          const check = await o.checkSaved(c.id);
          state = !check ? 'none' : check.missing.length ? 'broken' : 'saved';
        } else state = o && typeof o.isSaved === 'function' && (await o.isSaved(c.id)) ? 'saved' : 'none';
      } catch {
        state = 'none';
      }
      if (state === 'saved') saved(true);
      else if (state === 'broken') broken();
      else {
        if (c.clear) c.clear.hidden = true;
        c.dl.textContent = '⚠ Fehler';
      }
    }
  }

  async function tapClear(): Promise<void> {
    const o = api();
    if (c.busy || (o && typeof o.isDownloading === 'function' && o.isDownloading(c.id))) {
      g.alert(REMOVE_REFUSED_TEXT);
      return;
    }
    if (!g.confirm('Offline-Cache löschen?')) return;
    if (!o || typeof o.removeTrail !== 'function') return;
    try {
      await o.removeTrail(c.id);
      setStep('');
      saved(false);
      mark('');
    } catch (e) {
      // Show what is really stored rather than a state the removal did not reach.
      logError(g, '[selvara] offline-remove:', (e as Error)?.message ?? e);
      let still = true;
      try {
        still = typeof o.isSaved === 'function' ? !!(await o.isSaved(c.id)) : true;
      } catch {
        /* keep the saved state */
      }
      saved(still);
    }
  }

  c.dl.addEventListener('click', (ev) => {
    ev.preventDefault();
    void tapDownload();
  });
  if (c.clear) {
    c.clear.addEventListener('click', (ev) => {
      ev.preventDefault();
      void tapClear();
    });
  }
  void initial();
}
