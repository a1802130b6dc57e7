import { withTimeLimit } from '../shared/time-limit';
import type { PageFacts } from './page-facts';
import { OTHER_ACCOUNT, RECORDED_FOR_HEADER } from '../contracts/recorded-for';

export const JSON_TIMEOUT = 20000;
export const MEDIA_TIMEOUT = 15 * 60000;

/** How one request ended, as delivery sees it. */
export type PostResult =
  | { ok: true; body: unknown }
  /** The API refused the entry for good. */
  | { ok: false; rejected: true; status: number; detail: string }
  /**
   * Not delivered yet; `http` is absent when no answer came at all. `otherAccount`: the
   * session belongs to someone else than the account the entry was recorded for.
   */
  | { ok: false; rejected: false; http?: number; otherAccount?: true };

export interface TransportDeps {
  fetch: typeof fetch;
  facts: PageFacts;
  setTimeout: (f: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

const PERMANENT = [400, 403, 404, 410];

/** The header naming `account` for a request sent outside delivery; none for no account. */
export function recordedFor(account: unknown): Record<string, string> {
  return account === undefined || account === null || account === '' ? {} : { [RECORDED_FOR_HEADER]: String(account) };
}

function isJson(res: Response): boolean {
  const ct = res.headers.get('content-type') || '';
  return ct.toLowerCase().indexOf('application/json') >= 0;
}

/**
 * Decides what an answer means for the entry. Only a JSON answer comes from our API: an
 * HTML page (a login page after a redirect, the local origin, a captive portal) never
 * counts as delivered nor as refused.
 */
export async function classify(res: Response): Promise<PostResult> {
  const json = isJson(res);
  if (res.status >= 200 && res.status < 300) {
    if (!json) return { ok: false, rejected: false, http: res.status };
    let body: unknown;
    try {
      const text = await res.text();
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return { ok: true, body };
  }
  if (json && PERMANENT.indexOf(res.status) >= 0) {
    let detail: string;
    try {
      const b = JSON.parse(await res.text()) as { error?: unknown; message?: unknown } | null;
      const v = b && (b.error || b.message);
      detail = typeof v === 'string' ? v : v ? String(v) : '';
    } catch {
      detail = '';
    }
    return { ok: false, rejected: true, status: res.status, detail };
  }
  if (json && res.status === 409) {
    try {
      const b = JSON.parse(await res.text()) as { code?: unknown } | null;
      if (b && b.code === OTHER_ACCOUNT) return { ok: false, rejected: false, http: 409, otherAccount: true };
    } catch {
      /* any other conflict */
    }
  }
  return { ok: false, rejected: false, http: res.status };
}

export interface PostTimers {
  setTimeout: (f: () => void, ms: number) => unknown;
  clearTimeout?: (h: never) => void;
}

/**
 * A POST that a page sends itself, outside delivery, ended like delivery's own after
 * `timeoutMs`: a request that never answers on a weak connection would otherwise keep the
 * walker's button busy, and the entry it holds back from delivery, until the page is left.
 */
export async function postWithin(
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  timers: PostTimers,
): Promise<PostResult> {
  try {
    return await withTimeLimit(timers, timeoutMs, async (signal) => classify(await fetch(url, { ...init, signal })));
  } catch {
    return { ok: false, rejected: false };
  }
}

export interface Transport {
  /** `account`: whom the entry was recorded for; the page's own account when absent. */
  webPost(url: string, payload: unknown, timeoutMs?: number, rawBody?: BodyInit, account?: unknown): Promise<PostResult>;
  post(url: string, payload: unknown, account?: unknown): Promise<PostResult>;
}

export function createTransport(d: TransportDeps): Transport {
  async function webPost(
    url: string,
    payload: unknown,
    timeoutMs: number = JSON_TIMEOUT,
    rawBody?: BodyInit,
    account?: unknown,
  ): Promise<PostResult> {
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    // The limit covers the whole exchange, so a stalled answer cannot hold the run forever.
    const timer = d.setTimeout(() => ctrl && ctrl.abort(), timeoutMs);
    try {
      const headers: Record<string, string> = {};
      let target = url;
      const init: RequestInit = { method: 'POST', headers, signal: ctrl ? ctrl.signal : undefined };
      if (d.facts.snapDrain() && url.charAt(0) === '/') {
        target = d.facts.apiBase() + url;
        init.mode = 'cors';
        headers['Authorization'] = 'Bearer ' + d.facts.appToken();
      } else {
        init.credentials = 'same-origin';
      }
      const owner = account === undefined || account === null || account === '' ? d.facts.UID : String(account);
      if (owner !== '') headers[RECORDED_FOR_HEADER] = owner;
      if (rawBody !== undefined) {
        init.body = rawBody;
      } else {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(payload);
      }
      const res = await d.fetch(target, init);
      return await classify(res);
    } catch {
      return { ok: false, rejected: false };
    } finally {
      d.clearTimeout(timer);
    }
  }
  return {
    webPost,
    post: (url, payload, account) => webPost(url, payload, JSON_TIMEOUT, undefined, account),
  };
}
