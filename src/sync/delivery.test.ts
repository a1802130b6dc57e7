/*
 * Runs outbox, delivery, transport and page API together over an in-memory file system and a
 * scripted fetch. Entries put into the outbox are read by a delivery run, sent through the
 * transport and recorded in the order they arrive; the scripted answer then decides whether they
 * are removed, left for a later run or withheld with a rejected mark. The cases compare the
 * recorded requests with what is left in the outbox and with the calls on the UI mocks. Each page
 * has its own file system, storage and records, so no case sees the entries of another.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../shared/storage';
import { createSyncApi } from './api';
import { createDelivery, REPORT_PHOTO_REASON, type DeliveryUi } from './delivery';
import { createFileStore } from './file-store';
import { MemoryFs } from './memory-fs';
import { createOutbox } from './outbox';
import { pageFacts, type SyncGlobals } from './page-facts';
import { createTransport, JSON_TIMEOUT, MEDIA_TIMEOUT } from './transport';
import type { OutboxEntry } from './types';
import { sendWrittenAhead, type AheadOutcome } from './write-ahead';

/**
 * 'fail' rejects as a lost connection does, and 'hang' ends only when the transport aborts the
 * request. An object becomes a real Response, with a JSON content type and the body {} unless it
 * says otherwise.
 */
type Answer = { status: number; type?: string; body?: unknown } | 'fail' | 'hang';
interface Req {
  url: string;
  init: RequestInit;
  body: any;
}

/** A page with a file outbox and a scripted server. */
function page(
  opts: {
    /**
     * Holds every request after it is recorded and before it is answered, so a test can act while
     * a run is under way.
     */
    gate?: Promise<void>;
    uid?: string;
    answer?: (r: Req, n: number) => Answer;
    g?: SyncGlobals;
    native?: boolean;
    origin?: string;
    ua?: string;
  } = {},
) {
  const fs = new MemoryFs();
  // Moves on by 1 ms at each reading, so the file store never sees the same time twice and the
  // runs are repeatable.
  let t = 1750000000000;
  // An empty uid is kept, since ?? replaces only null and undefined: that is how a case gets a
  // page that knows no account.
  const g: SyncGlobals = { __uid: opts.uid ?? '7', ...opts.g };
  const storage = memoryStore();
  const facts = pageFacts({
    g,
    origin: opts.origin ?? 'https://tour.example',
    userAgent: opts.ua ?? 'Mozilla',
    storage,
    isNative: opts.native ?? true,
    hasFsPlugin: true,
  });
  const outbox = createOutbox(createFileStore(fs, { now: () => t++ }), facts.UID, storage);
  const reqs: Req[] = [];
  const diags: string[] = [];
  const timeouts: number[] = [];
  const answer = opts.answer ?? ((): Answer => ({ status: 200, body: { ok: true } }));
  const fetchFn = (async (url: string, init: RequestInit) => {
    // JSON bodies are parsed so that cases can look into them; multipart bodies stay FormData.
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    const r = { url, init, body };
    // Recorded before the gate and the answer, so failed and hanging requests count as well.
    reqs.push(r);
    if (opts.gate) await opts.gate;
    const a = answer(r, reqs.length);
    if (a === 'fail') throw new TypeError('Failed to fetch');
    // Nothing but the abort signal settles this promise, so the case can finish only if the
    // transport's time-out really aborts the request.
    if (a === 'hang')
      return new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
    const type = a.type ?? 'application/json; charset=utf-8';
    // A text body goes out as it is, so '' gives an answer with a JSON content type and nothing in
    // it.
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {}), {
      status: a.status,
      headers: { 'content-type': type },
    });
  }) as unknown as typeof fetch;
  const transport = createTransport({
    fetch: fetchFn,
    facts,
    // Time-outs fire almost at once, so a hanging request ends quickly in tests.
    setTimeout: (f, ms) => (timeouts.push(ms), setTimeout(f, 5)),
    clearTimeout: (h) => clearTimeout(h as number),
  });
  const ui = { markSynced: vi.fn(), markFailed: vi.fn(), refreshBadge: vi.fn(), askRejected: vi.fn() } satisfies DeliveryUi;
  const delivery = createDelivery({
    outbox,
    transport,
    facts,
    g,
    // This fixed time is the 42 expected later in the rejected marks and in __qvLastSync.
    now: () => 42,
    // The delay that delivery asks for is dropped: scheduled work runs at the next timer turn,
    // after the current promise chain, so cases wait for it with vi.waitFor.
    setTimeout: (f) => setTimeout(f, 0),
    ui,
    postDiag: async (b) => void diags.push(b.msg),
  });
  // Gets no clock, so the API stamps kept with the real time, and cases can only expect some
  // number there.
  const api = createSyncApi({ outbox, delivery, facts, ui });
  return { fs, g, outbox, reqs, diags, timeouts, ui, delivery, api, facts };
}

/**
 * One point per minute, each a little further north, so recorded_at alone shows which point was
 * sent and in what order.
 */
const pt = (i: number) => ({ lat: 47 + i / 1e4, lng: 11, ele: 1000, recorded_at: new Date(1750000000000 + i * 60000).toISOString() });
/**
 * extra is spread last, so a case can store an entry that already carries an owner or a rejected
 * mark.
 */
const track = (i: number, trail: unknown = 1, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  kind: 'track',
  payload: { trail_id: trail, points: [pt(i)] },
  ...extra,
});
const checkin = (p: number): OutboxEntry => ({ kind: 'checkin', payload: { point_id: p, checked_at: '2026-06-01T10:00:00.000Z' } });
const photo = (cid: string, report_cid: string | null = null): OutboxEntry => ({
  kind: 'photo',
  payload: { point_id: 3, data: 'data:image/webp;base64,AAAA', caption: 'Gipfel', cid, report_cid },
});

async function fill(p: ReturnType<typeof page>, entries: OutboxEntry[]) {
  // Awaited one by one, so the entries are stored in the order of the list, on which the expected
  // requests depend.
  for (const e of entries) await p.outbox.enqueue(e);
}
/** What each request carried: points per track request, else the kind's path. */
const shape = (reqs: Req[]) => reqs.map((r) => (r.url.endsWith('/api/track') && r.body.points ? r.body.points.length : r.url));

describe('track batching', () => {
  it('sends 1200 single-point entries of one tour as 500, 500 and 200 points in order', async () => {
    const p = page();
    await fill(
      p,
      Array.from({ length: 1200 }, (_, i) => track(i)),
    );
    await p.delivery.sync();
    expect(shape(p.reqs)).toEqual([500, 500, 200]);
    const sent = p.reqs.flatMap((r) => r.body.points.map((x: { recorded_at: string }) => x.recorded_at));
    // Compared over all three requests joined together, so a point lost, doubled or swapped at a
    // batch border, such as between 499 and 500, would show.
    expect(sent).toEqual(Array.from({ length: 1200 }, (_, i) => pt(i).recorded_at));
    expect(p.reqs[0].body.trail_id).toBe(1);
    expect(await p.outbox.count()).toBe(0);
    // Marked per entry, not per request: three requests, 1200 calls.
    expect(p.ui.markSynced).toHaveBeenCalledTimes(1200);
  });

  // The trail ids '2' and 2 count as the same tour, hence [2, 2]. Foreign and rejected entries are
  // not sent, yet they still end the batch: [1, 2], not [3]. The track without points shows up as
  // its path because shape finds no list to count.
  it.each([
    ['another tour', [track(0), track(1), track(2, '2'), track(3, 2)], [2, 2]],
    ['a foreign entry', [track(0), track(1, 1, { uid: '8' }), track(2), track(3)], [1, 2]],
    ['a rejected entry', [track(0), track(1, 1, { rejected: { status: 400, reason: '', at: 1 } }), track(2), track(3)], [1, 2]],
    ['a check-in', [track(0), checkin(5), track(2), track(3)], [1, '/api/checkin', 2]],
    ['an entry without a point list', [track(0), { kind: 'track', payload: { trail_id: 1 } }, track(2)], [1, '/api/track', 1]],
  ])('ends a batch at %s; a lone track entry goes with its own payload', async (_n, entries, expected) => {
    const p = page();
    await fill(p, entries);
    await p.delivery.sync();
    expect(shape(p.reqs)).toEqual(expected);
    // Only what delivery must not send is left.
    expect((await p.outbox.allItems()).every((e) => e.rejected || e.uid === '8')).toBe(true);
  });

  it('resends a batch that failed with 500 entry by entry, and every later track entry singly', async () => {
    const p = page({
      answer: (r) =>
        r.url.endsWith('/api/track') && r.body.points.length > 1 ? { status: 500, body: { error: 'boom' } } : { status: 200 },
    });
    await fill(p, [track(0), track(1), track(2), checkin(4), track(3), track(4)]);
    await p.delivery.sync();
    // The batch of 3 gets the 500, then its entries go as 1, 1, 1. After the check-in, entries 3
    // and 4 could have formed a batch of 2 but go singly, because batching stays off for the rest
    // of the run.
    expect(shape(p.reqs)).toEqual([3, 1, 1, 1, '/api/checkin', 1, 1]);
    expect(await p.outbox.count()).toBe(0);
  });

  it('keeps a batch whole when it times out and goes on after it', async () => {
    const p = page({ answer: (r) => (r.url.endsWith('/api/track') ? 'hang' : { status: 200 }) });
    await fill(p, [track(0), track(1), checkin(4), track(2)]);
    await p.delivery.sync();
    // Unlike the 500, a time-out does not split the batch: its two entries are not tried again in
    // this run. The check-in still gets through, and the last track makes an attempt of its own.
    expect(shape(p.reqs)).toEqual([2, '/api/checkin', 1]);
    expect(p.timeouts).toEqual([JSON_TIMEOUT, JSON_TIMEOUT, JSON_TIMEOUT]);
    expect((await p.outbox.allItems()).map((e) => e.kind)).toEqual(['track', 'track', 'track']);
  });

  it('drops a batch the server refuses for good and says why', async () => {
    const p = page({ answer: () => ({ status: 404, body: { error: 'trail gone' } }) });
    await fill(p, [track(0), track(1), track(2)]);
    await p.delivery.sync();
    expect(shape(p.reqs)).toEqual([3]);
    // The refusal is reported once for the whole batch, with the number of entries in it, while
    // markFailed is called for each of the three.
    expect(p.diags).toEqual(['track-batch http404 trail gone items=3']);
    expect(await p.outbox.count()).toBe(0);
    expect(p.ui.markFailed).toHaveBeenCalledTimes(3);
  });
});

describe('answers to a single entry', () => {
  // The content type decides along with the status. A 200 with an HTML page, such as a login page,
  // does not prove that the entry was stored, whereas a 200 marked as JSON does, even with an
  // empty body. A 400, 403 or 410 in JSON is final; 401, 409 and 429 leave the entry for a later
  // run although they are in JSON. A 403 or 404 without JSON is not taken as the endpoint's own
  // answer.
  it.each<[string, Answer, 'removed' | 'kept']>([
    ['2xx with JSON', { status: 201, body: { id: 1 } }, 'removed'],
    ['2xx with JSON and no body', { status: 200, body: '' }, 'removed'],
    ['200 with an HTML page', { status: 200, type: 'text/html', body: '<html>login</html>' }, 'kept'],
    ['409 with JSON', { status: 409, body: { error: 'conflict' } }, 'kept'],
    ['401 with JSON', { status: 401, body: { error: 'login' } }, 'kept'],
    ['429', { status: 429, body: {} }, 'kept'],
    ['500', { status: 500, body: { error: 'x' } }, 'kept'],
    ['302 redirect', { status: 302, type: 'text/html', body: '' }, 'kept'],
    ['403 with JSON', { status: 403, body: { error: 'no access' } }, 'removed'],
    ['400 with JSON', { status: 400, body: { message: 'invalid' } }, 'removed'],
    ['410 with JSON', { status: 410, body: {} }, 'removed'],
    ['404 without JSON (endpoint not reached)', { status: 404, type: 'text/html', body: 'Not found' }, 'kept'],
    ['403 without JSON', { status: 403, type: 'text/plain', body: 'Forbidden' }, 'kept'],
    ['no answer', 'fail', 'kept'],
  ])('a check-in answered %s is %s', async (_n, a, fate) => {
    const p = page({ answer: () => a });
    await fill(p, [checkin(1)]);
    await p.delivery.sync();
    expect(await p.outbox.count()).toBe(fate === 'removed' ? 0 : 1);
    // The question is only for entries that are withheld; a refused check-in is removed without
    // one.
    expect(p.ui.askRejected).not.toHaveBeenCalled();
  });

  it('removes a refused check-in but withholds a refused photo for the walker to decide', async () => {
    const p = page({ answer: () => ({ status: 403, body: { error: 'Punkt gelöscht' } }) });
    await fill(p, [checkin(1), photo('c1')]);
    await p.delivery.sync();
    const [kept] = await p.outbox.allItems();
    expect(kept).toMatchObject({ kind: 'photo', rejected: { status: 403, reason: 'Punkt gelöscht', at: 42 } });
    // The 27 matches the length of the photo's data URL: 23 characters up to the comma and the
    // four of AAAA. A check-in has no such data, so it reports 0.
    expect(p.diags).toEqual(['checkin http403 Punkt gelöscht bytes=0', 'photo http403 Punkt gelöscht bytes=27']);
    expect(p.timeouts).toEqual([JSON_TIMEOUT, MEDIA_TIMEOUT]);
    // The question can come after sync has resolved, so it is waited for instead of being expected
    // at once.
    await vi.waitFor(() => expect(p.ui.askRejected).toHaveBeenCalledTimes(1));
    // A later run leaves the withheld photo alone.
    await p.delivery.sync();
    expect(p.reqs).toHaveLength(2);
  });

  it('unlinks and withholds the photos of a refused report, and sends unrelated photos', async () => {
    const p = page({ answer: (r) => (r.url === '/api/report' ? { status: 400, body: { error: 'bad date' } } : { status: 200 }) });
    await fill(p, [
      { kind: 'report', payload: { point_id: 3, reported_on: '2026-06-01', status: 'ok', body: 'Weg frei', cid: 'r1' } },
      photo('p1', 'r1'),
      photo('p2', 'other'),
      photo('p3', 'r1'),
    ]);
    await p.delivery.sync();
    // p1 and p3 name the refused report r1 and are held back without a request; p2 names another
    // cid and goes out in the same run.
    expect(p.reqs.map((r) => r.url + ':' + (r.body.cid ?? ''))).toEqual(['/api/report:r1', '/api/photo:p2']);
    const rest = await p.outbox.allItems();
    // The link is cleared so that a photo the walker sends later does not point to a report the
    // server never stored. The status is the report's own 400, the reason a fixed text that
    // differs from the server's.
    expect(rest.map((e) => [e.payload.cid, e.payload.report_cid, e.rejected?.reason, e.rejected?.status])).toEqual([
      ['p1', null, REPORT_PHOTO_REASON, 400],
      ['p3', null, REPORT_PHOTO_REASON, 400],
    ]);
    // The photos add no line of their own, since no request was made for them.
    expect(p.diags).toEqual(['report http400 bad date bytes=0']);
  });

  it('a refused place comment withholds its photo for the walker instead of sending it into 409 on every run', async () => {
    const p = page({
      answer: (r) =>
        r.url === '/api/place/note' ? { status: 403, body: { error: 'keine Tour' } } : { status: 409, body: { error: 'Kommentar fehlt' } },
    });
    await fill(p, [
      { kind: 'placenote', payload: { lat: 42.5, lng: 1.5, kind: 'comment', body: 'Quelle', cid: 'n1', has_photo: true } },
      photo('p1', 'n1'),
    ]);
    await p.delivery.sync();
    await p.delivery.sync();
    // The second run is the real check: had the photo been left unmarked, it would have been sent
    // and answered 409, which keeps an entry and would repeat at every run.
    expect(p.reqs.map((r) => r.url)).toEqual(['/api/place/note']);
    const rest = await p.outbox.allItems();
    // report_cid links a photo to a place comment as well, here through n1, and is cleared in the
    // same way as for a report.
    expect(rest.map((e) => [e.payload.cid, e.payload.report_cid, e.rejected?.reason])).toEqual([['p1', null, REPORT_PHOTO_REASON]]);
    await vi.waitFor(() => expect(p.ui.askRejected).toHaveBeenCalled());
  });

  it('sends an audio note as multipart with its attachment, and keeps it while the attachment is missing', async () => {
    const p = page();
    const id = await p.outbox.enqueueBlob(
      {
        kind: 'audio',
        payload: { trail_id: '1', lat: '47', lng: '11', taken_at: '2026-06-01T10:00:00Z', cid: 'a1', none: null },
        name: 'aufnahme-5.webm',
      },
      new Blob([new Uint8Array([9, 8, 7])], { type: 'audio/webm' }),
    );
    // The recording lies in a file of its own, named by the entry's file field. Taking it away and
    // putting it back shows that a missing attachment neither sends a partial form nor costs the
    // entry.
    const binName = (await p.outbox.allItems())[0].file!;
    const bin = p.fs.files.get('selvara/outbox/' + binName)!;
    p.fs.files.delete('selvara/outbox/' + binName);
    await p.delivery.sync();
    expect(p.reqs).toHaveLength(0);
    expect(await p.outbox.count()).toBe(1);

    p.fs.files.set('selvara/outbox/' + binName, bin);
    await p.delivery.sync();
    const form = p.reqs[0].body as FormData;
    expect(p.reqs[0].url).toBe('/api/trail-photo');
    // With a FormData body fetch writes this header itself, including the boundary; one set by
    // hand would lack it and the server could not split the parts.
    expect(p.reqs[0].init.headers).not.toHaveProperty('Content-Type');
    // The field none is absent: null values are left out instead of being sent as the text "null".
    expect([...form.keys()]).toEqual(['trail_id', 'lat', 'lng', 'taken_at', 'cid', 'file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('aufnahme-5.webm');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
    expect(p.timeouts).toEqual([MEDIA_TIMEOUT]);
    // Both the entry's file and its attachment must be gone, or recordings would pile up on the
    // device.
    expect(p.fs.files.size).toBe(0);
    expect(await p.api.queued(id)).toBe(false);
  });
});

describe('the run', () => {
  it('folds five triggers during a run into exactly one follow-up run', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first request is held until all triggers have come in.
    const p = page({ gate });
    await fill(p, [checkin(1)]);
    // A run reads the outbox once through allItems, so counting these calls counts runs, even
    // those that find nothing to send.
    const reads = vi.spyOn(p.outbox, 'allItems');
    const first = p.delivery.sync();
    await vi.waitFor(() => expect(p.reqs).toHaveLength(1));
    // These calls must return at once while a run is busy. If they waited for it, the loop would
    // never end, as the gate opens only afterwards.
    for (let i = 0; i < 5; i++) await p.delivery.sync();
    expect(p.delivery.busy()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
    release();
    await first;
    await vi.waitFor(() => expect(p.delivery.busy()).toBe(false));
    // Leaves time for a third run to start if one had been scheduled; without the pause the count
    // of 2 could be checked too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toHaveBeenCalledTimes(2);
    // The follow-up run finds the outbox empty, so it reads but sends nothing.
    expect(p.reqs).toHaveLength(1);
  });

  it('never sends entries of another account', async () => {
    const p = page({ uid: '7' });
    await fill(p, [
      { ...checkin(1), uid: '8' },
      { ...checkin(2), uid: 7 },
    ]);
    await p.delivery.sync();
    // The number 7 matches the page's '7', so owners are compared regardless of type; the entry of
    // 8 stays untouched.
    expect(p.reqs.map((r) => r.body.point_id)).toEqual([2]);
    expect((await p.outbox.allItems()).map((e) => e.uid)).toEqual(['8']);
  });

  it('names the account each entry was recorded for, batches one account at a time, and holds back an account signed in elsewhere', async () => {
    // A page that knows no account sends every walker's entries; each must go out as its own.
    // The session is account 8's: what 7 recorded is answered 409 and waits, and the rest of
    // 7's entries are not sent in vain in the same run.
    const p = page({
      uid: '',
      answer: (r) =>
        (r.init.headers as Record<string, string>)['X-Selvara-Account'] === '7'
          ? { status: 409, body: { error: 'Für ein anderes Konto aufgezeichnet', code: 'other_account' } }
          : { status: 200, body: { ok: true } },
    });
    await fill(p, [track(1, 1, { uid: 7 }), track(2, 1, { uid: 7 }), track(3, 1, { uid: '8' }), { ...photo('c7'), uid: 7 }, checkin(4)]);
    await p.delivery.sync();
    const sent = p.reqs.map((r) => [shape([r])[0], (r.init.headers as Record<string, string>)['X-Selvara-Account']]);
    // The two tracks of 7 form one batch, answered 409. The track of 8 has the same tour but
    // another owner, so it gets its own request. The photo of 7 is passed over after that 409, and
    // the check-in has no owner on a page without an account, so it carries no account header.
    expect(sent).toEqual([
      [2, '7'],
      [1, '8'],
      ['/api/checkin', undefined],
    ]);
    // Nothing of 7's is marked as rejected: the entries only wait until their own account is
    // signed in.
    expect((await p.outbox.allItems()).map((e) => [e.kind, e.uid, !!e.rejected])).toEqual([
      ['track', 7, false],
      ['track', 7, false],
      ['photo', 7, false],
    ]);
    expect(p.ui.askRejected).not.toHaveBeenCalled();
    // Entries without an owner are the page's own: they travel with its stamped ones.
    const own = page({ uid: '7' });
    await fill(own, [track(1), track(2, 1, { uid: 7 }), checkin(3)]);
    await own.delivery.sync();
    expect(own.reqs.map((r) => [shape([r])[0], (r.init.headers as Record<string, string>)['X-Selvara-Account']])).toEqual([
      [2, '7'],
      ['/api/checkin', '7'],
    ]);
  });

  it.each([
    ['offline on the companion', { __selvaraOffline: true }, 'https://tour.example', 'iPhone', { skip: 'offline' }],
    ['an iOS copy', { __selvaraBase: 'https://tour.example' }, 'selvara://localhost', 'iPhone', { skip: 'snapshot' }],
    [
      'an Android copy without token',
      { __selvaraBase: 'https://tour.example' },
      'https://localhost',
      'Linux; Android 14',
      { skip: 'snapshot' },
    ],
  ])('sends nothing on %s', async (_n, g, origin, ua, last) => {
    const p = page({ g, origin, ua });
    await fill(p, [checkin(1)]);
    await p.delivery.sync();
    expect(p.reqs).toHaveLength(0);
    expect(p.g.__qvLastSync).toEqual({ at: 42, ...last });
    // sendNow turns away only a copy that may not send. The companion's offline flag stops runs
    // but not this call, so there the entry is really sent and the scripted 200 gives ok.
    expect(await p.api.sendNow((await p.outbox.allItems())[0].id!)).toEqual(
      last.skip === 'snapshot' ? { ok: false, status: 0, reason: 'offline' } : { ok: true },
    );
  });

  it('sends from an Android copy with its token straight to the live server with the bearer header', async () => {
    const p = page({
      g: { __selvaraBase: 'https://tour.example/', __APP_TOKEN: 'tok' },
      origin: 'https://localhost',
      ua: 'Linux; Android 14',
    });
    await fill(p, [checkin(1), track(1), track(2)]);
    await p.delivery.sync();
    expect(p.reqs.map((r) => [r.url, r.init.mode, (r.init.headers as Record<string, string>).Authorization])).toEqual([
      ['https://tour.example/api/checkin', 'cors', 'Bearer tok'],
      ['https://tour.example/api/track', 'cors', 'Bearer tok'],
    ]);
    // items counts entries, not requests: the check-in and two tracks make 3, although the tracks
    // shared one request.
    expect(p.g.__qvLastSync).toEqual({ at: 42, items: 3, native: true });
  });

  it('recovers from a failing store without staying blocked', async () => {
    const p = page();
    await fill(p, [checkin(1)]);
    // The run fails while listing the outbox. It must still resolve and clear its busy state, or
    // every later trigger would be swallowed as coming during a run.
    p.fs.failing.add('readdir');
    await p.delivery.sync();
    expect(p.delivery.busy()).toBe(false);
    p.fs.failing.clear();
    p.fs.failing.add('remove');
    await p.delivery.sync();
    // Delivered but not removable: it stays and goes again, the server drops the duplicate.
    expect(p.reqs).toHaveLength(1);
    p.fs.failing.clear();
    await p.delivery.sync();
    expect(p.reqs).toHaveLength(2);
    expect(await p.outbox.count()).toBe(0);
  });
});

describe('QVSync', () => {
  it('answers ok for an entry a run has already delivered, and yes to queued when the outbox cannot be read', async () => {
    const p = page();
    const id = await p.api.enqueue(checkin(1));
    expect(await p.api.queued(id)).toBe(true);
    await p.api.drain();
    // An entry no longer in the outbox is taken as delivered, so a walker who taps send just after
    // a run gets no error.
    expect(await p.api.sendNow(id)).toEqual({ ok: true });
    p.fs.failing.add('readdir');
    // The entry is in fact gone, but an unreadable outbox cannot prove that, so the answer errs
    // towards still waiting.
    expect(await p.api.queued(id)).toBe(true);
  });

  it('marks a photo refused by sendNow; a kept one is withheld from every run until the walker asks for it, a deleted one goes', async () => {
    let refuse = true;
    const p = page({ answer: () => (refuse ? { status: 403, body: {} } : { status: 200, body: { ok: true } }) });
    const removed: unknown[] = [];
    p.api.onRemoved((id) => removed.push(id));
    const a = await p.api.enqueue(photo('a'));
    const b = await p.api.enqueue(photo('b'));
    // The reason is empty because the scripted 403 has the body {}, with no text to pass on.
    expect(await p.api.sendNow(a)).toEqual({ ok: false, status: 403, reason: '' });
    await p.api.sendNow(b);
    await p.api.resolve(a, 'keep');
    await p.api.resolve(b, 'delete');
    expect(removed).toEqual([b]);
    // Only a is left, with the mark from sendNow extended by kept; that field is what separates a
    // decided refusal from one still to be asked about.
    expect((await p.outbox.allItems()).map((e) => [e.id, e.rejected])).toEqual([
      [a, { status: 403, reason: '', at: 42, kept: expect.any(Number) }],
    ]);
    // the 45-s runs neither send it nor ask about it again
    const sent = p.reqs.length;
    await p.api.drain();
    await p.api.drain();
    expect(p.reqs).toHaveLength(sent);
    expect(p.ui.askRejected).not.toHaveBeenCalled();
    // the walker asks: it goes once more
    refuse = false;
    // retryKept removes the whole rejected mark before it starts a run. With the mark still there,
    // the run would pass over the photo as the two before it did.
    expect(await p.api.retryKept()).toBe(1);
    expect(p.reqs).toHaveLength(sent + 1);
    expect(await p.outbox.count()).toBe(0);
  });
});

describe('written ahead', () => {
  const note = (cid: string): OutboxEntry => ({ kind: 'placenote', payload: { lat: 42.5, lng: 1.5, kind: 'comment', body: 'Rast', cid } });

  // The number serves twice: as the entries left once the page's own send has ended, and as the
  // requests the following run makes for them.
  it.each([
    ['stored by the server: the entry goes, marked sent', 'sent', 0],
    ['refused for good: the entry goes, marked failed', 'refused', 0],
    ['no answer: the entry stays and the next run delivers it once', 'retry', 1],
  ] as const)('%s', async (_n, outcome, left) => {
    const p = page();
    let answer!: (o: AheadOutcome) => void;
    // The callback plays the page's own request and stays open until answer is called, which gives
    // the case a moment when the entry is stored and held.
    const sending = sendWrittenAhead(p.api, note('n1'), () => new Promise<AheadOutcome>((r) => (answer = r)));
    // While the page sends it itself, the entry is on disk and its own runs leave it alone.
    await expect.poll(() => p.outbox.count()).toBe(1);
    await p.delivery.sync();
    expect(p.reqs).toHaveLength(0);
    answer(outcome);
    expect((await sending)!.outcome).toBe(outcome);
    expect(await p.outbox.count()).toBe(left);
    expect(p.ui.markSynced).toHaveBeenCalledTimes(outcome === 'sent' ? 1 : 0);
    expect(p.ui.markFailed).toHaveBeenCalledTimes(outcome === 'refused' ? 1 : 0);
    await p.delivery.sync();
    // For 'retry' this also shows that the hold was released: an entry still held would be passed
    // over and leave no request.
    expect(p.reqs).toHaveLength(left);
    expect(await p.outbox.count()).toBe(0);
  });

  it('sendNow holds its entry: a delivery run while it is under way does not send it again', async () => {
    let release!: () => void;
    const p = page({ gate: new Promise<void>((r) => (release = r)) });
    const id = await p.api.enqueue(photo('p1'));
    const sending = p.api.sendNow(id);
    await expect.poll(() => p.reqs.length).toBe(1);
    // Started while the photo's request is still open and its entry still in the outbox. Not
    // awaited here, because the gate is opened on the next line.
    const run = p.delivery.sync();
    release();
    await Promise.all([sending, run]);
    expect(p.reqs).toHaveLength(1);
    expect(await p.outbox.count()).toBe(0);
  });

  it('leaves an entry whose page was closed during the send to the next page, which delivers it', async () => {
    const p = page();
    // The callback never settles, as when a page disappears in the middle of a request, so nothing
    // after it in sendWrittenAhead runs and the promise must not be awaited.
    void sendWrittenAhead(p.api, note('n2'), () => new Promise<AheadOutcome>(() => undefined));
    await expect.poll(() => p.outbox.count()).toBe(1);
    // The next page: its own delivery over the same outbox knows nothing of the hold.
    const next = createDelivery({
      outbox: p.outbox,
      transport: createTransport({
        fetch: async () => new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } }),
        facts: p.facts,
        setTimeout,
        clearTimeout: (h) => clearTimeout(h as number),
      }),
      facts: p.facts,
      g: p.g,
      now: () => 42,
      setTimeout: (f) => setTimeout(f, 0),
      ui: p.ui,
      postDiag: async () => undefined,
    });
    await next.sync();
    // The hold lives in the first page's delivery, not in the stored entry; written to disk, it
    // would block this entry for good.
    expect(await p.outbox.count()).toBe(0);
  });
});
