// Feed requests that connect only where the address check allowed. Checking a host's
// addresses and then letting the platform's fetch resolve the name again leaves a gap: a
// name that answers with a public address for the check and with a private one a moment
// later (a short-lived DNS record) would still take the server into its own network. Here
// the connection itself resolves through a lookup that refuses non-public addresses, so the
// address connected to is one that was checked.

import type { LookupAddress, LookupAllOptions, LookupOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { FeedError } from './feeds.js';

export type ResolveAll = (host: string) => Promise<LookupAddress[]>;

const systemResolve: ResolveAll = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );

/**
 * A connection lookup that resolves the host and fails unless every address passes
 * `allowed`; hands the platform one address or all of them, as it asks.
 */
export function checkedLookup(allowed: (ip: string) => boolean, resolve: ResolveAll = systemResolve): LookupFunction {
  return ((host: string, options: LookupOptions | LookupAllOptions, callback: (...args: unknown[]) => void) => {
    resolve(host).then(
      (found) => {
        const family = typeof options?.family === 'number' ? options.family : 0;
        const usable = family ? found.filter((a) => a.family === family) : found;
        if (!usable.length) return callback(new FeedError(`feed host ${host} not found`));
        const refused = usable.find((a) => !allowed(a.address));
        if (refused) return callback(new FeedError(`feed host ${host} is not a public address`));
        if (options?.all) return callback(null, usable);
        return callback(null, usable[0].address, usable[0].family);
      },
      () => callback(new FeedError(`feed host ${host} not found`)),
    );
  }) as LookupFunction;
}

/**
 * A fetch for GET requests over the platform's HTTP client, connecting through `lookup`.
 * Redirects are not followed (the caller checks each hop); the body is handed on as it
 * arrives, undecoded (no compression is asked for).
 */
export function pinnedFetch(lookup: LookupFunction): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const method = (init.method ?? 'GET').toUpperCase();
      if (method !== 'GET' || init.body != null) return reject(new FeedError('feed requests only read'));
      const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!client) return reject(new FeedError('feed address is not http or https'));
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const req = client.request(url, { method, headers, lookup, signal: init.signal ?? undefined }, (res) => {
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (Array.isArray(v)) for (const x of v) out.append(k, x);
          else if (v != null) out.set(k, v);
        }
        const status = res.statusCode ?? 502;
        const empty = status === 204 || status === 304;
        if (empty) res.resume();
        resolve(
          new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
            status: status < 200 || status > 599 ? 502 : status,
            statusText: res.statusMessage,
            headers: out,
          }),
        );
      });
      // a request given up by its signal fails with the signal's reason, as the platform's fetch does
      req.on('error', (err) => reject(init.signal?.aborted ? init.signal.reason : err));
      req.end();
    });
}
