// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootCompanion } from '../boot';
import { createAudioNotes, initAudioNotes, TAP_GUARD_MS, type AudioDeps } from './capture-audio';
import type { CaptureOutbox } from './capture';
import { fakePlatform } from '../testing/support';

/**
 * The ids are the two in REC_BUTTONS, so both buttons take the label. The row is what boot
 * collects into `ctx.rows`.
 */
const HTML = `<button id="c-rec-fab">🎙</button><button id="c-rec-map">🎙</button>
<section id="tab-list"><ul class="c-list"><li class="c-row" data-id="1" data-lat="47" data-lng="11" data-km="0">A</li></ul></section>`;
/**
 * Months count from zero in `Date.UTC`, so 6 is July. The file name, `cid` and `taken_at` of the
 * expected entries derive from this moment.
 */
const T0 = Date.UTC(2026, 6, 1, 8, 0, 0);

/**
 * Stands in for MediaRecorder: `supported` steers `recordingType`, `piece` is the sound handed
 * over on stop, and `made` keeps one record per constructed recorder, so its length counts the
 * recordings begun.
 */
function fakeRecorder(supported: string[], piece = 'abc') {
  const made: { slice?: number; stream: unknown }[] = [];
  class R {
    static isTypeSupported = (t: string) => supported.includes(t);
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(
      readonly stream: unknown,
      o?: { mimeType?: string },
    ) {
      // A requested type is kept with its codecs parameter, so the stop handler has to cut it at
      // the semicolon. Without options the type falls back to WebM.
      this.mimeType = o?.mimeType || 'audio/webm';
      made.push({ stream });
    }
    start(slice: number) {
      // The constructor has just pushed its record, and the code under test starts a recorder
      // right after building it, so the last record belongs to this one.
      made[made.length - 1].slice = slice;
    }
    stop() {
      this.ondataavailable?.({ data: new Blob([piece]) });
      // The empty piece must be filtered out by the size check. With `piece` set to '' both pieces
      // are empty and the whole recording has size 0.
      this.ondataavailable?.({ data: new Blob([]) });
      // Runs inside `stop()`, so by the time a stopping tap resolves the recorder is released,
      // while the upload it started may still be pending.
      this.onstop?.();
    }
  }
  return { R, made };
}

/**
 * Boots the page without components and builds the notes on faked dependencies. The defaults give
 * a fix, tour 1, an Opus recorder and an outbox that stores and sends successfully; each option
 * switches one of these to another case.
 */
function setup(
  o: {
    supported?: string[];
    piece?: string;
    pos?: boolean;
    map?: boolean;
    outbox?: Partial<CaptureOutbox> | null;
    trailId?: number | null;
    mic?: 'refuse' | 'none';
    respond?: () => Response;
  } = {},
) {
  // `trailId` is compared with undefined rather than defaulted by `??`, so a test can pass null to
  // mean no tour.
  const f = fakePlatform({
    html: HTML,
    now: T0,
    globals: { __cData: { trailId: o.trailId === undefined ? 1 : o.trailId }, __uid: 4 },
    respond: o.respond,
  });
  const { ctx } = bootCompanion(f.platform, {});
  if (o.pos !== false) {
    // Set after the boot, which creates an empty position state. With `pos: false` the coordinates
    // stay unset and `where()` turns to the map.
    ctx.pos.myLat = 47.001;
    ctx.pos.myLng = 11;
  }
  if (o.map) ctx.map = { getCenter: () => ({ lat: 46.5, lng: 10.5 }) } as never;
  // Gains one entry per stopped track; the stream has a single track, so one finished recording
  // leaves `[1]`.
  const stopped: number[] = [];
  const stream = { getTracks: () => [{ stop: () => void stopped.push(1) }] };
  const rec = fakeRecorder(o.supported ?? ['audio/webm;codecs=opus'], o.piece);
  const stored: { entry: Record<string, any>; blob: Blob }[] = [];
  // Storing answers with id 9, which later shows up as `data-queueid`. The overrides are spread
  // last, so a test replaces single methods and keeps the others.
  const ob: CaptureOutbox = {
    enqueue: vi.fn(),
    enqueueBlob: vi.fn(async (entry: Record<string, unknown>, blob: Blob) => (stored.push({ entry, blob }), 9)),
    sendNow: vi.fn(async () => ({ ok: true })),
    ask: vi.fn(async () => 'keep' as const),
    resolve: vi.fn(async () => undefined),
    ...(o.outbox ?? {}),
  };
  const alerts: string[] = [];
  const markers: unknown[] = [];
  const deps: AudioDeps = {
    mediaDevices:
      o.mic === 'none'
        ? null
        : { getUserMedia: async () => (o.mic === 'refuse' ? Promise.reject(new Error('denied')) : (stream as unknown as MediaStream)) },
    MediaRecorder: rec.R as never,
    alert: (m) => void alerts.push(m),
    outbox: () => (o.outbox === null ? null : ob),
    addMarker: (m) => void markers.push(m),
    objectUrl: () => 'blob:note',
  };
  const notes = createAudioNotes(ctx, deps);
  depsByCtx.set(ctx, deps);
  const labels = () => ['c-rec-fab', 'c-rec-map'].map((id) => document.getElementById(id)!.textContent);
  // Waits on the real timer, which lets pending promise callbacks finish without moving the
  // platform's time; that moves through `advance`.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { f, ctx, notes, ob, stored, alerts, markers, rec, stopped, labels, settle };
}

/**
 * Keeps the dependencies by context, so a test can build a second controller on the same fakes
 * with some of them replaced.
 */
const depsByCtx = new WeakMap<object, AudioDeps>();
const depsOf = (s: { ctx: object }) => depsByCtx.get(s.ctx)!;

describe('audio notes', () => {
  it('counts the time on both buttons, stores the pieces as a WebM file beside the entry and sends it at once', async () => {
    const s = setup();
    await s.notes.tap();
    expect(s.labels()).toEqual(['⏹ 0:00', '⏹ 0:00']);
    expect(s.rec.made[0].slice).toBe(10000);
    // 75000 ms are 75 whole seconds: 1 minute and 15 seconds, written by the one-second interval
    // on both buttons.
    s.f.advance(75000);
    expect(s.labels()).toEqual(['⏹ 1:15', '⏹ 1:15']);
    expect(document.getElementById('c-rec-map')!.classList.contains('rec')).toBe(true);
    await s.notes.tap();
    // The stopping tap does not wait for the upload, so the outcome has to be polled for.
    await vi.waitFor(() => expect(s.labels()).toEqual(['✓', '✓']));
    expect(s.stopped).toEqual([1]);
    expect(s.stored).toHaveLength(1);
    // `ts` is the time of storing, 75 seconds after the start, while the name, `taken_at` and
    // `cid` hold the start. Numbers are strings because the payload becomes form fields.
    expect(s.stored[0].entry).toEqual({
      kind: 'audio',
      name: `aufnahme-${T0}.webm`,
      ts: T0 + 75000,
      payload: { trail_id: '1', lat: '47.001', lng: '11', taken_at: new Date(T0).toISOString(), cid: `aud-${T0}` },
    });
    // The codecs parameter is gone from the type, and the size is the 3 bytes of 'abc' plus an
    // empty piece.
    expect([s.stored[0].blob.type, s.stored[0].blob.size]).toEqual(['audio/webm', 3]);
    expect(document.querySelector('.c-media .c-maudio + [data-queueid="9"]')).not.toBeNull();
    expect(s.markers).toEqual([{ lat: 47.001, lng: 11, src: 'blob:note', caption: '', time: T0, mime: 'audio/webm' }]);
    expect(document.getElementById('c-rec-map')!.classList.contains('rec')).toBe(false);
    s.f.advance(2000);
    expect(s.labels()).toEqual(['🎙', '🎙']);
  });

  // Both types are supported here, so this also pins the order: MP4 is asked for first.
  it('records MP4 where the recorder has it and names the file .m4a', async () => {
    const s = setup({ supported: ['audio/mp4', 'audio/webm;codecs=opus'] });
    await s.notes.tap();
    await s.notes.tap();
    await vi.waitFor(() => expect(s.stored).toHaveLength(1));
    expect([s.stored[0].entry.name, s.stored[0].blob.type]).toEqual([`aufnahme-${T0}.m4a`, 'audio/mp4']);
  });

  // Status 0 selects the network text, any other status the refusal text, with the reason in
  // brackets when there is one. The last column is the label right after the answer: deleting goes
  // straight to idle, keeping shows the hourglass first.
  it.each([
    [
      'no network',
      { ok: false, status: 0, reason: '' },
      'keep',
      'Kein Netz oder die Verbindung war zu schwach. Sie ist auf dem Gerät gespeichert.',
      '⏳',
    ],
    [
      'a refusal with reason',
      { ok: false, status: 413, reason: 'zu groß' },
      'delete',
      'Der Server hat sie abgelehnt (zu groß). Sie ist auf dem Gerät gespeichert.',
      '🎙',
    ],
    [
      'a refusal without reason',
      { ok: false, status: 422, reason: '' },
      'keep',
      'Der Server hat sie abgelehnt. Sie ist auf dem Gerät gespeichert.',
      '⏳',
    ],
  ])('asks the walker after %s and applies the answer', async (_n, result, answer, detail, label) => {
    const s = setup({ outbox: { sendNow: async () => result, ask: vi.fn(async () => answer as 'keep' | 'delete') } });
    await s.notes.tap();
    await s.notes.tap();
    await vi.waitFor(() => expect(s.ob.resolve).toHaveBeenCalledWith(9, answer));
    expect(s.ob.ask).toHaveBeenCalledWith('Sprachnotiz konnte nicht gesendet werden.', detail);
    // `resolve` is called before the final label is written, so the label is read only after the
    // awaiting code has continued.
    await s.settle();
    expect(s.labels()[0]).toBe(label);
    s.f.advance(2500);
    expect(s.labels()[0]).toBe('🎙');
  });

  it('places a note without a fix at the map centre', async () => {
    const s = setup({ pos: false, map: true });
    await s.notes.tap();
    await s.notes.tap();
    await vi.waitFor(() => expect(s.stored).toHaveLength(1));
    expect([s.stored[0].entry.payload.lat, s.stored[0].entry.payload.lng]).toEqual(['46.5', '10.5']);
  });

  it.each([
    ['without a position or map', { pos: false }, 'Noch keine Position — bitte kurz warten.'],
    ['without a tour', { trailId: null }, 'Noch keine Position — bitte kurz warten.'],
  ])('does not start recording %s and says so before the walker speaks', async (_n, o, msg) => {
    const s = setup(o);
    await s.notes.tap();
    expect(s.alerts).toEqual([msg]);
    expect(s.notes.recording()).toBe(false);
    // No recorder was built, so the check ran before anything could be recorded.
    expect(s.rec.made).toEqual([]);
    expect(s.stored).toEqual([]);
    expect(s.labels()[0]).toBe('🎙');
  });

  // The place is looked up again at upload; with neither fix nor map left, the one taken before
  // recording is used.
  it('keeps the place where the recording began when the position is lost meanwhile', async () => {
    const s = setup();
    await s.notes.tap();
    s.ctx.pos.myLat = null;
    s.ctx.pos.myLng = null;
    await s.notes.tap();
    await vi.waitFor(() => expect(s.stored).toHaveLength(1));
    expect([s.stored[0].entry.payload.lat, s.stored[0].entry.payload.lng]).toEqual(['47.001', '11']);
  });

  it('shows the row and marker only once stored, and takes them away when the walker deletes the entry', async () => {
    let removed!: (id: number | string) => void;
    const s = setup({
      outbox: {
        sendNow: async () => ({ ok: false, status: 0, reason: '' }),
        ask: async () => 'delete' as const,
        onRemoved: (fn) => void (removed = fn),
      },
    });
    const markerRemoved: unknown[] = [];
    const { createShownMedia } = await import('./capture-shown');
    const shown = createShownMedia((m) => markerRemoved.push(m));
    // `setup` passes no `shown`, so a second controller is built with it. The value `addMarker`
    // returns is what the removal callback must get back.
    const notes = createAudioNotes(s.ctx, { ...depsOf(s), shown, addMarker: () => 'marker-9' });
    await notes.tap();
    await notes.tap();
    await vi.waitFor(() => expect(s.ob.resolve).toHaveBeenCalledWith(9, 'delete'));
    // The faked `resolve` removes nothing, so the row stays until the outbox reports the removal
    // through the captured callback.
    expect(document.querySelector('[data-queueid="9"]')).not.toBeNull();
    removed(9);
    expect(document.querySelector('[data-queueid="9"]')).toBeNull();
    expect(document.querySelector('.c-media')).toBeNull();
    expect(markerRemoved).toEqual(['marker-9']);
  });

  it.each([
    ['no microphone support', { mic: 'none' as const }, 'Aufnahme wird auf diesem Gerät nicht unterstützt.'],
    ['a refused microphone', { mic: 'refuse' as const }, 'Kein Zugriff auf das Mikrofon.'],
  ])('records nothing with %s', async (_n, o, msg) => {
    const s = setup(o);
    await s.notes.tap();
    expect(s.alerts).toEqual([msg]);
    expect(s.notes.recording()).toBe(false);
  });

  it('drops an empty recording without storing anything', async () => {
    const s = setup({ piece: '' });
    await s.notes.tap();
    await s.notes.tap();
    // No polling is needed: an empty recording returns to idle inside the stop handler, before any
    // upload begins.
    expect(s.stored).toEqual([]);
    expect(s.labels()[0]).toBe('🎙');
  });

  // 400 and 403 count as final refusals and are not tried again. A network failure would go to the
  // outbox, but none exists here, so the walker is told the note is lost.
  it.each([
    [
      'a refusal for size or format',
      () => new Response('{}', { status: 400 }),
      '✗',
      ['Aufnahme abgelehnt (zu groß oder Format nicht unterstützt).'],
    ],
    ['another refusal', () => new Response('{}', { status: 403 }), '✗', ['Upload fehlgeschlagen (403).']],
    [
      'a network failure, with nowhere to keep it',
      () => Promise.reject(new TypeError('offline')) as never,
      '✗',
      ['Upload fehlgeschlagen — die Sprachnotiz konnte nicht gespeichert werden.'],
    ],
    ['success', () => new Response('{}', { status: 200 }), '✓', []],
  ])('uploads directly without an outbox; %s', async (_n, respond, label, alerts) => {
    const s = setup({ outbox: null, respond });
    await s.notes.tap();
    await s.notes.tap();
    await vi.waitFor(() => expect(s.labels()[0]).toBe(label));
    expect(s.alerts).toEqual(alerts);
    const body = s.f.requests[0].init?.body as FormData;
    expect([s.f.requests[0].url, body.get('cid'), (body.get('file') as Blob).size]).toEqual(['/api/trail-photo', `aud-${T0}`, 3]);
    expect(new Headers(s.f.requests[0].init?.headers).get('x-selvara-account')).toBe('4');
    s.f.advance(2000);
    expect(s.labels()[0]).toBe('🎙');
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('offline')) as never],
    ['a server that failed', () => new Response('{}', { status: 502 })],
    [
      'the session of another walker',
      () => new Response('{"code":"other_account"}', { status: 409, headers: { 'content-type': 'application/json' } }),
    ],
  ])('keeps a note in the outbox when its direct upload meets %s', async (_n, respond) => {
    // storing failed the first time, so the note went straight to the server
    let tries = 0;
    // The first call rejects and forces the direct upload; the second, made after that upload
    // fails, stores the note under id 11.
    const s = setup({ respond, outbox: { enqueueBlob: vi.fn(async () => (++tries === 1 ? Promise.reject(new Error('quota')) : 11)) } });
    await s.notes.tap();
    await s.notes.tap();
    await vi.waitFor(() => expect(s.labels()[0]).toBe('⏳'));
    expect(tries).toBe(2);
    expect(s.alerts).toEqual([]);
    expect(document.querySelector('.c-media .c-maudio + [data-queueid="11"]')).not.toBeNull();
    // The row and marker come from the second storing alone, so the failed first attempt leaves no
    // duplicate.
    expect(s.markers).toHaveLength(1);
    s.f.advance(2500);
    expect(s.labels()[0]).toBe('🎙');
  });

  it.each([
    ['is delivered', { ok: true }],
    ['cannot be sent and the walker keeps it', { ok: false, status: 0, reason: '' }],
  ])('a note still on its way leaves the running next recording on the buttons when it %s', async (_n, result) => {
    // Holds the first note's delivery open until the test calls `answer`, so a second recording
    // can begin in between.
    let answer!: (r: { ok: boolean }) => void;
    const s = setup({ outbox: { sendNow: vi.fn(() => new Promise<{ ok: boolean }>((r) => (answer = r))) } });
    await s.notes.tap();
    await s.notes.tap();
    await vi.waitFor(() => expect(s.labels()[0]).toBe('⤴'));
    // The first note is still the latest one, since the count rises at upload. What keeps its
    // outcome off the buttons is the running recorder.
    await s.notes.tap();
    expect(s.labels()[0]).toBe('⏹ 0:00');
    answer(result);
    await vi.waitFor(() => expect(s.ob.resolve).toHaveBeenCalledTimes(result.ok ? 0 : 1));
    await s.settle();
    expect(s.labels()[0]).toBe('⏹ 0:00');
    // The steps pass 2000 and 2500 ms, when a delayed return to idle for the first note would
    // fire; the buttons must still show the recording.
    for (const ms of [1000, 1000, 1000]) {
      s.f.advance(ms);
      expect(document.getElementById('c-rec-map')!.classList.contains('rec')).toBe(true);
    }
    expect([s.labels()[0], s.notes.recording()]).toEqual(['⏹ 0:03', true]);
    // the next note, once stopped, shows its own outcome
    (s.ob.sendNow as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ ok: true });
    await s.notes.tap();
    await vi.waitFor(() => expect(s.labels()[0]).toBe('✓'));
    s.f.advance(2000);
    expect(s.labels()[0]).toBe('🎙');
  });

  // Tap times are in ms from the first. A gap of 120 is below the guard and ignored; a gap of
  // exactly TAP_GUARD_MS counts, because the comparison is strict.
  it.each([
    // a double tap on the idle button: one recording, still running
    ['starting', [0, 120], { recordings: 1, running: true, stored: 0 }],
    // a double tap on the running button: one stop, and no new recording after it
    ['stopping', [0, 5000, 5120], { recordings: 1, running: false, stored: 1 }],
    // taps the guard's length apart are taps of their own
    ['start, stop and start again', [0, TAP_GUARD_MS, 2 * TAP_GUARD_MS], { recordings: 2, running: true, stored: 1 }],
  ])('takes a double tap on the record button as one tap when %s', async (_n, taps, want) => {
    const s = setup();
    // Clicks reach this controller, which has the listeners and the guard; `s.notes` is not
    // attached to the buttons.
    const notes = initAudioNotes(s.ctx, depsOf(s));
    const button = document.getElementById('c-rec-map')!;
    let at = 0;
    for (const t of taps) {
      s.f.advance(t - at);
      at = t;
      button.click();
      // Lets the microphone request finish before the next tap. Otherwise that tap would be
      // dropped for the pending request and the guard would go untested.
      await s.settle();
    }
    await s.settle();
    expect({ recordings: s.rec.made.length, running: notes.recording(), stored: s.stored.length }).toEqual(want);
  });
});
