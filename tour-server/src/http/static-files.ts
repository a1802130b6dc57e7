import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, type Encoding } from './compression.js';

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
  /** Compressed forms the build wrote beside the file (`.br`, `.gz`), when newer than it. */
  packed: Partial<Record<Encoding, Buffer>>;
}

/** A compressed sibling of the file, when the build left one at least as new as the file. */
function sibling(file: string, ext: string, mtimeMs: number): Buffer | undefined {
  try {
    const st = statSync(file + ext);
    return st.isFile() && st.mtimeMs >= mtimeMs ? readFileSync(file + ext) : undefined;
  } catch {
    return undefined;
  }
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
    // Only untransformed files can use what the build compressed.
    const packed: Cached['packed'] = {};
    if (this.transform) body = Buffer.from(this.transform(body.toString('utf8'), file), 'utf8');
    else {
      packed.br = sibling(file, '.br', st.mtimeMs);
      packed.gzip = sibling(file, '.gz', st.mtimeMs);
    }
    const etag = '"' + createHash('sha1').update(body).digest('base64url').slice(0, 27) + '"';
    const entry = { mtimeMs: st.mtimeMs, size: st.size, body, etag, packed };
    this.entries.set(file, entry);
    return entry;
  }

  /** A short content version of the file, for a page to put in its address (`?v=`); null when it does not exist. */
  version(file: string): string | null {
    return this.load(file)?.etag.slice(1, 13) ?? null;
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
    reply.type(contentTypeOf(file));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const packed = encoding ? entry.packed[encoding] : undefined;
    if (encoding && packed) {
      reply.header('ETag', `W/${entry.etag}`).header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding');
      reply.send(packed);
    } else reply.send(entry.body);
    return true;
  }
}
