// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { buildSubmissions, localDay, submit, wireForms, type FormsDeps } from './forms';
import { createRows } from './rows';
import type { PostResult } from './transport';

const NOW = new Date(2026, 6, 3, 10, 0, 0).getTime();

function form(o: { kind?: string; body?: string; hiddenDate?: boolean; files?: (File | null)[]; details?: boolean } = {}) {
  const inputs = (o.files ?? [null]).map((_f, i) => `<label class="btn">Foto<span class="c-file-name">bild${i}.jpg</span><input type="file" name="f${i}"></label>`).join('');
  const date = o.hiddenDate === false ? '<input type="date" name="reported_on" value="2026-06-30">' : '<input type="hidden" name="reported_on" value="2026-06-01">';
  const f = `<form data-offline="${o.kind ?? 'report'}" data-point="17"><textarea name="body"></textarea><input name="status" value="ok">${date}<input name="caption" value="Quelle">${inputs}<button>Senden</button></form>`;
  document.body.innerHTML = o.details ? `<div id="wp"><details class="add" open>${f}</details></div>` : `<div id="wp">${f}</div>`;
  const el = document.querySelector('form')!;
  el.querySelector('textarea')!.value = o.body ?? '';
  const files = el.querySelectorAll<HTMLInputElement>('input[type=file]');
  (o.files ?? []).forEach((file, i) => {
    if (!file) return;
    const dt = new DataTransfer();
    dt.items.add(file);
    files[i].files = dt.files;
  });
  return el;
}

const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });

function deps(o: { post?: (url: string) => PostResult; enqueue?: () => Promise<number>; shrink?: string } = {}) {
  let n = 0;
  const queued: unknown[] = [];
  const posted: string[] = [];
  const reload = vi.fn<() => void>();
  const d: FormsDeps & { reload: typeof reload } = {
    doc: document,
    reload,
    post: async (url) => (posted.push(url), o.post ? o.post(url) : { ok: false, rejected: false }),
    itemUrl: (k) => (k === 'report' ? '/api/report' : '/api/photo'),
    enqueue: o.enqueue ?? (async (item) => (queued.push(item), ++n)),
    refreshBadge: () => undefined,
    downscale: async () => (o.shrink === undefined ? 'data:image/webp;base64,S' : o.shrink),
    exifOf: async () => ({ takenAt: '2026-07-03T07:00:00.000Z', lat: null, lng: null }),
    uuid: () => 'k' + ++n,
    now: () => NOW,
    setTimeout: (f, ms) => setTimeout(f, ms),
  };
  return { d, queued, posted };
}

describe('submissions of a form', () => {
  it('gives a report and its photo linked by the report key, the hidden date replaced by today', async () => {
    const { d } = deps();
    const subs = await buildSubmissions(form({ body: 'Quelle fließt', files: [jpeg()] }), 'report', d);
    expect(subs).toEqual([
      { kind: 'report', payload: { point_id: 17, reported_on: localDay(NOW), status: 'ok', body: 'Quelle fließt', cid: 'k1' } },
      { kind: 'photo', payload: { point_id: 17, data: 'data:image/webp;base64,S', caption: 'Quelle', cid: 'k2', report_cid: 'k1', taken_at: '2026-07-03T07:00:00.000Z' } },
    ]);
    expect(localDay(NOW)).toBe('2026-07-03');
  });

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
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#wp > [data-queueid]'));
    expect(rows.map((r) => r.textContent)).toEqual([`⏳ ${localDay(NOW)} Hütte <zu> (nicht synchronisiert)`, '⏳  „Quelle“ (nicht synchronisiert)']);
    expect(rows[0].nextElementSibling).toBe(rows[1]);
    expect(rows[1].nextElementSibling!.tagName).toBe('DETAILS');
    expect(rows[0].innerHTML).toContain('Hütte &lt;zu&gt;');
    expect((document.querySelector('details.add') as HTMLDetailsElement).open).toBe(false);
    expect((f.querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    expect(f.querySelector('.c-file-name')!.textContent).toBe('');
    expect(d.reload).not.toHaveBeenCalled();

    const ui = createRows({ doc: document, count: async () => 0 });
    for (const r of rows) ui.markSynced(r.getAttribute('data-queueid')!);
    expect(rows.map((r) => r.textContent)).toEqual([`✓ ${localDay(NOW)} Hütte <zu>`, '✓  „Quelle“']);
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
      vi.advanceTimersByTime(7999);
      expect(f.querySelector('.qv-form-note')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(f.querySelector('.qv-form-note')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads when everything went through directly, and notes a photo that could not be shrunk while sending the text', async () => {
    const ok = deps({ post: () => ({ ok: true, body: {} }) });
    await submit(form({ body: 'x' }), 'report', ok.d);
    expect(ok.d.reload).toHaveBeenCalledTimes(1);

    const bad = deps({ shrink: '' });
    const f = form({ body: 'nur Text', files: [jpeg()] });
    await submit(f, 'report', bad.d);
    expect(f.querySelector('.qv-form-note')!.textContent).toBe('Foto konnte nicht verarbeitet werden — bitte ein anderes Bild wählen.');
    expect(bad.queued).toEqual([expect.objectContaining({ kind: 'report' })]);
    expect(bad.posted).toEqual(['/api/report']);
  });

  it('takes over only forms marked offline-capable and stops the browser submit', () => {
    document.body.innerHTML = '<form data-offline="report"></form><form id="plain"></form>';
    const { d } = deps();
    expect(wireForms(d)).toBe(1);
    const ev = new Event('submit', { cancelable: true });
    document.querySelector('form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
