// The small pieces of screen the capture shows: the toast and the note prompt.
import './capture-ui.css';

/**
 * The text goes in through `textContent`, so markup in a message stays plain text. Errors get the
 * role `alert` and 5 seconds instead of 2.6. The timer is passed in, which lets a caller drive the
 * removal with its own clock.
 */
export function toast(doc: Document, setTimeout: (fn: () => void, ms: number) => unknown, msg: string, error = false): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'c-toast' + (error ? ' c-toast-err' : '');
  el.setAttribute('role', error ? 'alert' : 'status');
  el.textContent = msg;
  doc.body.appendChild(el);
  setTimeout(() => el.remove(), error ? 5000 : 2600);
  return el;
}

/** The diary note for a photo: its text (possibly empty), or null when cancelled. */
export function askNote(doc: Document, preview: string): Promise<string | null> {
  // Has no rejecting path: the promise stays open until one of the three click handlers below
  // calls `close`.
  return new Promise((resolve) => {
    const back = doc.createElement('div');
    back.className = 'c-cam-overlay';
    const box = doc.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Notiz (Tagebuch)');
    box.className = 'c-cam-box';
    const img = doc.createElement('img');
    img.src = preview;
    img.alt = '';
    const label = doc.createElement('label');
    label.textContent = 'Notiz (Tagebuch)';
    label.setAttribute('for', 'c-cam-note');
    const note = doc.createElement('textarea');
    note.id = 'c-cam-note';
    note.rows = 4;
    note.placeholder = 'Was ist hier gerade los?';
    const bar = doc.createElement('div');
    bar.className = 'c-cam-bar';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.id = 'c-cam-cancel';
    cancel.className = 'btn';
    cancel.textContent = 'Abbrechen';
    const save = doc.createElement('button');
    save.type = 'button';
    save.id = 'c-cam-save';
    save.className = 'btn btn-primary';
    save.textContent = 'Speichern';
    bar.append(cancel, save);
    box.append(img, label, note, bar);
    back.appendChild(box);
    // A second call does no harm, as the overlay is already detached and a settled promise ignores
    // further values.
    const close = (v: string | null) => {
      back.remove();
      resolve(v);
    };
    cancel.addEventListener('click', () => close(null));
    // The text is passed on untrimmed. An empty note gives '', which callers must keep apart from
    // the null of a cancel.
    save.addEventListener('click', () => close(note.value));
    back.addEventListener('click', (ev) => {
      // Clicks inside the box bubble up to here too; without the target check, a tap into the text
      // field would cancel the note.
      if (ev.target === back) close(null);
    });
    doc.body.appendChild(back);
    try {
      note.focus();
    } catch {
      /* focus is a courtesy */
    }
  });
}
