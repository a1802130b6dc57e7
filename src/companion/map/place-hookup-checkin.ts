// "Ich war hier" on an own waypoint: a real check-in. The chip shows the visit only once the
// check-in is kept, by the server's success answer or a stored outbox entry. A refusal of the
// API is final: it is shown with its reason and not kept, since delivery would only drop it.
import { showToast } from '../../shared/toast';
import { visitText } from '../../shared/visit-time';
import { JSON_TIMEOUT, postWithin, recordedFor } from '../../sync/transport';
import { canWriteAhead, sendWrittenAhead, type AheadOutbox } from '../../sync/write-ahead';
import type { FetchFn } from '../context';

export interface CheckinOutbox extends AheadOutbox {
  enqueue(item: { kind: string; payload: Record<string, unknown> }): Promise<unknown>;
  drain?: () => Promise<unknown> | void;
}

export interface CheckinDeps {
  doc: Document;
  fetch: FetchFn;
  now(): number;
  onLine(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: never): void;
  outbox(): CheckinOutbox | null;
  clientId(): string;
  /** The account the page records for (`__uid`). */
  account?(): unknown;
}

export { visitText };

export type CheckinOutcome = 'sent' | 'queued' | 'refused' | 'failed' | 'busy';

export const refusalText = (status: number, detail: string): string => 'Check-in abgelehnt: ' + (detail || 'HTTP ' + status);
export const NOT_KEPT = 'Check-in konnte nicht gespeichert werden';
export const NOT_SENT = 'Check-in nicht gesendet – keine Verbindung';

export function createCheckin(d: CheckinDeps) {
  // A chip counts one check-in: taps while it is on its way, or after it is kept, add none.
  const inFlight = new Set<string>();
  const kept = new WeakSet<HTMLElement>();
  /**
   * When this page kept a check-in at each waypoint. A card opened again, offline or before
   * delivery, has no answer that knows it yet: without this its chip would offer "Ich war
   * hier" as if nothing was kept, and the walker would tap it again for a second visit. The
   * chip then shows the visit like one the server tells, and a tap on it is a new visit too.
   */
  const visits = new Map<string, number>();

  function showVisit(btn: HTMLElement, at: number): void {
    btn.classList.add('on');
    btn.textContent = '🚶 ' + visitText(at);
  }

  /** Shows a visit this page kept on a freshly drawn chip that does not show one. */
  function markKept(id: number | string, btn: HTMLElement | null): void {
    const at = visits.get(String(id));
    if (!btn || at === undefined || btn.classList.contains('on')) return;
    showVisit(btn, at);
  }

  async function queue(payload: Record<string, unknown>): Promise<'queued' | 'failed'> {
    const ob = d.outbox();
    if (!ob) return 'failed';
    try {
      await ob.enqueue({ kind: 'checkin', payload });
    } catch {
      showToast(d.doc, d.setTimeout, NOT_KEPT, true);
      return 'failed';
    }
    return 'queued';
  }

  async function post(payload: Record<string, unknown>): Promise<'sent' | 'refused' | 'retry'> {
    const init = {
      method: 'POST',
      // Someone else signed in meanwhile: 409, and the check-in waits for its walker.
      headers: { 'Content-Type': 'application/json', ...recordedFor(d.account?.()) },
      body: JSON.stringify(payload),
    };
    const r = await postWithin(d.fetch, '/api/checkin', init, JSON_TIMEOUT, d);
    if (r.ok) return 'sent';
    if (r.rejected) {
      showToast(d.doc, d.setTimeout, refusalText(r.status, r.detail), true);
      return 'refused';
    }
    // no answer, or none for good: kept for later
    return 'retry';
  }

  async function sendCheckin(id: number | string, btn: HTMLElement): Promise<CheckinOutcome> {
    const key = String(id);
    if (inFlight.has(key) || kept.has(btn)) return 'busy';
    inFlight.add(key);
    try {
      const at = d.now();
      const payload = { point_id: id, checked_at: new Date(at).toISOString(), cid: d.clientId() };
      let out: CheckinOutcome;
      const ob = d.outbox();
      // Stored before it is sent where the outbox can hold it: a page closed while the request
      // is under way keeps the check-in.
      const ahead = d.onLine() && canWriteAhead(ob) ? await sendWrittenAhead(ob, { kind: 'checkin', payload }, () => post(payload)) : null;
      if (ahead) out = ahead.outcome === 'retry' ? 'queued' : ahead.outcome;
      else if (ob && !d.onLine()) out = await queue(payload);
      else {
        const sent = await post(payload);
        if (sent === 'retry') {
          out = await queue(payload);
          if (out === 'failed' && !d.outbox()) showToast(d.doc, d.setTimeout, NOT_SENT, true);
        } else out = sent;
      }
      if (out === 'sent' || out === 'queued') {
        kept.add(btn);
        visits.set(key, at);
        showVisit(btn, at);
      }
      if (out === 'queued') {
        const ob = d.outbox();
        try {
          void Promise.resolve(ob?.drain?.()).catch(() => undefined);
        } catch {
          /* delivery runs on its own triggers as well */
        }
      }
      return out;
    } finally {
      inFlight.delete(key);
    }
  }

  return { sendCheckin, markKept };
}
