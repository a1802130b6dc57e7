// The share link for the people at home, in the statistics tab: the tour's members show it,
// copy it, hand it to the phone's share sheet and see whom it reaches (anyone holding it,
// with the tour's live delay); a new link ends the old one.

import { withTimeLimit } from '../../shared/time-limit';
import { liveBase } from '../../shared/origins';
import type { CompanionContext, FetchFn } from '../context';

export const SHARE_BOX_ID = 'c-share';
export const NEW_LINK_QUESTION = 'Neuen Link erstellen? Der bisherige Link funktioniert dann nicht mehr.';

export interface ShareLink {
  url: string | null;
  delayMin: number;
}

/** Whom the link reaches, in the live markers' wording of the delay. */
export function reachText(delayMin: number): string {
  const n = Math.max(0, Math.round(Number(delayMin) || 0));
  if (n === 0) return 'Wer den Link hat, sieht die Gruppe ohne Anmeldung live auf der Karte.';
  const d = n >= 60 && n % 60 === 0 ? `${n / 60} h` : `${n} min`;
  return `Wer den Link hat, sieht die Gruppe ohne Anmeldung auf der Karte, um ${d} verzögert.`;
}

function readLink(body: unknown): ShareLink | null {
  const b = body as { url?: unknown; delayMin?: unknown } | null;
  if (!b || typeof b !== 'object') return null;
  const url = typeof b.url === 'string' && /^https?:\/\//.test(b.url) ? b.url : null;
  return { url, delayMin: typeof b.delayMin === 'number' ? b.delayMin : 0 };
}

/** How long the buttons wait for an answer; a stalled request on a weak connection would keep them off for good. */
export const LINK_TIMEOUT_MS = 20000;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: never): void;
}

export async function requestLink(
  fetch: FetchFn,
  base: string,
  trailId: number,
  renew: boolean,
  timers?: Timers,
): Promise<ShareLink | null> {
  const ask = async (signal: AbortSignal | undefined) => {
    const res = await fetch(`${base}/api/trail/${trailId}/share-link`, {
      method: renew ? 'POST' : 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal,
    });
    return res.ok ? readLink(await res.json()) : null;
  };
  try {
    return await (timers ? withTimeLimit(timers, LINK_TIMEOUT_MS, ask) : ask(undefined));
  } catch {
    return null;
  }
}

interface Nav {
  clipboard?: { writeText(t: string): Promise<void> };
  share?: (d: { title?: string; url: string }) => Promise<void>;
}

/** Boot step: fills the page's share box; nothing without it or without a tour. */
export function initShareLink(ctx: CompanionContext): void {
  const P = ctx.platform;
  const doc = P.doc;
  const box = doc.getElementById(SHARE_BOX_ID);
  if (!box || ctx.trailId === null) return;
  const trailId = ctx.trailId;
  const w = P.win as { navigator?: Nav; confirm?: (q: string) => boolean };
  const nav = (): Nav => w.navigator ?? {};

  box.innerHTML =
    '<label for="c-share-url">Link für Zuhause</label>' +
    '<p class="c-muted" id="c-share-who">Für Familie und Freunde: ein Link auf die Karte mit der Gruppe.</p>' +
    '<div class="c-me-row"><input id="c-share-url" type="text" readonly placeholder="noch nicht angezeigt">' +
    '<button id="c-share-show" type="button">Link anzeigen</button></div>' +
    '<div class="c-share-acts" hidden><button id="c-share-copy" type="button">Kopieren</button>' +
    '<button id="c-share-send" type="button">Teilen</button>' +
    '<button id="c-share-new" type="button">Neuer Link</button></div>' +
    '<p id="c-share-status" role="status"></p>';
  box.hidden = false;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const input = $<HTMLInputElement>('c-share-url');
  const acts = box.querySelector<HTMLElement>('.c-share-acts')!;
  const status = $('c-share-status');
  const who = $('c-share-who');
  const send = $<HTMLButtonElement>('c-share-send');
  let current: string | null = null;

  const say = (t: string) => void (status.textContent = t);

  function show(l: ShareLink): void {
    current = l.url;
    input.value = l.url ?? '';
    who.textContent = reachText(l.delayMin);
    acts.hidden = false;
    $('c-share-copy').hidden = !l.url;
    send.hidden = !l.url || typeof nav().share !== 'function';
    $('c-share-show').hidden = true;
    if (!l.url) say('Noch kein Link – mit „Neuer Link“ erstellen.');
  }

  // One request at a time: two new links asked for at once end the first one on the server,
  // and an answer arriving late would put that dead link in the field.
  let busy = false;
  const buttons = [$<HTMLButtonElement>('c-share-show'), $<HTMLButtonElement>('c-share-new')];

  async function load(renew: boolean): Promise<void> {
    if (busy) return;
    busy = true;
    for (const b of buttons) b.disabled = true;
    say(renew ? 'Erstelle neuen Link …' : 'Lade …');
    try {
      const l = await requestLink(P.fetch, liveBase(P.win.__selvaraBase, P.location), trailId, renew, P);
      if (!l) {
        say('Link nicht erreichbar — online?');
        return;
      }
      show(l);
      if (l.url) say(renew ? 'Neuer Link erstellt – der bisherige gilt nicht mehr.' : '');
    } finally {
      busy = false;
      for (const b of buttons) b.disabled = false;
    }
  }

  $('c-share-show').addEventListener('click', () => void load(false));
  $('c-share-new').addEventListener('click', () => {
    if (busy) return;
    // Replacing a link that exists locks its holders out: ask first.
    if (current && typeof w.confirm === 'function' && !w.confirm(NEW_LINK_QUESTION)) return;
    void load(true);
  });
  $('c-share-copy').addEventListener('click', async () => {
    if (!current) return;
    try {
      await nav().clipboard!.writeText(current);
      say('Link kopiert.');
    } catch {
      input.select();
      say('Bitte den markierten Link von Hand kopieren.');
    }
  });
  send.addEventListener('click', async () => {
    if (!current || typeof nav().share !== 'function') return;
    try {
      await nav().share!({ title: 'Unsere Tour live', url: current });
    } catch {
      /* the walker closed the share sheet */
    }
  });
}
