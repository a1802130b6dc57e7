// Where the server connects to read a tracker feed is chosen by a tour's owner: a feed
// address that leads to this machine or its private network is refused, unless the setting
// allows it (a test that serves its feed locally). Redirects are followed here, one hop at a
// time, so that a public feed cannot send the server on to a private address either.

import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { FeedError } from './feeds.js';
import { checkedLookup, pinnedFetch } from './pinned-fetch.js';

export type Lookup = (host: string) => Promise<{ address: string }[]>;

const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

export const MAX_REDIRECTS = 5;

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  // shared address space of carrier and cloud networks: inside a provider's network
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  // multicast and reserved
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** Loopback, link-local, private, shared, multicast, reserved or unspecified (IPv4 inside IPv6 counts as the IPv4 address). */
export function isNonPublicAddress(ip: string): boolean {
  const v = isIP(ip);
  return v === 0 || NOT_PUBLIC.check(ip, v === 4 ? 'ipv4' : 'ipv6');
}

/** Throws a FeedError unless the address is http(s) and, without `allowPrivate`, every address of its host is public. */
export async function checkFeedAddress(url: string, allowPrivate: boolean, lookup: Lookup = systemLookup): Promise<void> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new FeedError('feed address is not a URL');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new FeedError('feed address is not http or https');
  if (allowPrivate) return;
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = (await lookup(host)).map((a) => a.address);
    } catch {
      throw new FeedError(`feed host ${host} not found`);
    }
  }
  if (!addresses.length || addresses.some(isNonPublicAddress)) throw new FeedError(`feed host ${host} is not a public address`);
}

/**
 * A fetch for feed addresses: each address, the first and every redirect target, checked
 * before it is asked; without `allowPrivate` the connection goes only to an address that
 * passes the same check when it is made (the name is not resolved a second time unchecked).
 */
export function feedFetch(o: { allowPrivate: boolean; lookup?: Lookup; fetch?: typeof fetch }): typeof fetch {
  const resolve = o.lookup
    ? async (host: string) => (await o.lookup!(host)).map((a) => ({ address: a.address, family: isIP(a.address) }))
    : undefined;
  const base = o.fetch ?? (o.allowPrivate ? fetch : pinnedFetch(checkedLookup((ip) => !isNonPublicAddress(ip), resolve)));
  return async (input, init = {}) => {
    let url = input instanceof Request ? input.url : String(input);
    for (let hop = 0; ; hop++) {
      await checkFeedAddress(url, o.allowPrivate, o.lookup);
      const res = await base(url, { ...init, redirect: 'manual' });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (!location) return res;
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new FeedError('feed redirects too often');
      url = new URL(location, url).href;
    }
  };
}
