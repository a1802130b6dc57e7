// What a participant writes on the place card: one-tap feedback, a comment, and a comment
// with one photo or video. Straight to the server when it answers; otherwise, where the page
// has the outbox, queued and delivered later. The comment always goes before its medium:
// the server links the medium through `report_cid` and refuses it until the comment exists.
import { esc } from '../shared/format';
import type { Place } from './types';

type Globals = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Outboxish {
  enqueue(item: { kind: string; payload: Record<string, unknown> }): Promise<unknown>;
  drain?: () => Promise<unknown> | void;
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  exifOf?: (file: Blob) => Promise<{ takenAt: unknown; lat: unknown; lng: unknown }>;
}

export interface WriterEnv {
  win: Globals;
  doc: Document;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Image downscaling of the platform (canvas); used when the outbox offers none. */
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  readDataUrl?: (file: Blob) => Promise<string>;
}

export interface WriterCard {
  reload(): void;
  trailId(): number | string | null;
}

export const MAX_EDGE = 1600;
export const QUALITY = 0.8;
export const PHOTO_FAILED = 'Foto konnte nicht verarbeitet werden';

export function clientId(win: Globals, now: number): string {
  const c = win.crypto;
  try {
    if (c && typeof c.randomUUID === 'function') return String(c.randomUUID());
  } catch {
    /* falls back below */
  }
  return `${now}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}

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

async function okJson(res: Response): Promise<boolean> {
  if (!res || res.status < 200 || res.status >= 300) return false;
  try {
    await res.json();
    return true;
  } catch {
    return false;
  }
}

/** Canvas downscaling: at most `maxDim` on the larger side, WebP, else JPEG; '' on failure. */
export function canvasDownscale(doc: Document, urls: { create(b: Blob): string; revoke(u: string): void }) {
  return (file: Blob, maxDim: number, q: number): Promise<string> =>
    new Promise((resolve) => {
      const url = urls.create(file);
      const done = (v: string) => {
        urls.revoke(url);
        resolve(v);
      };
      const img = doc.createElement('img');
      img.onload = () => {
        try {
          const w = img.naturalWidth || img.width;
          const h = img.naturalHeight || img.height;
          const { width, height } = scaledSize(w, h, maxDim);
          const c = doc.createElement('canvas');
          c.width = width;
          c.height = height;
          const g = c.getContext('2d');
          if (!g) return done('');
          g.drawImage(img, 0, 0, width, height);
          let out = c.toDataURL('image/webp', q);
          if (!out.startsWith('data:image/webp')) out = c.toDataURL('image/jpeg', q);
          done(out);
        } catch {
          done('');
        }
      };
      img.onerror = () => done('');
      img.src = url;
    });
}

export function scaledSize(w: number, h: number, maxDim: number): { width: number; height: number } {
  const scale = Math.min(1, maxDim / Math.max(w, h));
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

export function createWriter(env: WriterEnv, card: WriterCard) {
  const outbox = (): Outboxish | null => {
    const s = env.win.QVSync;
    return s && typeof s.enqueue === 'function' ? (s as Outboxish) : null;
  };
  const post = async (path: string, body: unknown): Promise<boolean> => {
    try {
      return await okJson(await env.fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
    } catch {
      return false;
    }
  };
  const drain = (ob: Outboxish) => {
    try {
      void Promise.resolve(ob.drain?.()).catch(() => undefined);
    } catch {
      /* delivery runs on its own triggers as well */
    }
  };

  function toast(msg: string, error = false): void {
    const t = env.doc.createElement('div');
    t.className = 'qv-place-toast';
    t.setAttribute('role', 'status');
    t.style.cssText = `padding:10px 14px;border-radius:10px;color:#fff;font:14px system-ui,sans-serif;background:${error ? '#b4321e' : '#263238'}`;
    t.textContent = msg;
    env.doc.body.appendChild(t);
    env.setTimeout(() => t.remove(), error ? 5000 : 2500);
  }

  function note(p: Place, kind: string, body: string, cid: string, hasPhoto = false): Record<string, unknown> {
    const n: Record<string, unknown> = { lat: p.lat, lng: p.lng, name: p.name ? String(p.name) : '', kind, body, trail: card.trailId(), cid };
    if (hasPhoto) n.has_photo = true;
    return n;
  }

  async function sendNote(p: Place, kind: string, body: string): Promise<void> {
    const n = note(p, kind, body, clientId(env.win, env.now()));
    if (await post('/api/place/note', n)) {
      card.reload();
      return;
    }
    const ob = outbox();
    if (!ob) return;
    try {
      await ob.enqueue({ kind: 'placenote', payload: n });
      drain(ob);
    } catch {
      /* the outbox reports its own storage trouble */
    }
  }

  async function mediumData(file: Blob, video: boolean): Promise<string> {
    if (video) return env.readDataUrl ? env.readDataUrl(file) : '';
    const ob = outbox();
    if (ob && typeof ob.downscale === 'function') return ob.downscale(file, MAX_EDGE, QUALITY);
    return env.downscale ? env.downscale(file, MAX_EDGE, QUALITY) : '';
  }

  /** Resolves when the comment and its medium are sent or queued; rejects on any failure. */
  async function sendComment(p: Place, text: string, file: Blob): Promise<void> {
    const cid = clientId(env.win, env.now());
    const video = String(file.type || '').startsWith('video/');
    const ob = outbox();
    const [data, exif] = await Promise.all([
      mediumData(file, video).catch(() => ''),
      !video && ob && typeof ob.exifOf === 'function' ? ob.exifOf(file).catch(() => null) : Promise.resolve(null),
    ]);
    if (!data) throw new Error('no data');
    const n = note(p, 'comment', text, cid, true);
    const medium: Record<string, unknown> = { point_id: null, data, caption: text, cid: clientId(env.win, env.now()), report_cid: cid };
    const taken = exif && exif.takenAt;
    if (taken !== null && taken !== undefined && taken !== '') medium.taken_at = taken;
    if (ob) {
      await ob.enqueue({ kind: 'placenote', payload: n });
      await ob.enqueue({ kind: 'photo', payload: medium });
      drain(ob);
    } else {
      if (!(await post('/api/place/note', n))) throw new Error('note refused');
      if (!(await post('/api/photo', medium))) throw new Error('medium refused');
    }
    toast('Gespeichert 📷');
    card.reload();
  }

  function wireForm(form: HTMLFormElement, p: Place): void {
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
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const area = form.querySelector<HTMLTextAreaElement>('textarea[name="body"]');
      const text = (area ? area.value : '').trim();
      const holder = inputs.find((i) => i.files && i.files.length > 0);
      const file = holder ? holder.files![0] : null;
      if (!text && !file) return;
      if (!file) {
        void sendNote(p, 'comment', text);
        return;
      }
      btn.disabled = true;
      btn.textContent = '…';
      sendComment(p, text, file).then(
        () => {
          btn.disabled = false;
          btn.textContent = 'Kommentar senden';
        },
        () => {
          btn.disabled = false;
          btn.textContent = 'Kommentar senden';
          toast(PHOTO_FAILED, true);
        },
      );
    });
  }

  return { sendNote, sendComment, wireForm, toast };
}
