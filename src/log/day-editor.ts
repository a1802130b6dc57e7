// The day editor of a panel: built from its markup on first use, and its photo form,
// whose capture fields follow the chosen file and whose several photos go one by one.
import { fillCapture, multiPhotoInput, pendingCapture, sendPhotos, submitLabel, uploadEach, type UploadHost } from './upload';

export interface DayEditorHost extends UploadHost {
  doc: Document;
  reloadAt: (day: string) => void;
  signal?: AbortSignal;
}

const TEXT_ACTION_DAY = /\/log\/(\d{4}-\d{2}-\d{2})\/text$/;

/** The editor's text and photo forms, when the submitted form is one of them. */
function editorForms(form: HTMLFormElement): { text: HTMLFormElement; photo: HTMLFormElement } | null {
  const editor = form.closest('.log-detail-editor');
  const text = editor?.querySelector<HTMLFormElement>('form.log-text-form');
  const photo = editor?.querySelector<HTMLFormElement>('form.log-add');
  return text && photo && (form === text || form === photo) ? { text, photo } : null;
}

const chosenFiles = (photo: HTMLFormElement): File[] =>
  Array.from(photo.querySelector<HTMLInputElement>('input[type="file"]')?.files ?? []);

function textChanged(text: HTMLFormElement): boolean {
  const area = text.querySelector<HTMLTextAreaElement>('textarea[name="text"]');
  return !!area && area.value !== area.defaultValue;
}

/**
 * The editor holds two forms, and a browser sends only the one whose button was pressed:
 * photos chosen before "Speichern", or a text typed before "Hochladen", would be lost. When
 * the other form holds something too, both go: the photos one by one, then the text.
 */
async function saveBoth(host: DayEditorHost, pressed: HTMLFormElement, text: HTMLFormElement, photo: HTMLFormElement, files: File[]) {
  const button = submitLabel(pressed);
  button.disable();
  const { failed } = await sendPhotos(host, photo, files, button.set);
  const action = text.getAttribute('action') || '';
  const area = text.querySelector<HTMLTextAreaElement>('textarea[name="text"]');
  let textSaved: boolean;
  try {
    const res = await host.fetch(action, {
      method: 'POST',
      body: `text=${encodeURIComponent(area?.value ?? '')}`,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    });
    textSaved = res.ok;
  } catch {
    textSaved = false;
  }
  if (!textSaved) {
    // The typed text stays in the form for another try.
    button.set('⚠ Tagestext nicht gespeichert');
    button.enable();
    return;
  }
  button.set(failed ? `⚠ ${failed} fehlgeschlagen` : '✓ Gespeichert');
  const day = TEXT_ACTION_DAY.exec(action.split(/[?#]/)[0])?.[1];
  host.setTimeout(() => (day ? host.reloadAt(day) : host.reload()), failed ? 1800 : 600);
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

  doc.addEventListener(
    'click',
    (e) => {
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
    },
    on,
  );

  doc.addEventListener(
    'change',
    (e) => {
      const input = e.target as HTMLInputElement | null;
      if (!input || input.type !== 'file') return;
      const form = input.closest<HTMLFormElement>('form.log-add');
      if (form) void fillCapture(host, form, input);
    },
    on,
  );

  doc.addEventListener(
    'submit',
    (e) => {
      const form = e.target as HTMLFormElement | null;
      if (!form || !form.matches) return;
      const both = editorForms(form);
      if (both) {
        const files = chosenFiles(both.photo);
        if (files.length && (form === both.text || textChanged(both.text))) {
          e.preventDefault();
          void saveBoth(host, form, both.text, both.photo, files);
          return;
        }
      }
      if (!form.matches('form.log-add')) return;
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
    },
    on,
  );
}
