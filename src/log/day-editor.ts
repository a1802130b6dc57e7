// The day editor of a panel: built from its markup on first use, and its photo form,
// whose capture fields follow the chosen file and whose several photos go one by one.
import { fillCapture, multiPhotoInput, pendingCapture, uploadEach, type UploadHost } from './upload';

export interface DayEditorHost extends UploadHost {
  doc: Document;
  signal?: AbortSignal;
}

/** Puts the editor into the panel's slot unless it is there already; unreadable markup leaves it empty. */
function buildEditor(doc: Document, panel: HTMLElement, slot: HTMLElement) {
  if (slot.firstElementChild || slot.textContent?.trim()) return;
  try {
    const markup = JSON.parse(panel.querySelector('.log-editor-json')?.textContent ?? '');
    if (typeof markup !== 'string') return;
    const tpl = doc.createElement('template');
    tpl.innerHTML = markup;
    // The markup's outer element is a wrapper like the slot itself; only its inside goes in.
    const outer = tpl.content.firstElementChild;
    slot.innerHTML = outer ? outer.innerHTML : '';
  } catch {
    // unreadable editor markup: the slot stays empty
  }
}

function setEditing(panel: HTMLElement, editing: boolean) {
  const view = panel.querySelector<HTMLElement>('.log-detail-view');
  const slot = panel.querySelector<HTMLElement>('.log-detail-editor');
  if (view) view.hidden = editing;
  if (slot) slot.hidden = !editing;
}

export function setupDayEditor(host: DayEditorHost): void {
  const { doc } = host;
  const on = { signal: host.signal };

  doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    const edit = t.closest<HTMLElement>('.log-edit-btn');
    const done = edit ? null : t.closest<HTMLElement>('.log-edit-done');
    const panel = (edit ?? done)?.closest<HTMLElement>('.log-detail');
    if (!panel) return;
    const slot = panel.querySelector<HTMLElement>('.log-detail-editor');
    if (!slot) return;
    if (edit) buildEditor(doc, panel, slot);
    setEditing(panel, !!edit);
  }, on);

  doc.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement | null;
    if (!input || input.type !== 'file') return;
    const form = input.closest<HTMLFormElement>('form.log-add');
    if (form) void fillCapture(host, form, input);
  }, on);

  doc.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement | null;
    if (!form || !form.matches || !form.matches('form.log-add')) return;
    const input = multiPhotoInput(form);
    if (input && input.files) {
      e.preventDefault();
      void uploadEach(host, form, Array.from(input.files));
      return;
    }
    // A single photo goes as the form is, once its capture fields are filled.
    const pending = pendingCapture(form);
    if (!pending) return;
    e.preventDefault();
    void pending.then(() => form.submit());
  }, on);
}
