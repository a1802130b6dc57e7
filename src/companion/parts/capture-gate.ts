// Holds the camera and record taps until the capture part is on the page: a tap before then
// loads it and is handed on once it runs, so no photo or voice note is lost to a slow load.
// The app's camera also serves the report forms' photo fields, which wait the same way.
import { isNative } from '../../shared/native';

export const CAPTURE_BUTTONS = ['c-cam-fab', 'c-cam-map', 'c-rec-fab', 'c-rec-map'];
const FORM_CAMERA = 'input[type="file"][data-cam="photo"]';

export interface CaptureGateDeps {
  doc: Document;
  win: object;
  /** Loads the capture part and starts it; rejects when the load failed. */
  ensure(): Promise<void>;
  /** Tells the walker that the tap could not be answered. */
  failed(): void;
}

export interface CaptureGate {
  /** Stops holding taps; the capture's own handlers answer from now on. */
  open(): void;
}

export function gateCapture(d: CaptureGateDeps): CaptureGate {
  let opened = false;
  const waiting = new Set<HTMLElement>();
  const selector = CAPTURE_BUTTONS.map((id) => `#${id}`).join(',');

  function held(ev: Event): HTMLElement | null {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function') return null;
    const button = t.closest<HTMLElement>(selector);
    if (button) return button;
    // In the browser a form's photo field opens the file picker itself.
    return isNative(d.win) ? t.closest<HTMLElement>(FORM_CAMERA) : null;
  }

  function onClick(ev: Event): void {
    if (opened) return;
    const el = held(ev);
    if (!el) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    // Two taps on one button while loading take one photo, as a second tap on a busy camera does.
    if (waiting.has(el)) return;
    waiting.add(el);
    d.ensure().then(
      () => {
        gate.open();
        const list = [...waiting];
        waiting.clear();
        for (const b of list) b.click();
      },
      () => {
        waiting.clear();
        d.failed();
      },
    );
  }

  d.doc.addEventListener('click', onClick, true);
  const gate: CaptureGate = {
    open() {
      if (opened) return;
      opened = true;
      d.doc.removeEventListener('click', onClick, true);
    },
  };
  return gate;
}
