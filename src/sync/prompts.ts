/*
 * Asks in an overlay on the page whether entries that were refused or belong to another account
 * should be kept or deleted. One series goes through the refused entries of the current account
 * and hands each answer to `resolve`; the other puts a single question for all foreign entries and
 * deletes them through the outbox itself. Both read the queue once at the start and wait for the
 * click before going on. Neither repeats a settled question: refused entries are skipped by their
 * `kept` mark, foreign ones by a signature in storage.
 */
import type { KeyValueStore } from '../shared/storage';
import type { Outbox } from './outbox';
import type { EntryId, OutboxEntry } from './types';
import './prompts.css';

export type Answer = 'keep' | 'delete';

/**
 * Followed by the uid of the signed-in account, so each account has its own record of what it was
 * asked.
 */
export const FOREIGN_SEEN_PREFIX = 'qv_foreign_seen_';

const KIND_LABEL: Record<string, string> = { photo: 'Foto', trailphoto: 'Foto', audio: 'Sprachnotiz' };
export const kindLabel = (kind: string) => KIND_LABEL[kind] || 'Eintrag';

export interface PromptDeps {
  doc: Document;
  outbox: Outbox;
  storage: KeyValueStore;
  resolve(id: EntryId, action: Answer): Promise<void>;
  refreshBadge(): unknown;
  /** Told of every entry the walker deleted here. */
  removed?(id: EntryId): void;
}

/**
 * The walker's say before anything recorded goes: refused media and entries of another
 * account are only deleted when the walker chooses so.
 */
export function createPrompts(d: PromptDeps) {
  const { doc, outbox } = d;
  // True while `askRejected` runs. It is set before the first await there, so a second call cannot
  // slip in and ask about the same entries.
  let asking = false;

  /** A keep-or-delete overlay; it closes only through one of its two buttons. */
  function ask(msg: string, detail?: string): Promise<Answer> {
    return new Promise((resolve) => {
      const overlay = doc.createElement('div');
      overlay.className = 'qv-ask';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      const box = doc.createElement('div');
      box.className = 'qv-ask-box';
      const m = doc.createElement('div');
      m.className = 'qv-ask-msg';
      // Captions and server reasons end up in these texts; `textContent` shows them as plain
      // characters, not as markup.
      m.textContent = msg;
      box.appendChild(m);
      if (detail) {
        const det = doc.createElement('div');
        det.className = 'qv-ask-detail';
        det.textContent = detail;
        box.appendChild(det);
      }
      const bar = doc.createElement('div');
      bar.className = 'qv-ask-bar';
      const button = (text: string, className: string, answer: Answer) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = className;
        b.textContent = text;
        b.addEventListener('click', () => {
          // Taken away before the promise resolves, so this overlay is gone when the caller moves
          // on to its next question.
          overlay.remove();
          resolve(answer);
        });
        bar.appendChild(b);
      };
      button('Löschen', 'qv-ask-delete', 'delete');
      button('Speichern und später versuchen', 'qv-ask-keep', 'keep');
      box.appendChild(bar);
      overlay.appendChild(box);
      (doc.body || doc.documentElement).appendChild(overlay);
    });
  }

  function rejectedMessage(e: OutboxEntry): [string, string] {
    const caption = e.payload && typeof e.payload.caption === 'string' ? e.payload.caption : '';
    const msg =
      kindLabel(e.kind) + (caption ? ' „' + caption.slice(0, 60) + '“' : '') + ' wurde vom Server abgelehnt und nicht übertragen.';
    const r = e.rejected!;
    // An empty reason falls back to the status: 403 without a reason reads "HTTP 403".
    const why = r.reason ? r.reason : 'HTTP ' + r.status;
    return [msg, 'Grund: ' + why + '. Du kannst es auf dem Gerät behalten und später erneut senden — oder löschen.'];
  }

  async function askRejected(): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      const all = await outbox.allItems();
      for (const e of all) {
        // A kept entry was decided on; it waits for the walker to ask for it.
        if (!e.rejected || e.rejected.kept || !outbox.mine(e)) continue;
        const [msg, detail] = rejectedMessage(e);
        // The question is an argument, so it is answered before `resolve` is called, and `resolve`
        // finishes before the next entry comes up.
        await d.resolve(e.id as EntryId, await ask(msg, detail));
      }
    } finally {
      asking = false;
    }
  }

  async function askForeign(): Promise<void> {
    const uid = outbox.UID;
    if (uid === '') return;
    const foreign = (await outbox.allItems()).filter((e) => !outbox.mine(e));
    if (!foreign.length) return;
    // Two foreign entries, the last with id "b.json", give "2:b.json". One more entry changes the
    // count, and the walker is asked again.
    const sig = foreign.length + ':' + String(foreign[foreign.length - 1].id ?? '');
    const key = FOREIGN_SEEN_PREFIX + uid;
    if (d.storage.get(key) === sig) return;
    const n = foreign.length;
    const answer = await ask(
      'Auf diesem Gerät liegen noch ' + n + ' ungesendete ' + (n === 1 ? 'Eintrag' : 'Einträge') + ' eines anderen Kontos.',
      'Sie werden gesendet, sobald sich dieses Konto hier wieder anmeldet — nie unter deinem Konto.',
    );
    if (answer === 'delete') {
      for (const e of foreign) {
        // Failure is tracked per entry: one that cannot be removed is not reported to `removed`
        // and does not stop the rest.
        let gone = true;
        await outbox.removeItem(e).catch(() => {
          gone = false;
        });
        if (gone && d.removed) d.removed(e.id as EntryId);
      }
      try {
        d.refreshBadge();
      } catch {
        /* display only */
      }
    } else {
      // Stored only after a keep, so foreign entries whose removal failed can be asked about
      // again.
      d.storage.set(key, sig);
    }
  }

  return { ask, askRejected, askForeign };
}
