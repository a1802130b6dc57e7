import type { RouteModule } from './types.js';
import { badRequest } from '../http/errors.js';

const MAX_RECORDS = 200;
const MAX_TEXT = 4000;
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

const diag: RouteModule = (app, ctx) => {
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
      for (const it of rec.items.slice(0, MAX_RECORDS)) if (it && typeof it === 'object' && !Array.isArray(it)) records.push(it as Record<string, unknown>);
    } else {
      records.push(rec);
    }
    const ua = typeof request.headers['user-agent'] === 'string' ? request.headers['user-agent'].slice(0, 300) : null;
    ctx.repos.diag.add(
      records.map((r) => ({ where: whereOf(r), data: cleanRecord(r) })),
      request.account?.id ?? null,
      ua,
      ctx.now(),
    );
    return reply.send({ ok: true, stored: records.length });
  });
};
export default diag;
