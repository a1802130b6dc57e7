import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.pbf': 'application/x-protobuf',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const contentTypeOf = (file: string): string => TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file under root that a client path names, or null when the path is unsafe
 * (leaves the root, has empty or dot segments, back slashes or NUL).
 */
export function safeJoin(root: string, clientPath: string): string | null {
  if (!clientPath || /[\\\0]/.test(clientPath)) return null;
  const segs = clientPath.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return null;
  const full = resolve(root, ...segs);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

/** If-None-Match against one strong ETag (lists, weak forms and * included). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === '*' || v === etag;
  });
}

interface Cached {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
}

/** Serves files from disk with ETag/304; optional text transform applied once per file version. */
export class FileCache {
  private entries = new Map<string, Cached>();
  constructor(private transform?: (text: string, file: string) => string) {}

  load(file: string): Cached | null {
    let st;
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const hit = this.entries.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    let body = readFileSync(file);
    if (this.transform) body = Buffer.from(this.transform(body.toString('utf8'), file), 'utf8');
    const etag = '"' + createHash('sha1').update(body).digest('base64url').slice(0, 27) + '"';
    const entry = { mtimeMs: st.mtimeMs, size: st.size, body, etag };
    this.entries.set(file, entry);
    return entry;
  }

  text(file: string): string | null {
    return this.load(file)?.body.toString('utf8') ?? null;
  }

  /** Sends the file; false when it does not exist. */
  send(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl = 'no-cache'): boolean {
    const entry = this.load(file);
    if (!entry) return false;
    reply.header('ETag', entry.etag).header('Cache-Control', cacheControl);
    if (etagMatches(request.headers['if-none-match'], entry.etag)) {
      reply.code(304).send();
      return true;
    }
    reply.type(contentTypeOf(file)).send(entry.body);
    return true;
  }
}
