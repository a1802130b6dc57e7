// The comment form of the card: three pickers for one photo or video, the text and the send
// button, busy while a comment is on its way. A comment keeps its client ids until it is
// stored, so a second tap or a retry after a failure cannot store it twice.
import { esc } from '../shared/format';
import type { Place } from './types';
import { PHOTO_FAILED, NOTE_FAILED, SAVED, SAVED_LATER, WriteRefused, placeKey, type WriteOutcome, type Writer } from './writing';

const PICKERS: { caption: string; accept: string; camera: boolean }[] = [
  { caption: '🖼 Album', accept: 'image/*,video/*', camera: false },
  // images only: with video types in the list Android starts recording a video at once
  { caption: '📷 Foto', accept: 'image/*,image/heic,image/heif', camera: true },
  { caption: '🎥 Video', accept: 'video/*', camera: true },
];

export function commentFormHtml(): string {
  return (
    '<form class="qv-place-cform"><div class="qv-pick-row">' +
    PICKERS.map(
      (p) =>
        `<label class="btn ghost"><input type="file" class="qv-pf" accept="${esc(p.accept)}"${p.camera ? ' capture="environment"' : ''} hidden>${esc(p.caption)} <span class="qv-fname qv-muted"></span></label>`,
    ).join('') +
    '</div><textarea name="body" rows="2" placeholder="Beobachtung vor Ort, z.B. Quelle fließt gut"></textarea>' +
    '<button type="submit" class="btn">Kommentar senden</button></form>'
  );
}

/** A comment the walker is writing: its ids stay while the same text and file are sent again. */
export interface Draft {
  text: string;
  file: Blob | null;
  cid: string;
  mediumCid: string;
}

export interface FormDeps {
  writer: Writer;
  /** Open comments, one per place, kept across re-renders of the card. */
  drafts: Map<string, Draft>;
  newId(): string;
  reload(): void;
}

export function wireCommentForm(form: HTMLFormElement, p: Place, w: FormDeps): void {
  const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('input.qv-pf'));
  const nameOf = (i: HTMLInputElement) => i.parentElement?.querySelector<HTMLElement>('.qv-fname') ?? null;
  for (const inp of inputs) {
    inp.addEventListener('change', () => {
      for (const other of inputs) {
        if (other === inp) continue;
        other.value = '';
        const f = nameOf(other);
        if (f) f.textContent = '';
      }
      const f = nameOf(inp);
      const file = inp.files && inp.files[0];
      if (f) f.textContent = file ? file.name : '';
    });
  }
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const area = form.querySelector<HTMLTextAreaElement>('textarea[name="body"]');
  let busy = false;
  const clear = () => {
    if (area) area.value = '';
    for (const i of inputs) {
      i.value = '';
      const f = nameOf(i);
      if (f) f.textContent = '';
    }
  };
  const draftFor = (text: string, file: Blob | null): Draft => {
    const key = placeKey(p);
    const old = w.drafts.get(key);
    if (old && old.text === text && old.file === file) return old;
    const d: Draft = { text, file, cid: w.newId(), mediumCid: w.newId() };
    w.drafts.set(key, d);
    return d;
  };
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (busy) return;
    const text = (area ? area.value : '').trim();
    const holder = inputs.find((i) => i.files && i.files.length > 0);
    const file = holder ? holder.files![0] : null;
    if (!text && !file) return;
    const draft = draftFor(text, file);
    busy = true;
    btn.disabled = true;
    btn.textContent = '…';
    const run: Promise<WriteOutcome> = file ? w.writer.sendComment(p, text, file, draft) : w.writer.sendNote(p, 'comment', text, draft.cid);
    run.then(
      (out) => {
        busy = false;
        btn.disabled = false;
        btn.textContent = 'Kommentar senden';
        if (out === 'sent' || out === 'queued') {
          w.drafts.delete(placeKey(p));
          clear();
          if (!file) w.writer.toast(out === 'sent' ? SAVED : SAVED_LATER);
          if (out === 'queued') w.reload();
        } else if (out === 'failed' && !file && !w.writer.hasOutbox()) w.writer.toast(NOTE_FAILED, true);
      },
      (e: unknown) => {
        busy = false;
        btn.disabled = false;
        btn.textContent = 'Kommentar senden';
        w.writer.toast(e instanceof WriteRefused ? e.message : PHOTO_FAILED, true);
      },
    );
  });
}
