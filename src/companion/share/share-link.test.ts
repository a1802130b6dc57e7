// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootCompanion } from '../boot';
import { fakePlatform } from '../testing/support';
import { initShareLink, NEW_LINK_QUESTION, reachText } from './share-link';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Clicks start the request without returning a promise to wait for, so the tests give the chain of
 * fetch, body parsing and display ten timer turns to run to its end.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Boots the companion on a page that holds only the empty share box, and records what is copied,
 * shared and asked. `answer` replaces the default server reply, `confirm` is the walker's reply to
 * the question (yes unless set), and `share: false` leaves the share function out of the
 * navigator.
 */
function page(
  o: { answer?: (method: string, init?: RequestInit) => Response | Promise<Response>; confirm?: boolean; share?: boolean } = {},
) {
  let n = 0;
  const copied: string[] = [];
  const shared: string[] = [];
  const asked: string[] = [];
  const f = fakePlatform({
    html: '<section id="tab-stats"><div class="c-me c-share" id="c-share" hidden></div></section>',
    globals: {
      __cData: { trailId: 4 },
      navigator: {
        clipboard: { writeText: async (t: string) => void copied.push(t) },
        ...(o.share === false ? {} : { share: async (d: { url: string }) => void shared.push(d.url) }),
      },
      confirm: (q: string) => (asked.push(q), o.confirm ?? true),
    },
    // A GET leaves n alone and a POST raises it before the address is built, so the first link
    // shown is tok0 and the first renewed one tok1.
    respond: (url, init) =>
      o.answer
        ? o.answer(init?.method ?? 'GET', init)
        : json(200, { url: `https://tour.example/s/tok${init?.method === 'POST' ? ++n : n}`, delayMin: 15 }),
  });
  // The share box goes in through the profile form's boot step, so it runs with the context that
  // the boot builds from trailId 4.
  bootCompanion(f.platform, { initProfileForm: (c) => initShareLink(c) });
  const q = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const click = async (id: string) => {
    q(id).click();
    await flush();
  };
  return { f, q, click, copied, shared, asked };
}

describe('share link in the statistics tab', () => {
  // Only whole hours are written as hours: 120 % 60 is 0 and gives "2 h", while 90 leaves 30 and
  // stays "90 min". Zero has a sentence of its own, without a delay.
  it.each([
    [15, 'Wer den Link hat, sieht die Gruppe ohne Anmeldung auf der Karte, um 15 min verzögert.'],
    [120, 'Wer den Link hat, sieht die Gruppe ohne Anmeldung auf der Karte, um 2 h verzögert.'],
    [90, 'Wer den Link hat, sieht die Gruppe ohne Anmeldung auf der Karte, um 90 min verzögert.'],
    [0, 'Wer den Link hat, sieht die Gruppe ohne Anmeldung live auf der Karte.'],
  ])('with a delay of %s min says "%s"', (min, text) => expect(reachText(min)).toBe(text));

  it('shows the link and whom it reaches, copies and shares it, and a confirmed new link replaces it', async () => {
    const p = page();
    expect(p.q('c-share').hidden).toBe(false);
    await p.click('c-share-show');
    // Showing the link must stay a GET, because a POST would create a new link and end the one
    // already handed out.
    expect(p.f.requests.map((r) => [r.init?.method, r.url])).toEqual([['GET', 'https://tour.example/api/trail/4/share-link']]);
    expect(p.q<HTMLInputElement>('c-share-url').value).toBe('https://tour.example/s/tok0');
    expect(p.q('c-share-who').textContent).toBe(reachText(15));
    await p.click('c-share-copy');
    expect(p.copied).toEqual(['https://tour.example/s/tok0']);
    expect(p.q('c-share-status').textContent).toBe('Link kopiert.');
    await p.click('c-share-send');
    expect(p.shared).toEqual(['https://tour.example/s/tok0']);
    // A link is in the field by now, so the question comes first; the yes leads to the POST that
    // brings tok1.
    await p.click('c-share-new');
    expect(p.asked).toEqual([NEW_LINK_QUESTION]);
    expect(p.q<HTMLInputElement>('c-share-url').value).toBe('https://tour.example/s/tok1');
    expect(p.q('c-share-status').textContent).toBe('Neuer Link erstellt – der bisherige gilt nicht mehr.');
  });

  it('sends one request while one runs, so a double tap on "Neuer Link" never leaves an ended link in the field', async () => {
    let n = 0;
    const waiting: (() => void)[] = [];
    const p = page({
      answer: (method) => {
        // The GET answers with a null address, which is a valid reply meaning no link exists yet,
        // unlike a failed request.
        const body = { url: method === 'POST' ? `https://tour.example/s/new${++n}` : null, delayMin: 0 };
        // Each answer waits until the test lets it through.
        return new Promise<Response>((resolve) => waiting.push(() => resolve(json(200, body))));
      },
    });
    // The click returns with its request still open; letting the oldest waiting answer through is
    // what completes it.
    await p.click('c-share-show');
    waiting.shift()!();
    await flush();
    expect(p.q('c-share-status').textContent).toBe('Noch kein Link – mit „Neuer Link“ erstellen.');
    // With no link yet there is nothing to confirm, so the first tap posts at once. The second
    // finds that request still running and must not add another.
    await p.click('c-share-new');
    await p.click('c-share-new');
    expect(p.q<HTMLButtonElement>('c-share-new').disabled).toBe(true);
    expect(p.f.requests.filter((r) => r.init?.method === 'POST')).toHaveLength(1);
    waiting.shift()!();
    await flush();
    expect(p.q<HTMLInputElement>('c-share-url').value).toBe('https://tour.example/s/new1');
    expect(p.q<HTMLButtonElement>('c-share-new').disabled).toBe(false);
  });

  it('frees the buttons and says so when an answer never comes', async () => {
    const p = page({
      // like a real request, it ends only when it is aborted
      answer: (_m, init) =>
        new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted')))),
    });
    await p.click('c-share-show');
    expect(p.q<HTMLButtonElement>('c-share-show').disabled).toBe(true);
    // The page's timers are the fake platform's, so this moves exactly LINK_TIMEOUT_MS forward.
    // The time limit aborts the signal, the rejection becomes a null link, and the buttons are
    // freed on the way out.
    p.f.advance(20000);
    await flush();
    expect(p.q<HTMLButtonElement>('c-share-show').disabled).toBe(false);
    expect(p.q('c-share-status').textContent).toBe('Link nicht erreichbar — online?');
  });

  it('keeps the link when the walker does not confirm, and says so when the server cannot be reached', async () => {
    const p = page({ confirm: false, share: false });
    await p.click('c-share-show');
    // The link itself was loaded; the button stays hidden only because this navigator cannot
    // share.
    expect(p.q('c-share-send').hidden).toBe(true);
    await p.click('c-share-new');
    expect(p.f.requests.filter((r) => r.init?.method === 'POST')).toEqual([]);
    // A 503 counts as no answer at all: the link is never shown, so the field keeps its empty
    // value.
    const off = page({ answer: () => json(503, {}) });
    await off.click('c-share-show');
    expect(off.q('c-share-status').textContent).toBe('Link nicht erreichbar — online?');
    expect(off.q<HTMLInputElement>('c-share-url').value).toBe('');
  });
});
