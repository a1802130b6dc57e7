// The small pieces of screen the capture shows: the toast and the note prompt.

export function toast(doc: Document, setTimeout: (fn: () => void, ms: number) => unknown, msg: string, error = false): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'c-toast' + (error ? ' c-toast-err' : '');
  el.setAttribute('role', error ? 'alert' : 'status');
  el.textContent = msg;
  el.style.cssText =
    'position:fixed;left:50%;transform:translateX(-50%);bottom:calc(74px + env(safe-area-inset-bottom, 0px));z-index:1300;' +
    'max-width:82vw;padding:9px 14px;border-radius:8px;color:#fff;font-size:14px;box-shadow:0 2px 8px rgba(0,0,0,.3);' +
    'background:' +
    (error ? '#b4321e' : '#333');
  doc.body.appendChild(el);
  setTimeout(() => el.remove(), error ? 5000 : 2600);
  return el;
}

/** The diary note for a photo: its text (possibly empty), or null when cancelled. */
export function askNote(doc: Document, preview: string): Promise<string | null> {
  return new Promise((resolve) => {
    const back = doc.createElement('div');
    back.className = 'c-cam-overlay';
    back.style.cssText =
      'position:fixed;inset:0;z-index:1400;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;padding:12px';
    const box = doc.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Notiz (Tagebuch)');
    box.style.cssText = 'background:#fff;border-radius:10px;padding:12px;width:100%;max-width:420px;box-sizing:border-box';
    const img = doc.createElement('img');
    img.src = preview;
    img.alt = '';
    img.style.cssText = 'display:block;max-width:100%;max-height:40vh;margin:0 auto 8px;border-radius:6px';
    const label = doc.createElement('label');
    label.textContent = 'Notiz (Tagebuch)';
    label.setAttribute('for', 'c-cam-note');
    label.style.cssText = 'display:block;font-weight:600;margin-bottom:4px';
    const note = doc.createElement('textarea');
    note.id = 'c-cam-note';
    note.rows = 4;
    note.placeholder = 'Was ist hier gerade los?';
    note.style.cssText = 'width:100%;box-sizing:border-box;font:inherit';
    const bar = doc.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;margin-top:8px';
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
    const close = (v: string | null) => {
      back.remove();
      resolve(v);
    };
    cancel.addEventListener('click', () => close(null));
    save.addEventListener('click', () => close(note.value));
    back.addEventListener('click', (ev) => {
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
