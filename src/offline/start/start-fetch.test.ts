/*
 * Checks which requests the wrapped fetch sends to the live server and which of them carry the
 * token. The inner fetch records what it is handed instead of using the network, so address,
 * method and headers are compared as they would go out.
 */
import { describe, expect, it } from 'vitest';
import { liveFetch } from './start-fetch';

const LIVE = 'https://tour.example.org';

function capture() {
  const seen: Array<{ url: string; auth: string | null; other: string | null; method: string }> = [];
  const inner = async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request merges input and options as a real fetch would. It also normalises the
    // address, which is why the bare origin is seen with a trailing slash.
    const req = new Request(input, init);
    seen.push({ url: req.url, auth: req.headers.get('Authorization'), other: req.headers.get('X-Keep'), method: req.method });
    return new Response('ok');
  };
  return { seen, fetch: liveFetch(inner, LIVE, 'tok') };
}

describe('bearer wrapper of the start page', () => {
  // The look-alike host begins with the whole live origin, but a "." follows instead of "/", so a
  // plain prefix test would hand it the token. Another port or scheme is another origin too.
  it.each<[string, string, string | null]>([
    ['/api/trail/1/offline', LIVE + '/api/trail/1/offline', 'Bearer tok'],
    [LIVE + '/health', LIVE + '/health', 'Bearer tok'],
    [LIVE, LIVE + '/', 'Bearer tok'],
    ['https://tour.example.org.evil.net/steal', 'https://tour.example.org.evil.net/steal', null],
    ['https://tour.example.org:8443/api', 'https://tour.example.org:8443/api', null],
    ['http://tour.example.org/api', 'http://tour.example.org/api', null],
    ['https://tiles.example.org/1/2/3.png', 'https://tiles.example.org/1/2/3.png', null],
  ])('%s', async (url, sentTo, auth) => {
    const c = capture();
    await c.fetch(url);
    expect(c.seen[0].url).toBe(sentTo);
    expect(c.seen[0].auth).toBe(auth);
  });

  it('keeps a request’s own authorisation and its other headers, also for request objects', async () => {
    const c = capture();
    await c.fetch('/api/x', { headers: { Authorization: 'Bearer own', 'X-Keep': '1' } });
    await c.fetch(new Request('https://localhost/api/y', { method: 'POST', body: 'b', headers: { 'X-Keep': '2' } }));
    // Headers given in the options replace those of a Request, so `X-Keep` survives only because
    // the wrapper copies the request's headers before adding the token.
    await c.fetch(new Request(LIVE + '/api/z', { headers: { 'X-Keep': '3' } }));
    expect(c.seen).toEqual([
      { url: LIVE + '/api/x', auth: 'Bearer own', other: '1', method: 'GET' },
      // an absolute local address is not the live server
      { url: 'https://localhost/api/y', auth: null, other: '2', method: 'POST' },
      { url: LIVE + '/api/z', auth: 'Bearer tok', other: '3', method: 'GET' },
    ]);
  });
});
