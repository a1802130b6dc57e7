// The start page's HTTP client. Its relative paths belong to the live server (on the local
// page they would answer with page markup), and requests to the live server carry the app
// token, because the local page cannot send the live server's login cookie.

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const isRequest = (v: unknown): v is Request => typeof Request !== 'undefined' && v instanceof Request;

function urlOf(input: RequestInfo | URL): string | null {
  if (typeof input === 'string') return input;
  if (typeof URL !== 'undefined' && input instanceof URL) return input.href;
  if (input && typeof (input as Request).url === 'string') return (input as Request).url;
  return null;
}

/** Exactly the live origin: equal to it, or followed by "/" (not a look-alike host, not another port). */
export const onLive = (url: string, live: string): boolean => live !== '' && (url === live || url.startsWith(live + '/'));

/** Where a request really goes: "/path" to the live server, everything else unchanged. */
export function liveAddress(url: string, live: string): string {
  if (url.startsWith('http')) return url;
  if (url.startsWith('/') && live) return live + url;
  return url;
}

export function liveFetch(inner: FetchFn, live: string, token: string): FetchFn {
  return function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let target: RequestInfo | URL = input;
    let opts = init;
    try {
      const url = urlOf(input);
      if (url !== null && token) {
        const abs = liveAddress(url, live);
        if (onLive(abs, live)) {
          const headers = new Headers(init && init.headers !== undefined ? init.headers : isRequest(input) ? input.headers : undefined);
          if (!headers.has('Authorization')) headers.set('Authorization', 'Bearer ' + token);
          const req = isRequest(input) ? (abs === url ? input : new Request(abs, input)) : abs;
          target = req;
          opts = { ...(init ?? {}), headers };
        }
      }
    } catch {
      target = input;
      opts = init;
    }
    return inner(target, opts);
  };
}
