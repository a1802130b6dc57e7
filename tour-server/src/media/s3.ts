// A small client of the S3 object-store protocol (the calls stored media need), signed with
// AWS Signature Version 4, over the platform's fetch.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { MediaStore } from './store.js';

export interface S3Settings {
  /** http(s)://host[:port] of the store. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Folder in the bucket before every key ('' for none). */
  prefix: string;
  /** Bucket in the path (most S3-compatible stores) instead of in the host name. */
  pathStyle: boolean;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
export const EMPTY_SHA256 = sha256('');

/** RFC 3986 encoding as the signature wants it; '/' kept in paths. */
export const uriEncode = (s: string, keepSlash: boolean) =>
  encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(keepSlash ? /%2F/g : /$^/, '/');

/** The signature of a string to sign for the scope of `date` (YYYYMMDD). */
export function signature(secret: string, date: string, region: string, stringToSign: string): string {
  const key = hmac(hmac(hmac(hmac('AWS4' + secret, date), region), 's3'), 'aws4_request');
  return createHmac('sha256', key).update(stringToSign).digest('hex');
}

/** The canonical request of SigV4 from its parts; headers as lower-case names. */
export function canonicalRequest(
  method: string,
  path: string,
  query: string,
  headers: Record<string, string>,
  signed: string[],
  payloadHash: string,
): string {
  return [
    method,
    path,
    query,
    signed.map((h) => `${h}:${headers[h].trim().replace(/\s+/g, ' ')}\n`).join(''),
    signed.join(';'),
    payloadHash,
  ].join('\n');
}

export class S3Error extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface S3Client {
  put(key: string, body: Buffer, type: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(key: string): Promise<void>;
  head(key: string): Promise<{ size: number; etag: string } | null>;
  get(key: string, range?: { start: number; end: number }): Promise<Readable>;
}

export function s3Client(s: S3Settings, fetchImpl: typeof fetch = fetch, now: () => number = Date.now): S3Client {
  const base = new URL(s.endpoint);
  const objectUrl = (key: string) => {
    const k = uriEncode(s.prefix + key, true);
    return s.pathStyle
      ? new URL(`${base.origin}/${uriEncode(s.bucket, false)}/${k}`)
      : new URL(`${base.protocol}//${s.bucket}.${base.host}/${k}`);
  };

  async function send(method: string, key: string, extra: Record<string, string> = {}, body?: Buffer): Promise<Response> {
    const url = objectUrl(key);
    const amzDate = new Date(now())
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const date = amzDate.slice(0, 8);
    const payloadHash = body ? sha256(body) : EMPTY_SHA256;
    const headers: Record<string, string> = { host: url.host, 'x-amz-date': amzDate, 'x-amz-content-sha256': payloadHash };
    for (const [k, v] of Object.entries(extra)) headers[k.toLowerCase()] = v;
    const signed = Object.keys(headers).sort();
    const scope = `${date}/${s.region}/s3/aws4_request`;
    const canonical = canonicalRequest(method, url.pathname, '', headers, signed, payloadHash);
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
    const auth = `AWS4-HMAC-SHA256 Credential=${s.accessKeyId}/${scope}, SignedHeaders=${signed.join(';')}, Signature=${signature(s.secretAccessKey, date, s.region, toSign)}`;
    const { host: _host, ...sent } = headers;
    return fetchImpl(url, {
      method,
      headers: { ...sent, authorization: auth },
      body: body as RequestInit['body'],
      signal: AbortSignal.timeout(60_000),
    });
  }

  const fail = async (res: Response, what: string): Promise<never> => {
    const text = await res.text().catch(() => '');
    // The store's error code only: its message may echo the request.
    const code = /<Code>([^<]{1,64})<\/Code>/.exec(text)?.[1] ?? '';
    throw new S3Error(res.status, `object store: ${what} answered ${res.status}${code ? ' ' + code : ''}`);
  };

  return {
    async put(key, body, type) {
      const res = await send('PUT', key, { 'content-type': type, 'content-length': String(body.length) }, body);
      if (!res.ok) await fail(res, 'PutObject');
      await res.arrayBuffer();
    },
    async copy(from, to) {
      const source = `/${s.bucket}/${uriEncode(s.prefix + from, true)}`;
      const res = await send('PUT', to, { 'x-amz-copy-source': source });
      const text = await res.text();
      // A copy can fail after its 200 has been sent: the body then holds the error.
      if (!res.ok || text.includes('<Error>')) throw new S3Error(res.status, 'object store: CopyObject failed');
    },
    async remove(key) {
      const res = await send('DELETE', key);
      if (!res.ok && res.status !== 404) await fail(res, 'DeleteObject');
      await res.arrayBuffer();
    },
    async head(key) {
      const res = await send('HEAD', key);
      if (res.status === 404) return null;
      if (!res.ok) await fail(res, 'HeadObject');
      return { size: Number(res.headers.get('content-length') ?? 0), etag: res.headers.get('etag') ?? '' };
    },
    async get(key, range) {
      const res = await send('GET', key, range ? { range: `bytes=${range.start}-${range.end}` } : {});
      if (!res.ok || !res.body) await fail(res, 'GetObject');
      return Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    },
  };
}

/**
 * Media in an object store: every instance reads what any instance stored. The bytes go to
 * a temporary key and are copied to their own only when the upload is complete.
 */
export function s3MediaStore(client: S3Client): MediaStore {
  return {
    async put(key, bytes, mime) {
      const tmp = `tmp/${key}.${randomBytes(6).toString('hex')}.part`;
      try {
        await client.put(tmp, bytes, mime);
        await client.copy(tmp, key);
      } finally {
        await client.remove(tmp).catch(() => undefined);
      }
    },
    remove: (key) => client.remove(key),
    stat: (key) => client.head(key),
    read: (key, range) => client.get(key, range),
  };
}
