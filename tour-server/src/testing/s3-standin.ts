// A small S3-compatible object store in this process for tests: PutObject (and CopyObject
// by its header), GetObject with ranges, HeadObject, DeleteObject, path-style addressing,
// and a check of every request's Signature Version 4 against the one key pair it knows.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { canonicalRequest, signature } from '../media/s3.js';

/**
 * The objects map and the log are the very collections the request handler works on, so a test can
 * seed an object, or read what was stored, without sending a request.
 */
export interface S3StandIn {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Stored objects by "bucket/key". */
  objects: Map<string, { body: Buffer; type: string; etag: string }>;
  /** Every request as "METHOD bucket/key". */
  log: string[];
  /** The next request of this kind answers 500 (a store that fails). */
  failNext(op: 'put' | 'copy' | 'get'): void;
  /**
   * Resolves once the server has stopped listening and its open connections have ended.
   */
  close(): Promise<void>;
}

const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Gathers the whole request body before anything is decided, because the signature check hashes
 * the complete payload. A request without a body gives an empty buffer.
 */
function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

const xmlError = (code: string) => `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`;

export async function startS3StandIn(): Promise<S3StandIn> {
  const accessKeyId = 'TESTKEY';
  const secretAccessKey = 'test-secret-key';
  const objects = new Map<string, { body: Buffer; type: string; etag: string }>();
  const log: string[] = [];
  const failing = new Set<string>();

  // Returns null for an accepted request, otherwise the S3 error code to send with the 403. The
  // signature is compared last, over exactly the headers the client listed as signed.
  const verify = (req: IncomingMessage, path: string, payload: Buffer): string | null => {
    const m =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!m) return 'AccessDenied';
    const [, key, date, region, signedList, sig] = m;
    if (key !== accessKeyId) return 'InvalidAccessKeyId';
    const signed = signedList.split(';');
    const headers: Record<string, string> = {};
    // Node stores incoming header names in lower case, and the pattern above admits only
    // lower-case names, so the direct lookup works. A header that is listed but was not sent fails
    // the request.
    for (const h of signed) {
      const v = req.headers[h];
      if (v === undefined) return 'SignatureDoesNotMatch';
      headers[h] = String(v);
    }
    const claimed = String(req.headers['x-amz-content-sha256'] ?? '');
    // The payload hash must itself be among the signed headers, and must equal the hash of the
    // bytes received; a placeholder such as UNSIGNED-PAYLOAD is therefore refused.
    if (!signed.includes('x-amz-content-sha256') || claimed !== sha256(payload)) return 'XAmzContentSHA256Mismatch';
    const amzDate = String(req.headers['x-amz-date'] ?? '');
    const canonical = canonicalRequest(req.method!, path, '', headers, signed, claimed);
    const toSign = ['AWS4-HMAC-SHA256', amzDate, `${date}/${region}/s3/aws4_request`, sha256(canonical)].join('\n');
    return signature(secretAccessKey, date, region, toSign) === sig ? null : 'SignatureDoesNotMatch';
  };

  const server: Server = createServer(async (req, res) => {
    // The base address only makes the relative request path parseable; nothing but the pathname is
    // used from the result.
    const url = new URL(req.url!, 'http://x');
    const payload = await body(req);
    const refused = verify(req, url.pathname, payload);
    // Path-style addressing: "/bucket/a%20b" becomes "bucket/a b", the form used as map key and in
    // the log. The signature check gets the path still encoded.
    const name = decodeURIComponent(url.pathname.slice(1));
    // Logged before the outcome is known, so refused and deliberately failed requests appear too.
    log.push(`${req.method} ${name}`);
    const send = (status: number, text = '', headers: Record<string, string | number> = {}) => {
      res.writeHead(status, headers);
      res.end(text);
    };
    if (refused) return send(403, xmlError(refused));
    const copySource = req.headers['x-amz-copy-source'];
    const op = req.method === 'PUT' ? (copySource ? 'copy' : 'put') : req.method === 'GET' ? 'get' : '';
    // Set.delete is true only when the entry was there, so one failNext call fails one request and
    // is then used up. Refused requests return earlier and leave it armed.
    if (failing.delete(op)) return send(500, xmlError('InternalError'));
    if (req.method === 'PUT' && copySource) {
      // The copy source is brought to the map's key form: "/bucket/a%20b" is looked up as
      // "bucket/a b".
      const src = objects.get(decodeURIComponent(String(copySource)).replace(/^\//, ''));
      if (!src) return send(404, xmlError('NoSuchKey'));
      // The new record shares the source's buffer. A later PUT replaces a record as a whole, so
      // overwriting the source leaves the copy unchanged.
      objects.set(name, { ...src });
      return send(200, `<CopyObjectResult><ETag>${src.etag}</ETag></CopyObjectResult>`);
    }
    if (req.method === 'PUT') {
      const etag = `"${createHash('md5').update(payload).digest('hex')}"`;
      objects.set(name, { body: payload, type: String(req.headers['content-type'] ?? 'application/octet-stream'), etag });
      return send(200, '', { etag });
    }
    const obj = objects.get(name);
    // Handled before the missing-object check, so deleting an absent key also answers 204.
    if (req.method === 'DELETE') {
      objects.delete(name);
      return send(204);
    }
    if (!obj) return send(404, req.method === 'HEAD' ? '' : xmlError('NoSuchKey'));
    if (req.method === 'HEAD') return send(200, '', { 'content-length': obj.body.length, etag: obj.etag, 'content-type': obj.type });
    // Only ranges with both ends are recognised; other forms fall through to the full 200 answer.
    // The end is inclusive, hence the + 1 below: bytes=0-99 yields 100 bytes.
    const r = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (r) {
      const part = obj.body.subarray(Number(r[1]), Number(r[2]) + 1);
      res.writeHead(206, { 'content-length': part.length, etag: obj.etag, 'content-range': `bytes ${r[1]}-${r[2]}/${obj.body.length}` });
      return res.end(part);
    }
    res.writeHead(200, { 'content-length': obj.body.length, etag: obj.etag, 'content-type': obj.type });
    res.end(obj.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId,
    secretAccessKey,
    objects,
    log,
    failNext: (op) => failing.add(op),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
