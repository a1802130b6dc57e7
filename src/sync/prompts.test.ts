// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../shared/storage';
import { createSyncApi } from './api';
import type { Delivery } from './delivery';
import { createFileStore } from './file-store';
import { MemoryFs } from './memory-fs';
import { createOutbox } from './outbox';
import type { PageFacts } from './page-facts';
import { createPrompts, FOREIGN_SEEN_PREFIX } from './prompts';
import type { OutboxEntry } from './types';

/**
 * The outbox works on a real file store over an in-memory file system and answers go through the
 * real `resolve`, so keeping or deleting changes stored entries. The clock is a counter, so no two
 * readings are equal.
 */
function setup(uid = '7') {
  document.body.innerHTML = '';
  let t = 1;
  const fs = new MemoryFs();
  const storage = memoryStore();
  const outbox = createOutbox(createFileStore(fs, { now: () => t++ }), uid, storage);
  const ui = { markSynced() {}, markFailed() {}, refreshBadge() {}, askRejected() {} };
  const api = createSyncApi({ outbox, delivery: {} as Delivery, facts: {} as PageFacts, ui });
  const prompts = createPrompts({ doc: document, outbox, storage, resolve: api.resolve, refreshBadge: () => undefined });
  return { fs, storage, outbox, prompts };
}

const dialog = () => document.querySelector<HTMLElement>('.qv-ask');
/** Waits for the overlay, reads it and answers with the named button. */
async function answer(button: 'Löschen' | 'Speichern und später versuchen'): Promise<{ msg: string; detail: string }> {
  // The overlay appears only after the outbox has been read asynchronously, hence up to 50 tries
  // with 2 ms pauses. If none shows up, `d` is null and the reads below throw, which fails the
  // test instead of hanging it.
  for (let i = 0; i < 50 && !dialog(); i++) await new Promise((r) => setTimeout(r, 2));
  const d = dialog()!;
  const seen = { msg: d.querySelector('.qv-ask-msg')!.textContent, detail: d.querySelector('.qv-ask-detail')?.textContent ?? '' };
  Array.from(d.querySelectorAll('button'))
    .find((b) => b.textContent === button)!
    .click();
  return seen;
}

/**
 * Carries no `uid`, so `enqueue` stamps it with the account of the test unless the caller adds
 * one.
 */
const rejectedPhoto = (caption: string, reason: string): OutboxEntry => ({
  kind: 'photo',
  payload: { data: 'x', caption, cid: caption },
  rejected: { status: 403, reason, at: 1 },
});

describe('refused entries', () => {
  it('asks for each own refused entry and applies delete and keep', async () => {
    const s = setup();
    // The caption is longer than 60 characters; the question cuts it after "hinüber", whose last
    // letter is the 60th.
    await s.outbox.enqueue(rejectedPhoto('Blick vom Pic de Coma Pedrosa über das ganze Tal bis hinüber nach Spanien', ''));
    await s.outbox.enqueueBlob(
      { kind: 'audio', payload: {}, rejected: { status: 400, reason: 'zu groß', at: 1 } },
      new Blob([new Uint8Array([1])]),
    );
    // Already has an owner, which `stamp` leaves alone, so for account 7 this entry is foreign and
    // must not be asked about.
    await s.outbox.enqueue({ ...rejectedPhoto('fremd', ''), uid: '8' });
    // Not awaited, because the run can finish only once both questions are answered below.
    const run = s.prompts.askRejected();
    // A second series while one is asking returns at once.
    await s.prompts.askRejected();
    const first = await answer('Speichern und später versuchen');
    expect(first).toEqual({
      msg: 'Foto „Blick vom Pic de Coma Pedrosa über das ganze Tal bis hinüber“ wurde vom Server abgelehnt und nicht übertragen.',
      detail: 'Grund: HTTP 403. Du kannst es auf dem Gerät behalten und später erneut senden — oder löschen.',
    });
    expect((await answer('Löschen')).msg).toBe('Sprachnotiz wurde vom Server abgelehnt und nicht übertragen.');
    // The last answer is still being applied after the click; waiting for the run settles the
    // store before it is read.
    await run;
    expect(dialog()).toBeNull();
    const left = await s.outbox.allItems();
    // The kept photo stays withheld, marked as decided; the foreign one is untouched.
    expect(left.map((e) => [e.kind, e.uid, !!e.rejected, !!e.rejected?.kept])).toEqual([
      ['photo', '7', true, true],
      ['photo', '8', true, false],
    ]);
    // The deleted audio note took its attachment with it.
    expect([...s.fs.files.keys()].filter((k) => k.endsWith('.bin'))).toEqual([]);
    // A later series does not ask about the kept photo again.
    await s.prompts.askRejected();
    expect(dialog()).toBeNull();
  });
});

describe('entries of another account', () => {
  it('asks once per stock, again when it changes, and deletes only on request', async () => {
    const s = setup('7');
    const foreign = (p: number): OutboxEntry => ({ kind: 'checkin', payload: { point_id: p }, uid: '4' });
    await s.outbox.enqueue(foreign(1));
    await s.outbox.enqueue(foreign(2));
    // Is stamped with uid 7 on the way in and counts as own, so the question speaks of 2 entries,
    // not 3.
    await s.outbox.enqueue({ kind: 'checkin', payload: { point_id: 3 } });

    let asked = s.prompts.askForeign();
    expect(await answer('Speichern und später versuchen')).toEqual({
      msg: 'Auf diesem Gerät liegen noch 2 ungesendete Einträge eines anderen Kontos.',
      detail: 'Sie werden gesendet, sobald sich dieses Konto hier wieder anmeldet — nie unter deinem Konto.',
    });
    await asked;
    // The stored mark is the number of foreign entries and the id of the last one. An unchanged
    // stock gives the same mark, so the next call returns without asking.
    expect(s.storage.get(FOREIGN_SEEN_PREFIX + '7')).toMatch(/^2:.*\.json$/);
    await s.prompts.askForeign();
    expect(dialog()).toBeNull();

    // A third foreign entry makes the mark start with "3:", so the question comes back although
    // the earlier answer was to keep.
    await s.outbox.enqueue(foreign(4));
    asked = s.prompts.askForeign();
    expect((await answer('Löschen')).msg).toContain('noch 3 ungesendete Einträge');
    await asked;
    expect((await s.outbox.allItems()).map((e) => e.payload.point_id)).toEqual([3]);
  });

  it('asks nothing without an account', async () => {
    // With an empty uid `askForeign` returns before it even reads the outbox.
    const s = setup('');
    await s.outbox.enqueue({ kind: 'checkin', payload: {}, uid: '4' });
    await s.prompts.askForeign();
    expect(dialog()).toBeNull();
  });
});
