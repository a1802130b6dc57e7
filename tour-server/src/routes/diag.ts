import type { FastifyRequest } from 'fastify';
import type { RouteModule } from './types.js';
import { badRequest, tooMany } from '../http/errors.js';
import { asyncBuckets, createRateBuckets, sharedRateBuckets } from '../http/rate-limit.js';

const MAX_RECORDS = 200;
const MAX_TEXT = 4000;
/** Largest record kept, as stored JSON; bigger ones are counted as skipped. */
export const MAX_RECORD_BYTES = 8 * 1024;
/**
 * Records per client: the start page sends its whole queue (at most 200) one record per
 * request when it comes back online, so a full queue must fit into one burst.
 */
export const DIAG_CLIENT_RATE = { burst: 400, perSecond: 2 };
/** Records over all clients together, so that many addresses cannot fill the disk either. */
export const DIAG_TOTAL_RATE = { burst: 4000, perSecond: 50 };

// Records come from pages that also hold tokens; such fields are never stored or echoed.
const SECRET_KEY = /token|password|passwd|secret|authori[sz]ation|cookie|session/i;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/g;

/** A copy of a record with secret fields removed and texts cut, at most a few levels deep. */
export function cleanRecord(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT).replace(BEARER, 'Bearer [entfernt]');
  if (typeof v !== 'object' || v === null) return typeof v === 'number' || typeof v === 'boolean' ? v : null;
  if (depth >= 4) return '[…]';
  if (Array.isArray(v)) return v.slice(0, 50).map((x) => cleanRecord(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v).slice(0, 50)) out[k.slice(0, 60)] = SECRET_KEY.test(k) ? '[entfernt]' : cleanRecord(x, depth + 1);
  return out;
}

const whereOf = (r: Record<string, unknown>) => (typeof r.where === 'string' && r.where.trim() ? r.where.trim().slice(0, 60) : 'unknown');

/** The client a budget is kept for: the account when known, else the address. */
const clientKey = (request: FastifyRequest) => (request.account ? `u${request.account.id}` : `a${request.ip}`);

const diag: RouteModule = (app, ctx) => {
  // One server process keeps the budgets in memory; instances sharing PostgreSQL keep them there.
  const shared = ctx.db.dialect === 'pg';
  const perClient = shared
    ? sharedRateBuckets(ctx.repos.limits, 'diag', { ...DIAG_CLIENT_RATE, now: ctx.now })
    : asyncBuckets(createRateBuckets({ ...DIAG_CLIENT_RATE, now: ctx.now }));
  const total = shared
    ? sharedRateBuckets(ctx.repos.limits, 'diag-total', { ...DIAG_TOTAL_RATE, now: ctx.now })
    : asyncBuckets(createRateBuckets({ ...DIAG_TOTAL_RATE, now: ctx.now, maxKeys: 1 }));

  // Pages sometimes send these with sendBeacon, which posts text/plain.
  app.post('/api/app-diag', { bodyLimit: 512 * 1024 }, async (request, reply) => {
    let body: unknown = request.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw badRequest('JSON erwartet');
      }
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Diagnose-Eintrag erwartet');
    const rec = body as Record<string, unknown>;
    const records: Record<string, unknown>[] = [];
    if (Array.isArray(rec.items)) {
      for (const it of rec.items.slice(0, MAX_RECORDS))
        if (it && typeof it === 'object' && !Array.isArray(it)) records.push(it as Record<string, unknown>);
    } else {
      records.push(rec);
    }
    const cleaned = records.map((r) => ({ where: whereOf(r), data: JSON.stringify(cleanRecord(r)) }));
    const kept = cleaned.filter((r) => Buffer.byteLength(r.data) <= MAX_RECORD_BYTES);
    if (kept.length === 0 && cleaned.length > 0) throw badRequest('Diagnose-Eintrag zu groß');
    // A refused budget answers 429: the queues of the pages keep their records for later.
    const key = clientKey(request);
    const cost = Math.max(1, kept.length);
    if (!(await perClient.take(key, cost))) throw tooMany('Zu viele Diagnose-Einträge', await perClient.waitS(key, cost));
    if (!(await total.take('all', cost))) throw tooMany('Zu viele Diagnose-Einträge', await total.waitS('all', cost));
    const ua = typeof request.headers['user-agent'] === 'string' ? request.headers['user-agent'].slice(0, 300) : null;
    await ctx.repos.diag.add(kept, request.account?.id ?? null, ua, ctx.now());
    return reply.send({
      ok: true,
      stored: kept.length,
      ...(kept.length < cleaned.length ? { skipped: cleaned.length - kept.length } : {}),
    });
  });
};
export default diag;
