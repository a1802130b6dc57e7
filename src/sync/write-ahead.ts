// Whatever the walker records is stored before it is sent. A direct send that the server
// answers for good removes the stored entry again; a page closed or killed while the request
// is under way leaves it to delivery, and the server takes the second copy for the first by
// its client id. While the page sends an entry itself, its own delivery runs leave it alone.

import type { EntryId } from './types';

/** How a direct send ended: answered for good (stored or refused), or to be tried again later. */
export type AheadOutcome = 'sent' | 'refused' | 'retry';

export interface AheadOutbox {
  enqueue(item: { kind: string; payload: Record<string, unknown> }): Promise<unknown>;
  hold?: (id: EntryId) => void;
  settle?: (id: EntryId, outcome: 'sent' | 'refused') => Promise<void>;
  letGo?: (id: EntryId) => void;
}

type Able = Required<Pick<AheadOutbox, 'hold' | 'settle' | 'letGo'>> & AheadOutbox;

/** An outbox of an older saved copy has no holding: its callers send first and store on failure. */
export function canWriteAhead(ob: AheadOutbox | null | undefined): ob is Able {
  return !!ob && typeof ob.hold === 'function' && typeof ob.settle === 'function' && typeof ob.letGo === 'function';
}

/** Stores `item` and holds it for this page's own send; null when the outbox could not store it. */
export async function storeAhead(ob: Able, item: { kind: string; payload: Record<string, unknown> }): Promise<EntryId | null> {
  try {
    const id = (await ob.enqueue(item)) as EntryId;
    ob.hold(id);
    return id;
  } catch {
    return null;
  }
}

/** Sends a held entry with `send`; removes it when the answer was final, and lets it go. */
export async function sendHeld(ob: Able, id: EntryId, send: () => Promise<AheadOutcome>): Promise<AheadOutcome> {
  try {
    let outcome: AheadOutcome;
    try {
      outcome = await send();
    } catch {
      outcome = 'retry';
    }
    if (outcome !== 'retry') await ob.settle(id, outcome).catch(() => undefined);
    return outcome;
  } finally {
    ob.letGo(id);
  }
}

/**
 * Stores `item`, then runs `send`. Null when the outbox could not store it (nothing was sent:
 * the caller sends it the old way); otherwise the entry's id and how the send ended, the entry
 * still queued after 'retry'.
 */
export async function sendWrittenAhead(
  ob: Able,
  item: { kind: string; payload: Record<string, unknown> },
  send: () => Promise<AheadOutcome>,
): Promise<{ id: EntryId; outcome: AheadOutcome } | null> {
  const id = await storeAhead(ob, item);
  return id === null ? null : { id, outcome: await sendHeld(ob, id, send) };
}
