// Native HTTP plugin: requests made by the shell itself, so no CORS and no web view
// cookies. Downloads stream straight into the data directory.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DataDir, PluginError } from './files';

type Args = Record<string, unknown>;

/**
 * Values become text, so 7 is sent as "7", and missing headers give an empty set. Names keep their
 * case, which is why send compares them in lower case.
 */
function headersOf(a: Args): Record<string, string> {
  const h: Record<string, string> = {};
  if (a.headers && typeof a.headers === 'object') for (const [k, v] of Object.entries(a.headers)) h[k] = String(v);
  return h;
}

/**
 * The parser gets no base, so a relative address fails as invalid. The result is the normalised
 * form.
 */
function httpUrl(u: unknown): string {
  if (typeof u !== 'string') throw new PluginError('url is required', 'INVALID');
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    throw new PluginError('invalid url', 'INVALID');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new PluginError('only http and https', 'INVALID');
  return parsed.href;
}

async function send(a: Args, method: string): Promise<Response> {
  const url = httpUrl(a.url);
  const headers = headersOf(a);
  let body: string | undefined;
  // fetch throws when a GET or HEAD request carries a body, so data is dropped for these.
  if (a.data != null && method !== 'GET' && method !== 'HEAD') {
    if (typeof a.data === 'string') body = a.data;
    else {
      body = JSON.stringify(a.data);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
  }
  // Zero, a negative number or a non-number falls back to 60000 ms. The signal also covers reading
  // the body, so a download has to finish within this time.
  const timeout = typeof a.timeout === 'number' && a.timeout > 0 ? a.timeout : 60000;
  try {
    // An HTTP error status does not throw here; callers check it themselves.
    return await fetch(url, { method, headers, body, redirect: 'follow', signal: AbortSignal.timeout(timeout) });
  } catch (e) {
    throw new PluginError('request failed: ' + ((e as Error)?.message || e), 'NETWORK');
  }
}

export function httpPlugin(dir: DataDir): Record<string, (a: Args) => Promise<unknown>> {
  const request = async (a: Args) => {
    const method = String(a.method || 'GET').toUpperCase();
    const res = await send(a, method);
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    let data: unknown;
    if (a.responseType === 'blob') data = Buffer.from(await res.arrayBuffer()).toString('base64');
    else {
      const text = await res.text();
      data = text;
      // Without a responseType the content type decides, so "application/problem+json" is parsed
      // too. With "text", even a JSON answer stays text.
      const wantsJson = a.responseType === 'json' || (a.responseType == null && /json/i.test(headers['content-type'] || ''));
      if (wantsJson) {
        try {
          data = JSON.parse(text);
        } catch {
          /* left as text, as the device does */
        }
      }
    }
    return { status: res.status, headers, data, url: res.url };
  };
  return {
    request,
    // The method comes after the spread, so it wins over one in the arguments.
    get: (a) => request({ ...a, method: 'GET' }),
    downloadFile: async (a) => {
      const abs = dir.resolve(a.path);
      const res = await send(a, 'GET');
      if (res.status < 200 || res.status > 299 || !res.body) {
        // Cancelling releases the unread body. Its own failure is swallowed so that the caller
        // sees the HTTP status error.
        await res.body?.cancel().catch(() => {});
        throw new PluginError('download failed: HTTP ' + res.status, 'HTTP_' + res.status);
      }
      if (a.recursive) await mkdir(dirname(abs), { recursive: true });
      // Written beside the target first, so a broken transfer never leaves a half file.
      const part = abs + '.part-' + process.pid + '-' + Date.now();
      try {
        await pipeline(Readable.fromWeb(res.body as never), createWriteStream(part));
        await rename(part, abs);
      } catch (e) {
        // force keeps this from throwing when the part file was never created, which would hide
        // the real cause.
        await rm(part, { force: true });
        throw new PluginError('download failed: ' + ((e as Error)?.message || e), 'NETWORK');
      }
      // The size is taken from the file on disk, not from a response header.
      const st = await stat(abs);
      return { path: a.path, uri: dir.uri(abs), size: st.size, status: res.status };
    },
  };
}
