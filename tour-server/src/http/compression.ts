import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Text answers go out compressed: on a weak mountain connection the companion page of
// the long tour is 2 MB of HTML and the routing graph nearly 3 MB of JSON, and both
// shrink to a fraction. Binary answers (tiles, photos, map archives with their byte
// ranges) are left alone.

export type Encoding = 'br' | 'gzip';

/** Smaller answers are not worth the header and the work. */
export const MIN_BYTES = 1024;

const TEXT_TYPE = /^(text\/|application\/(json|javascript|xml|geo\+json|manifest\+json|gpx\+xml)|image\/svg\+xml)/i;

/** The encoding to answer with, from the client's Accept-Encoding; br is preferred. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*');
  const weight = (e: string) => q.get(e) ?? star ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses on the thread pool, so a large answer never holds up the others. `static`
 * is for versions compressed once and kept; `dynamic` for answers made per request.
 */
export function compress(body: Buffer, encoding: Encoding, level: 'static' | 'dynamic'): Promise<Buffer> {
  if (encoding === 'br') {
    return brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: level === 'static' ? 11 : 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipAsync(body, { level: level === 'static' ? 9 : 6 });
}

/**
 * Compressed forms of answers that carry an ETag, kept by tag and encoding: the same
 * file or page version is compressed once, at the highest level, however often it is
 * asked for. Bounded by total size, oldest out first.
 */
export class CompressedCache {
  private entries = new Map<string, { out: Promise<Buffer>; bytes: number }>();
  private bytes = 0;
  constructor(private maxBytes = 64 * 1024 * 1024) {}

  get(etag: string, encoding: Encoding, body: Buffer): Promise<Buffer> {
    const key = `${encoding} ${etag} ${body.length}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.out;
    }
    // Requests that arrive while the first one compresses wait for the same work.
    const entry = { out: compress(body, encoding, 'static'), bytes: body.length };
    this.entries.set(key, entry);
    entry.out.then(
      (out) => {
        if (this.entries.get(key) !== entry) return;
        this.bytes += out.length - entry.bytes;
        entry.bytes = out.length;
      },
      () => this.entries.delete(key),
    );
    this.bytes += entry.bytes;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.bytes;
    }
    return entry.out;
  }
}

function compressible(reply: FastifyReply, payload: unknown): payload is string | Buffer {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false;
  if (reply.statusCode < 200 || reply.statusCode >= 300 || reply.statusCode === 204) return false;
  if (reply.getHeader('content-encoding') || reply.getHeader('content-range')) return false;
  const type = String(reply.getHeader('content-type') ?? '');
  return TEXT_TYPE.test(type);
}

/** Compresses text answers for clients that accept it; every answer that could be compressed says it varies. */
export function installCompression(app: FastifyInstance, cache = new CompressedCache()): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!compressible(reply, payload)) return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (body.length < MIN_BYTES || request.method === 'HEAD') return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const etag = reply.getHeader('etag');
    const out = await (typeof etag === 'string' ? cache.get(etag, encoding, body) : compress(body, encoding, 'dynamic'));
    // The compressed bytes differ from the plain ones, so the tag is given as weak; a
    // weak tag still answers If-None-Match with 304 (weak comparison).
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('ETag', `W/${etag}`);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}
