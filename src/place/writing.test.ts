// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPlaceCard } from './card';
import { visitText } from '../shared/visit-time';
import { scaledSize } from './writing';

/**
 * Each zero-delay timer lets the promise callbacks waiting at that point run, so eight turns carry
 * a chain through fetch, JSON parsing and outbox. These are real timers; the card's own go to the
 * `timers` array and do not fire here.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The `!` just quiets the compiler. A selector without a match still gives null, and the test then
 * fails at the first use of the result.
 */
const q = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s)!;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });

interface Sent {
  url: string;
  body: Record<string, any>;
}

/**
 * Builds a card on fakes for network, clock, timers and outbox. The returned arrays are live: they
 * keep filling as the card works, so read them after `flush`.
 */
function setup(
  o: {
    outbox?: boolean;
    /** The outbox holds entries: notes are stored before they are sent. */
    ahead?: boolean;
    noteStatus?: number;
    photoStatus?: number;
    downscale?: (f: Blob) => Promise<string>;
    failWrite?: boolean;
    uid?: number;
    /** The note's request gets no answer until it is aborted. */
    hang?: boolean;
  } = {},
) {
  // The tests share one document. Leftovers of an earlier card would be found first by `q` and
  // counted among the toasts.
  document.body.innerHTML = '';
  const sent: Sent[] = [];
  // Holds the URL of each request, GET and POST alike, while `sent` holds POSTs with their parsed
  // bodies.
  const asked: string[] = [];
  const queued: { kind: string; payload: Record<string, any> }[] = [];
  const drain = vi.fn();
  // Callbacks without their delays. None runs until a test calls it, so a time limit expires at a
  // chosen moment.
  const timers: (() => void)[] = [];
  const read: Blob[] = [];
  /** The account each post named. */
  const accounts: (string | null)[] = [];
  const win: Record<string, unknown> = {
    __qvPlaceCanWrite: true,
    __uid: o.uid,
    crypto: {
      randomUUID: (() => {
        // The counter starts anew with each setup, which makes ids predictable: the first write
        // gets `uuid-1`, and a medium sent with it `uuid-2`.
        let n = 0;
        return () => `uuid-${++n}`;
      })(),
    },
  };
  // Without this option `QVSync` stays undefined, the writer's `outbox()` returns null, and notes
  // can go to the server alone.
  if (o.outbox)
    win.QVSync = {
      enqueue: async (e: { kind: string; payload: Record<string, any> }) => {
        // Thrown inside an async function, so the writer sees a rejected promise, as with storage
        // that fails while writing.
        if (o.failWrite) throw new Error('disk full');
        queued.push(e);
        // The id is the entry's position counted from 1. `queued` and `settle` rely on that, so
        // ids stay right as long as no earlier entry is removed while a later one waits.
        return queued.length;
      },
      queued: async (id: number) => id <= queued.length,
      drain,
      exifOf: async () => ({ takenAt: '2026-07-01T09:00:00.000Z', lat: null, lng: null }),
    };
  const settled: string[] = [];
  const storedAtPost: number[] = [];
  // With `outbox` alone a one-tap note is queued after its POST has failed. These extra methods
  // let the writer take the other path, storing first and sending second.
  if (o.outbox && o.ahead)
    Object.assign(win.QVSync as object, {
      hold: () => undefined,
      letGo: () => undefined,
      // Removes the entry whatever the outcome is. A note that got no answer must therefore never
      // reach this method, and the tests check that by expecting `settled` to be empty.
      settle: async (id: number, outcome: string) => {
        settled.push(outcome);
        queued.splice(id - 1, 1);
      },
    });
  const card = createPlaceCard({
    win,
    doc: document,
    fetch: async (url, init) => {
      asked.push(url);
      if (init && init.method === 'POST') {
        sent.push({ url, body: JSON.parse(String(init.body)) });
        accounts.push(new Headers(init.headers).get('x-selvara-account'));
        // Taken at the moment of the POST: 1 means the note was already in the outbox when it was
        // sent, 0 that it was not.
        storedAtPost.push(queued.length);
        // This promise settles through the abort signal alone. If the writer passed no signal, the
        // request would stay open and the form busy.
        if (o.hang && url === '/api/place/note')
          return new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))));
        // Note and photo have separate statuses, so a test can let the comment through and fail
        // its medium. Both default to 200.
        const st = url === '/api/photo' ? (o.photoStatus ?? 200) : (o.noteStatus ?? 200);
        const refused = st >= 400 && st < 500;
        // Must come before the general answer: 409 also counts as `refused` there, and would lose
        // the `code` that marks a different account.
        if (st === 409) return json({ error: 'Für ein anderes Konto aufgezeichnet', code: 'other_account' }, st);
        // Status 0 stands for no network. `Response` cannot be built with it, so the promise
        // rejects with a `TypeError`, as a real fetch does when the connection fails.
        return st === 0
          ? Promise.reject(new TypeError('offline'))
          : json(refused ? { error: 'keine Teilnahme an dieser Tour' } : { ok: true }, st);
      }
      // The question mark matters: it separates the place request from the knowledge request,
      // whose path also starts with `/api/place`.
      return url.startsWith('/api/place?') ? json({ counts: {} }) : json({});
    },
    // A fixed clock, so a waiting comment carries a time the test can format itself.
    now: () => 1000,
    // The callback doubles as its own handle, which lets `clearTimeout` find it by identity.
    setTimeout: (fn) => {
      timers.push(fn);
      return fn;
    },
    clearTimeout: (h: never) => {
      // A timer that has already been taken out gives -1, and `splice(-1, 1)` would remove the
      // last, unrelated timer.
      const i = timers.indexOf(h);
      if (i >= 0) timers.splice(i, 1);
    },
    downscale: o.downscale ?? (async () => 'data:image/webp;base64,AAAA'),
    readDataUrl: async (f) => {
      read.push(f);
      return 'data:video/mp4;base64,BBBB';
    },
  });
  card.configure({ trailId: 1 });
  // Opening the card counts as one load and a reload adds another, so 2 means the write led to a
  // reload and 1 that it did not.
  const placeLoads = () => asked.filter((u) => u.startsWith('/api/place?')).length;
  return { card, sent, accounts, queued, drain, placeLoads, timers, read, settled, storedAtPost };
}

const spring = { lat: 42.5, lng: 1.563, name: 'Quelle', kind: 'water' };

/**
 * Waits for the place request to be answered before it opens the form.
 */
async function openForm(t: ReturnType<typeof setup>) {
  t.card.open(spring);
  await flush();
  q('[data-qv="toggle"]').click();
}

/** Chooses a file in a picker; like a browser, emptying a picker's value drops its file. */
function pick(index: number, file: File) {
  // A script cannot put a chosen file into a real input, so `files` and `value` are replaced on
  // each picker. That happens once per input: doing it again would empty an earlier choice and
  // hide whether the card itself cleared it.
  document.querySelectorAll<HTMLInputElement>('.qv-pf').forEach((input) => {
    if ((input as any).__picked !== undefined) return;
    (input as any).__picked = [];
    Object.defineProperty(input, 'files', { get: () => (input as any).__picked, configurable: true });
    Object.defineProperty(input, 'value', {
      get: () => ((input as any).__picked.length ? 'C:\\fakepath\\x' : ''),
      set: (v: string) => {
        if (v === '') (input as any).__picked = [];
      },
      configurable: true,
    });
  });
  const input = document.querySelectorAll<HTMLInputElement>('.qv-pf')[index];
  // The file has to be in place before the event, since a change handler reads `files` while it
  // runs. Indexes follow the page: 0 album, 1 photo, 2 video.
  (input as any).__picked = [file];
  input.dispatchEvent(new Event('change'));
}
/**
 * Dispatched on the form itself, so a disabled button does not block it. `cancelable` lets the
 * handler's `preventDefault` take effect.
 */
const submit = () => q<HTMLFormElement>('.qv-place-cform').dispatchEvent(new Event('submit', { cancelable: true }));

describe('feedback from the card', () => {
  it('a chip sends a note with its kind and reloads the card on success', async () => {
    const t = setup();
    await openForm(t);
    q('[data-note="warn"]').click();
    await flush();
    expect(t.sent).toEqual([
      { url: '/api/place/note', body: { lat: 42.5, lng: 1.563, name: 'Quelle', kind: 'warn', body: '', trail: 1, cid: 'uuid-1' } },
    ]);
    expect(t.placeLoads()).toBe(2);
  });

  it('a refused note goes to the outbox and delivery starts', async () => {
    // A rejected POST is neither ok nor refused for `sendNote`, so the note is queued and delivery
    // started.
    const t = setup({ outbox: true, noteStatus: 0 });
    await openForm(t);
    q('[data-note="open"]').click();
    await flush();
    expect(t.queued).toEqual([{ kind: 'placenote', payload: expect.objectContaining({ kind: 'open', cid: 'uuid-1' }) }]);
    expect(t.drain).toHaveBeenCalled();
  });

  // Columns after the title: status, outcomes passed to `settle`, entries left, place loads. With
  // 200 the note is stored, sent and settled, leaving 0 entries and 2 loads; with 0 it is never
  // settled, so 1 entry stays and the card is not reloaded.
  it.each([
    ['stored by the server: taken out again, the card reloads', 200, ['sent'], 0, 2],
    ['refused: taken out again and not kept', 403, ['refused'], 0, 1],
    ['no answer: stays for delivery', 0, [], 1, 1],
  ])('where the outbox holds entries, a note is stored before it is sent; %s', async (_n, status, settled, left, loads) => {
    const t = setup({ outbox: true, ahead: true, noteStatus: status });
    await openForm(t);
    q('[data-note="warn"]').click();
    await flush();
    expect(t.storedAtPost).toEqual([1]);
    expect(t.settled).toEqual(settled);
    expect(t.queued).toHaveLength(left);
    expect(t.placeLoads()).toBe(loads);
  });

  it("names the page's walker; signed in as someone else meanwhile, the stored note stays for that walker, no refusal shown", async () => {
    const t = setup({ outbox: true, ahead: true, noteStatus: 409, uid: 7 });
    await openForm(t);
    q('[data-note="warn"]').click();
    await flush();
    expect(t.accounts).toEqual(['7']);
    // Although 409 is a 4xx status, it counts as "try later": nothing is settled and the entry
    // stays.
    expect([t.settled, t.queued.length]).toEqual([[], 1]);
    expect(document.body.textContent).not.toContain('abgelehnt');
    expect(t.drain).toHaveBeenCalled();
  });

  it('without the outbox and without network a tap changes nothing on the card', async () => {
    const t = setup({ noteStatus: 0 });
    await openForm(t);
    // With no outbox `sendNote` returns `failed` before any toast or reload, so the markup must
    // stay identical.
    const before = q('.qv-place-card').innerHTML;
    q('[data-note="exists"]').click();
    await flush();
    expect(q('.qv-place-card').innerHTML).toBe(before);
    expect(t.placeLoads()).toBe(1);
  });
});

describe('comment form', () => {
  it('has the three pickers, the text area and the submit button', async () => {
    const t = setup();
    await openForm(t);
    const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('.qv-pick-row .qv-pf'));
    // Each picker becomes `label|accept|capture`. The album has no `capture`, hence the empty end;
    // `environment` asks for the rear camera.
    expect(inputs.map((i) => `${i.parentElement!.textContent.trim()}|${i.accept}|${i.getAttribute('capture') ?? ''}`)).toEqual([
      '🖼 Album|image/*,video/*|',
      '📷 Foto|image/*,image/heic,image/heif|environment',
      '🎥 Video|video/*|environment',
    ]);
    expect(q<HTMLTextAreaElement>('textarea[name="body"]').placeholder).toBe('Beobachtung vor Ort, z.B. Quelle fließt gut');
    expect(q('.qv-place-cform button[type="submit"]').textContent).toBe('Kommentar senden');
  });

  it('an empty form sends nothing; a text alone is a comment note', async () => {
    const t = setup();
    await openForm(t);
    submit();
    await flush();
    expect(t.sent).toEqual([]);
    q<HTMLTextAreaElement>('textarea[name="body"]').value = '  fließt gut ';
    submit();
    await flush();
    // The text arrives trimmed, and `has_photo` is left out of the body rather than sent as false.
    expect(t.sent.map((s) => [s.url, s.body.kind, s.body.body, s.body.has_photo])).toEqual([
      ['/api/place/note', 'comment', 'fließt gut', undefined],
    ]);
  });

  it('a photo then a video sends only the video, after its comment', async () => {
    const t = setup();
    await openForm(t);
    pick(1, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    pick(2, new File(['y'], 'b.mp4', { type: 'video/mp4' }));
    const names = Array.from(document.querySelectorAll('.qv-fname')).map((f) => f.textContent);
    // A comment carries one medium, so the later choice must clear the photo picker and its file
    // name.
    expect(names).toEqual(['', '', 'b.mp4']);
    q<HTMLTextAreaElement>('textarea[name="body"]').value = 'Wasserfall';
    submit();
    // Checked before `flush`: the busy state has to be set within the submit event, before
    // anything asynchronous.
    expect(q('.qv-place-cform button[type="submit"]').textContent).toBe('…');
    await flush();
    expect(t.sent.map((s) => s.url)).toEqual(['/api/place/note', '/api/photo']);
    const [noteSent, medium] = t.sent.map((s) => s.body);
    expect(noteSent).toMatchObject({ kind: 'comment', body: 'Wasserfall', has_photo: true });
    // An exact match, so it also proves that no `taken_at` is sent for a video. `report_cid`
    // repeats the comment's id, which ties the two requests together.
    expect(medium).toEqual({
      point_id: null,
      data: 'data:video/mp4;base64,BBBB',
      caption: 'Wasserfall',
      cid: 'uuid-2',
      report_cid: noteSent.cid,
    });
    expect(document.querySelector('.qv-place-toast')!.textContent).toBe('Gespeichert 📷');
  });

  it('offline with the outbox a photo comment becomes two entries, the comment first, with the capture time', async () => {
    // No status is set here: with an outbox `sendComment` queues both entries without trying the
    // server, so `sent` stays empty.
    const t = setup({ outbox: true });
    await openForm(t);
    pick(0, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    submit();
    await flush();
    expect(t.queued.map((e) => e.kind)).toEqual(['placenote', 'photo']);
    expect(t.queued[1].payload.report_cid).toBe(t.queued[0].payload.cid);
    expect(t.queued[1].payload.taken_at).toBe('2026-07-01T09:00:00.000Z');
    expect(t.sent).toEqual([]);
    expect(t.drain).toHaveBeenCalled();
  });

  // An empty image stops `sendComment` before any POST; with 500 the comment goes out and its
  // photo fails. Neither is a `WriteRefused`, so both show the general photo message.
  it.each([
    ['an unreadable image', { downscale: async () => '' }],
    ['a refused medium', { photoStatus: 500 }],
  ])('%s shows the error, re-enables the form and keeps the text', async (_n, o) => {
    const t = setup(o);
    await openForm(t);
    pick(1, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    q<HTMLTextAreaElement>('textarea[name="body"]').value = 'Blick';
    submit();
    await flush();
    const btn = q<HTMLButtonElement>('.qv-place-cform button[type="submit"]');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Kommentar senden');
    expect(q<HTMLTextAreaElement>('textarea[name="body"]').value).toBe('Blick');
    const toast = q('.qv-place-toast');
    expect(toast.textContent).toBe('Foto konnte nicht verarbeitet werden');
    expect(toast.classList.contains('qv-toast-error')).toBe(true);
    // errors stay a little longer than the success message
    expect(t.timers).toHaveLength(1);
  });

  // The longer side is capped at 1600: 4000×3000 is scaled by 0.4 to 1600×1200. A picture at or
  // below the cap keeps its size and is never enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
  ])('a %s×%s photo is sent at %s×%s', (w, h, ew, eh) => {
    expect(scaledSize(w, h, 1600)).toEqual({ width: ew, height: eh });
  });
});

describe('one comment, whatever the taps', () => {
  const area = () => q<HTMLTextAreaElement>('textarea[name="body"]');
  const btn = () => q<HTMLButtonElement>('.qv-place-cform button[type="submit"]');
  const toasts = () => Array.from(document.querySelectorAll('.qv-place-toast')).map((t) => t.textContent);

  // The last two columns are POSTs and outbox entries. Offline, the one attempt fails and is then
  // queued, giving 1 and 1.
  it.each([
    ['online', {}, 'Gespeichert', 1, 0],
    ['offline with the outbox', { outbox: true, noteStatus: 0 }, 'Gespeichert – wird gesendet, sobald Netz da ist', 1, 1],
  ])('%s a double tap sends one comment, the form is busy meanwhile and cleared with a toast', async (_n, o, toast, posts, queued) => {
    const t = setup(o);
    await openForm(t);
    area().value = 'Quelle fließt';
    submit();
    expect([btn().disabled, btn().textContent]).toEqual([true, '…']);
    // This second event reaches the form despite the disabled button, so the handler itself has to
    // ignore a submit while busy.
    submit();
    await flush();
    expect([t.sent.length, t.queued.length]).toEqual([posts, queued]);
    expect(toasts()).toEqual([toast]);
    expect(area().value).toBe('');
  });

  it('a retry after a failed send keeps the comment id', async () => {
    const t = setup({ noteStatus: 0 });
    await openForm(t);
    area().value = 'Brücke weg';
    submit();
    await flush();
    expect(area().value).toBe('Brücke weg');
    submit();
    await flush();
    // The generator would have given `uuid-2` for a new id, so the form must hold on to the first
    // one until the comment is stored.
    expect(t.sent.map((s) => s.body.cid)).toEqual(['uuid-1', 'uuid-1']);
    expect(btn().disabled).toBe(false);
  });

  it.each([
    ['with the outbox, is kept there and said so', { outbox: true, ahead: true }, 'Gespeichert – wird gesendet, sobald Netz da ist', 1, ''],
    ['without it, is told as not stored and the text stays', {}, 'Kommentar konnte nicht gespeichert werden', 0, 'Kaum Wasser'],
  ])('a comment whose answer never comes ends at the time limit and frees the form; %s', async (_n, o, toast, left, text) => {
    const t = setup({ ...o, hang: true });
    await openForm(t);
    area().value = 'Kaum Wasser';
    submit();
    await flush();
    // `flush` does not run the card's timers, so the request is still open: the form stays busy
    // and no toast appears yet.
    expect([btn().disabled, toasts()]).toEqual([true, []]);
    // the request's time limit runs out
    for (const fn of t.timers.splice(0)) fn();
    // The expired limit aborts the signal and the hanging fetch rejects; these turns carry that
    // failure on to the toast and the form.
    await flush();
    expect([btn().disabled, btn().textContent]).toEqual([false, 'Kommentar senden']);
    expect(toasts()).toEqual([toast]);
    expect([t.queued.length, area().value]).toEqual([left, text]);
  });

  it('a refused comment is shown with its reason, not queued, and the text stays', async () => {
    const t = setup({ outbox: true, noteStatus: 403 });
    await openForm(t);
    area().value = 'Hallo';
    submit();
    await flush();
    expect(t.queued).toEqual([]);
    // The reason after the colon is the `error` text from the server's JSON answer.
    expect(toasts()).toEqual(['Vom Server abgelehnt: keine Teilnahme an dieser Tour']);
    expect(area().value).toBe('Hallo');
  });

  it('a failed outbox write is told, not shown as stored', async () => {
    const t = setup({ outbox: true, noteStatus: 0, failWrite: true });
    await openForm(t);
    area().value = 'Hallo';
    submit();
    await flush();
    // The single entry matters: `sendNote` has already shown this message when the outbox write
    // fails, so the form must not show it again.
    expect(toasts()).toEqual(['Kommentar konnte nicht gespeichert werden']);
    expect(area().value).toBe('Hallo');
  });

  it('a queued comment shows in the card as waiting, dated the German way', async () => {
    const t = setup({ outbox: true, noteStatus: 0 });
    await openForm(t);
    area().value = 'Schöner Platz';
    submit();
    await flush();
    const row = q('.qv-comment-pending');
    // The expected date comes from `visitText` too, so this check holds in any time zone.
    expect(row.textContent).toBe(`⏳ Du ${visitText(1000)} · wird gesendetSchöner Platz`);
    // Built from local date parts, in which month 6 is July.
    expect(visitText(new Date(2026, 6, 3, 9, 5).getTime())).toBe('03.07.2026 09:05');
  });

  it('a video above the server limit is refused before it is read', async () => {
    const t = setup({ outbox: true });
    await openForm(t);
    const big = new File(['v'], 'lang.mp4', { type: 'video/mp4' });
    // Overrides the reported size of a one-byte file, so 26 MB need not be allocated to exceed the
    // limit.
    Object.defineProperty(big, 'size', { value: 26 * 1024 * 1024 });
    pick(2, big);
    submit();
    await flush();
    // An empty `read` shows that the size check comes before the file is loaded into memory.
    expect(t.read).toEqual([]);
    expect(t.queued).toEqual([]);
    expect(toasts()).toEqual(['Video zu groß: höchstens 25 MB']);
  });

  it('without the outbox a refused comment sends no photo after it', async () => {
    const t = setup({ noteStatus: 403 });
    await openForm(t);
    pick(1, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    submit();
    await flush();
    // The first refusal throws out of the sending loop, so the photo request is never made.
    expect(t.sent.map((s) => s.url)).toEqual(['/api/place/note']);
    expect(toasts()).toEqual(['Vom Server abgelehnt: keine Teilnahme an dieser Tour']);
  });
});
