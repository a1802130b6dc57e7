// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { buildSubmissions, localDay, QUEUED_NOTE, SENT_NOTE, submit, TAKEN_AT_ATTR, wireForms, type FormsDeps } from './forms';
import { createRows } from './rows';
import type { PostResult } from './transport';

/**
 * Built from local date parts with a zero-based month, so 6 is July and localDay gives 2026-07-03
 * in whatever time zone the tests run.
 */
const NOW = new Date(2026, 6, 3, 10, 0, 0).getTime();

/**
 * Replaces the whole document body, so each call discards the previous form and its rows. `files`
 * gives one file input per element, and null leaves that input empty; without the option there is
 * one empty input.
 */
function form(o: { kind?: string; body?: string; hiddenDate?: boolean; files?: (File | null)[]; details?: boolean } = {}) {
  const inputs = (o.files ?? [null])
    .map((_f, i) => `<label class="btn">Foto<span class="c-file-name">bild${i}.jpg</span><input type="file" name="f${i}"></label>`)
    .join('');
  // Both dates differ from NOW on purpose: the hidden one must come out as today, the visible one
  // unchanged, so neither result can pass by accident.
  const date =
    o.hiddenDate === false
      ? '<input type="date" name="reported_on" value="2026-06-30">'
      : '<input type="hidden" name="reported_on" value="2026-06-01">';
  const f = `<form data-offline="${o.kind ?? 'report'}" data-point="17"><textarea name="body"></textarea><input name="status" value="ok">${date}<input name="caption" value="Quelle">${inputs}<button>Senden</button></form>`;
  document.body.innerHTML = o.details ? `<div id="wp"><details class="add" open>${f}</details></div>` : `<div id="wp">${f}</div>`;
  const el = document.querySelector('form')!;
  // Set as a value after parsing, not in the markup: the textarea's default stays empty, so a form
  // reset really brings it back to ''.
  el.querySelector('textarea')!.value = o.body ?? '';
  const files = el.querySelectorAll<HTMLInputElement>('input[type=file]');
  (o.files ?? []).forEach((file, i) => {
    if (!file) return;
    // A file input accepts only a FileList, which has no constructor of its own; DataTransfer is
    // the way to get one.
    const dt = new DataTransfer();
    dt.items.add(file);
    files[i].files = dt.files;
  });
  return el;
}

const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });

/**
 * Without options, post answers neither ok nor rejected, which stands for no connection, so a
 * submit falls through to enqueue. The returned arrays record what was stored and what was sent,
 * in call order.
 */
function deps(
  o: {
    post?: (url: string) => PostResult | Promise<PostResult>;
    enqueue?: () => Promise<number>;
    shrink?: string;
    exif?: string | null;
  } = {},
) {
  // Shared by enqueue and uuid, so queue ids and keys draw from one sequence. Exact keys such as
  // k1 and k2 are predictable only while nothing has been queued.
  let n = 0;
  const queued: unknown[] = [];
  const posted: string[] = [];
  const bodies: Record<string, unknown>[] = [];
  const d: FormsDeps = {
    doc: document,
    // URL and payload are noted before o.post runs, so a request still waiting at a test's gate
    // already shows up in `posted`.
    post: async (url, payload) => (
      posted.push(url),
      bodies.push(payload as Record<string, unknown>),
      o.post ? o.post(url) : { ok: false, rejected: false }
    ),
    itemUrl: (k) => (k === 'report' ? '/api/report' : '/api/photo'),
    enqueue: o.enqueue ?? (async (item) => (queued.push(item), ++n)),
    refreshBadge: () => undefined,
    downscale: async () => (o.shrink === undefined ? 'data:image/webp;base64,S' : o.shrink),
    // null means a photo without a recorded time and has to reach the form code; `??` would
    // replace it with the default time.
    exifOf: async () => ({ takenAt: o.exif === undefined ? '2026-07-03T07:00:00.000Z' : o.exif, lat: null, lng: null }),
    uuid: () => 'k' + ++n,
    now: () => NOW,
    // Looks up the global timer at each call, so fake timers take effect even when they are
    // installed after these deps were built.
    setTimeout: (f, ms) => setTimeout(f, ms),
  };
  return { d, queued, posted, bodies };
}

describe('submissions of a form', () => {
  it('gives a report and its photo linked by the report key, the hidden date replaced by today', async () => {
    const { d } = deps();
    const subs = await buildSubmissions(form({ body: 'Quelle fließt', files: [jpeg()] }), 'report', d);
    // The report draws its key first, hence k1, and the photo repeats it as report_cid. The stub's
    // null lat and lng must not appear in the payload: toEqual overlooks undefined keys but not
    // null ones.
    expect(subs).toEqual([
      { kind: 'report', payload: { point_id: 17, reported_on: localDay(NOW), status: 'ok', body: 'Quelle fließt', cid: 'k1' } },
      {
        kind: 'photo',
        payload: {
          point_id: 17,
          data: 'data:image/webp;base64,S',
          caption: 'Quelle',
          cid: 'k2',
          report_cid: 'k1',
          taken_at: '2026-07-03T07:00:00.000Z',
        },
      },
    ]);
    expect(localDay(NOW)).toBe('2026-07-03');
  });

  // Each row holds the form options, the kind passed in, and the expected pairs of kind with link
  // or date. null and undefined differ here: null is a link field sent empty, undefined means the
  // payload has no link at all. The photo-only case uses the same markup as the others; the kind
  // argument alone changes the outcome.
  it.each([
    ['a photo without text is not linked', { files: [jpeg()] }, 'report', [['photo', null]]],
    ['the input that holds the file counts, whichever comes first', { files: [null, jpeg()] }, 'report', [['photo', null]]],
    ['a photo-only form never links', { body: 'x', files: [jpeg()] }, 'photo', [['photo', undefined]]],
    ['a visible date is sent as chosen', { body: 'x', hiddenDate: false }, 'report', [['report', '2026-06-30']]],
    ['nothing to send gives nothing', {}, 'report', []],
  ])('%s', async (_n, o, kind, want) => {
    const { d } = deps();
    const subs = await buildSubmissions(form(o), kind, d);
    expect(subs.map((s) => [s.kind, s.kind === 'photo' ? s.payload.report_cid : s.payload.reported_on])).toEqual(want);
  });
});

describe('submitting a taken-over form', () => {
  it('offline: queues both, shows pending rows before the form host, resets and closes it; delivery turns the rows to ✓', async () => {
    const { d, queued } = deps();
    const f = form({ body: 'Hütte <zu>', files: [jpeg()], details: true });
    await submit(f, 'report', d);
    expect(queued).toHaveLength(2);
    expect(queued[0]).toMatchObject({ kind: 'report', body: 'Hütte <zu>', reported_on: localDay(NOW), ts: NOW });
    // The child selector matters: the rows must sit beside the details element, because inside it
    // they would be hidden as soon as it closes.
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#wp > [data-queueid]'));
    expect(rows.map((r) => r.textContent)).toEqual([
      '⏳ 03.07.2026 Hütte <zu> (nicht synchronisiert)',
      '⏳  „Quelle“ (nicht synchronisiert)',
    ]);
    expect(rows[0].nextElementSibling).toBe(rows[1]);
    expect(rows[1].nextElementSibling!.tagName).toBe('DETAILS');
    // Typed text has to be escaped on its way into the row; taken as markup, <zu> would become an
    // element and drop out of the visible text.
    expect(rows[0].innerHTML).toContain('Hütte &lt;zu&gt;');
    expect((document.querySelector('details.add') as HTMLDetailsElement).open).toBe(false);
    expect((f.querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    // The name sits in a plain span, which a form reset does not touch, so it has to be emptied
    // separately. The markup starts it as bild0.jpg to make that visible.
    expect(f.querySelector('.c-file-name')!.textContent).toBe('');
    expect(f.querySelector('.qv-form-ok')!.textContent).toBe(QUEUED_NOTE);

    // The real row code takes over rows that submit has put in place; the two sides meet only in
    // the data-queueid attribute, whose value comes back as a string.
    const ui = createRows({ doc: document, count: async () => 0 });
    for (const r of rows) ui.markSynced(r.getAttribute('data-queueid')!);
    expect(rows.map((r) => r.textContent)).toEqual(['✓ 03.07.2026 Hütte <zu>', '✓  „Quelle“']);
  });

  it('keeps the form filled and says so when storing fails, never reporting success', async () => {
    vi.useFakeTimers();
    try {
      const { d } = deps({ enqueue: () => Promise.reject(new Error('quota')) });
      const f = form({ body: 'Wichtig' });
      await submit(f, 'report', d);
      const n = f.querySelector('.qv-form-note')!;
      expect(n.textContent).toBe('Offline-Speichern fehlgeschlagen — Eingabe bleibt erhalten, bitte erneut senden.');
      expect((f.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Wichtig');
      expect(document.querySelector('[data-queueid]')).toBeNull();
      // Pins the life of the note to 8000 ms: still there after 7999, gone one millisecond later.
      vi.advanceTimersByTime(7999);
      expect(f.querySelector('.qv-form-note')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(f.querySelector('.qv-form-note')).toBeNull();
    } finally {
      // Later tests wait on real timeouts and would hang if the fake clock stayed installed after
      // a failed expectation.
      vi.useRealTimers();
    }
  });

  it('shows what went through directly in place with a confirmation instead of loading the page again', async () => {
    const ok = deps({ post: () => ({ ok: true, body: {} }) });
    const f = form({ body: 'Quelle <läuft>', files: [jpeg()] });
    await submit(f, 'report', ok.d);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#wp > .qv-pending-row'));
    expect(rows.map((r) => r.textContent)).toEqual(['✓ 03.07.2026 Quelle <läuft>', '✓  „Quelle“']);
    // Nothing was stored, so there is no outbox entry for the row to refer to; it appears ticked
    // from the start.
    expect(rows.every((r) => !r.hasAttribute('data-queueid'))).toBe(true);
    expect(f.querySelector('[role="status"]')!.textContent).toBe(SENT_NOTE);
    expect((f.querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    expect(ok.queued).toEqual([]);
  });

  it('where the outbox holds entries: stores the report and its photo before sending either, and removes what the server stored', async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` only tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const stored = new Map<number, string>();
    const settled: [number, string][] = [];
    const held: number[] = [];
    let n = 0;
    const { d, posted } = deps({
      post: async (url) => (url === '/api/report' ? (await gate, { ok: true, body: {} }) : { ok: false, rejected: false }),
    });
    // With hold, settle and letGo present, submit stores first and sends afterwards; the tests
    // without them see an entry queued only when sending got no answer. This enqueue counts with
    // the test's own n, so the ids are exactly 1 and 2.
    Object.assign(d, {
      enqueue: async (item: { kind: string }) => (stored.set(++n, item.kind), n),
      hold: (id: number) => void held.push(id),
      settle: async (id: number, o: string) => void (settled.push([id, o]), stored.delete(id)),
      letGo: (id: number) => void held.splice(held.indexOf(id), 1),
    });
    const f = form({ body: 'Brücke weg', files: [jpeg()] });
    const done = submit(f, 'report', d);
    // The report is on its way and both are stored: a page closed now loses neither.
    await vi.waitFor(() => expect(posted).toEqual(['/api/report']));
    expect([...stored.values()]).toEqual(['report', 'photo']);
    // Both entries are held while the page sends them itself; otherwise a delivery run in that
    // time could pick up the same entries and send them a second time.
    expect(held).toEqual([1, 2]);
    release();
    await done;
    // the report went through and was taken out; the photo found no answer and waits, let go for delivery
    expect(settled).toEqual([[1, 'sent']]);
    expect([...stored.values()]).toEqual(['photo']);
    // Letting go applies to both ids, the settled report as well as the waiting photo. An id left
    // held would be skipped by delivery runs for as long as the page lives.
    expect(held).toEqual([]);
    expect(f.querySelector('[role="status"]')!.textContent).toBe(QUEUED_NOTE);
  });

  it('notes a photo that could not be shrunk while sending the text', async () => {
    // An empty string from downscale is the sign that shrinking failed; the photo is then neither
    // posted nor queued, while the report takes its usual way.
    const bad = deps({ shrink: '' });
    const f = form({ body: 'nur Text', files: [jpeg()] });
    await submit(f, 'report', bad.d);
    expect(f.querySelector('.qv-form-note')!.textContent).toBe('Foto konnte nicht verarbeitet werden — bitte ein anderes Bild wählen.');
    expect(bad.queued).toEqual([expect.objectContaining({ kind: 'report' })]);
    expect(bad.posted).toEqual(['/api/report']);
  });

  it('is busy while it sends: a double tap sends one report', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { d, posted } = deps({ post: async () => (await gate, { ok: true, body: {} }) });
    const f = form({ body: 'Doppelt' });
    wireForms(d);
    const button = f.querySelector('button')!;
    f.dispatchEvent(new Event('submit', { cancelable: true }));
    // Gives the handler one turn of the event loop to start; the request then stays pending at the
    // gate, so the busy state can be observed.
    await new Promise((r) => setTimeout(r, 0));
    expect(button.disabled).toBe(true);
    expect(f.getAttribute('aria-busy')).toBe('true');
    // Dispatched on the form itself, so the disabled button cannot be what stops it: the submit
    // handling has to turn away the second event.
    f.dispatchEvent(new Event('submit', { cancelable: true }));
    release();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(posted).toEqual(['/api/report']);
    expect(document.querySelectorAll('.qv-pending-row')).toHaveLength(1);
  });

  it('after a partial failure a resubmit keeps the keys and does not send again what is stored', async () => {
    // Only the first store fails. Round one sends the report but loses the photo, so the form
    // stays filled; round two posts the photo again, gets no answer and stores it as 9.
    let stores = 0;
    const { d, posted, bodies } = deps({
      // the report goes through, the photo neither goes nor can be stored the first time
      post: (url) => (url === '/api/report' ? { ok: true, body: {} } : { ok: false, rejected: false }),
      enqueue: async () => {
        if (++stores === 1) throw new Error('quota');
        return 9;
      },
    });
    const f = form({ body: 'Hütte offen', files: [jpeg()] });
    await submit(f, 'report', d);
    expect((f.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Hütte offen');
    await submit(f, 'report', d);
    expect(posted).toEqual(['/api/report', '/api/photo', '/api/photo']);
    const [report, photo1, photo2] = bodies;
    // The retry must carry the same key, since that is how a server can recognise a photo it
    // already has; the link to the report sent in round one must survive too.
    expect(photo1.cid).toBe(photo2.cid);
    expect(photo2.report_cid).toBe(report.cid);
    expect(document.querySelectorAll('.qv-pending-row')).toHaveLength(2);
    // a new input after it was all stored is a new report
    f.querySelector('textarea')!.value = 'Hütte zu';
    await submit(f, 'report', d);
    expect(bodies[3].cid).not.toBe(report.cid);
  });

  it("shows the chosen file's name and takes the app camera's time for a photo without EXIF", async () => {
    const { d, queued } = deps({ exif: null });
    // The input starts empty and gets its file after wireForms, so the change event passes through
    // the wired listener.
    const f = form({ body: '', files: [null] });
    wireForms(d);
    const input = f.querySelector<HTMLInputElement>('input[type=file]')!;
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array([0xff, 0xd8])], 'kamera.jpg', { type: 'image/jpeg' }));
    input.files = dt.files;
    input.setAttribute(TAKEN_AT_ATTR, '2026-07-02T16:30:00.000Z');
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(f.querySelector('.c-file-name')!.textContent).toBe('kamera.jpg');
    await submit(f, 'report', d);
    expect(queued).toEqual([
      expect.objectContaining({ kind: 'photo', payload: expect.objectContaining({ taken_at: '2026-07-02T16:30:00.000Z' }) }),
    ]);
  });

  it('takes over only forms marked offline-capable and stops the browser submit', () => {
    document.body.innerHTML = '<form data-offline="report"></form><form id="plain"></form>';
    const { d } = deps();
    expect(wireForms(d)).toBe(1);
    // Must be cancelable: on any other event preventDefault has no effect and defaultPrevented
    // would stay false.
    const ev = new Event('submit', { cancelable: true });
    document.querySelector('form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
