// The tour's elevation profile box: open or closed as the walker left it last time.

export const ELEV_KEY = 'selvara-log-elev';

export interface ElevationPanelHost {
  doc: Document;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Lays out the profile labels, which measure nothing while the box is hidden. */
  restack: () => void;
  signal?: AbortSignal;
}

export function setupElevationPanel(host: ElevationPanelHost): void {
  const { doc } = host;
  const box = doc.getElementById('log-elev');
  const btn = doc.getElementById('log-elev-toggle');

  function setOpen(open: boolean) {
    if (box) box.hidden = !open;
    if (btn) {
      btn.setAttribute('aria-pressed', open ? 'true' : 'false');
      btn.title = open ? 'Höhenprofil ausblenden' : 'Höhenprofil einblenden';
    }
  }

  let stored: string | null;
  try {
    stored = host.storage ? host.storage.getItem(ELEV_KEY) : null;
  } catch {
    stored = null;
  }
  setOpen(stored !== '0');

  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function' || !t.closest('#log-elev-toggle')) return;
      const open = !!box && box.hidden === true;
      setOpen(open);
      try {
        host.storage?.setItem(ELEV_KEY, open ? '1' : '0');
      } catch {
        // a full or blocked storage only loses the preference
      }
      if (open) host.restack();
    },
    { signal: host.signal },
  );
}
