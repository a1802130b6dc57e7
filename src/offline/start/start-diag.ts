// Diagnostics of the local origin. The app has no developer tools, so the start page sends
// its own errors to the server at once and delivers what saved pages queued while offline.
import { DIAG_QUEUE_KEY } from '../../shared/diag-queue';
import type { KeyValueStore } from '../../shared/storage';
import type { FetchFn } from './start-fetch';

export interface DiagEnv {
  live: string;
  /** Looked up at call time: the bearer wrapper may be installed later. */
  fetch: () => FetchFn;
  href: () => string;
}

function post(env: DiagEnv, rec: unknown): Promise<Response> {
  return env.fetch()(env.live + '/api/app-diag', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rec),
  });
}

/** Sends one record now and ignores the outcome; nothing is queued. */
export function relay(env: DiagEnv, where: string, msg: unknown): void {
  try {
    const text = typeof msg === 'string' ? msg : String(msg);
    post(env, { where, msg: text.slice(0, 600), url: env.href().slice(0, 140) }).catch(() => undefined);
  } catch {
    /* diagnostics never disturb the page */
  }
}

function readQueue(store: KeyValueStore): unknown[] | null {
  const raw = store.get(DIAG_QUEUE_KEY);
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Delivers the queue one record at a time, oldest first, and stops at the first answer that
 * is not a success. Another page of this origin may append meanwhile, so the queue is read
 * again before the delivered record is taken off.
 */
export async function flushDiag(env: DiagEnv, store: KeyValueStore): Promise<number> {
  let sent = 0;
  for (;;) {
    const q = readQueue(store);
    if (!q || q.length === 0) return sent;
    let ok: boolean;
    try {
      ok = (await post(env, q[0])).ok;
    } catch {
      ok = false;
    }
    if (!ok) return sent;
    sent++;
    const now = readQueue(store) ?? [];
    const rest = now.slice(1);
    if (rest.length === 0) {
      store.remove(DIAG_QUEUE_KEY);
      if (store.get(DIAG_QUEUE_KEY) !== null) return sent;
    } else if (!store.set(DIAG_QUEUE_KEY, JSON.stringify(rest))) {
      // Storage that cannot be written would hand back the same record for ever.
      return sent;
    }
  }
}

export interface ErrorHost {
  addEventListener(type: 'error', fn: (ev: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', fn: (ev: PromiseRejectionEvent) => void): void;
  console?: { error?: (...a: unknown[]) => void };
}

const messageOf = (v: unknown): string => {
  if (v && typeof v === 'object' && typeof (v as Error).message === 'string') return (v as Error).message;
  return String(v);
};

/** Page errors, unhandled background failures and error-console output go to the server. */
export function hookErrors(win: ErrorHost, send: (where: string, msg: string) => void): void {
  win.addEventListener('error', (ev: ErrorEvent) => send('window-error', (ev && ev.message) || '?'));
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const r = ev ? ev.reason : undefined;
    send('unhandled-rejection', (r && (r as Error).message) || (r !== undefined && r !== null ? String(r) : '') || '?');
  });
  const c = win.console;
  if (!c || typeof c.error !== 'function') return;
  const previous = c.error;
  c.error = function (...args: unknown[]) {
    try {
      send('console.error', args.map(messageOf).join(' '));
    } catch {
      /* keep the console working */
    }
    return previous.apply(c, args);
  };
}
