/*
 * Checks the start page's decisions as tables of facts and expected results, with no page, network
 * or clock involved. One part covers where the walker is sent and whether a probe is needed first;
 * the other covers when the program files are due for a refresh.
 */
import { describe, expect, it } from 'vitest';
import { assetsRefreshDue, decideStart, needsProbe, type StartFacts } from './start-decide';

/**
 * Defaults to the app with no hand-off, a working download and no probe answer, so each row names
 * only what differs. The row with no facts therefore yields null: undecided.
 */
const f = (o: Partial<StartFacts>): StartFacts => ({ native: true, open: null, dl: null, canDownload: true, online: null, ...o });

describe('where the start page sends the walker', () => {
  it.each<[string, Partial<StartFacts>, ReturnType<typeof decideStart>]>([
    ['plain browser, server answers: ordinary live start', { native: false, online: true }, 'browse-live'],
    ['plain browser, no server', { native: false, online: false }, 'no-connection'],
    ['plain browser ignores an open hand-off', { native: false, open: '1', online: false }, 'no-connection'],
    ['app with open: saved copy without waiting for a probe', { open: '7' }, 'open'],
    ['app with open while online: still the saved copy', { open: '7', online: true }, 'open'],
    ['app offline: saved list', { online: false }, 'saved'],
    ['app offline with dl: saved list, no download', { online: false, dl: '3' }, 'saved'],
    ['app online with dl and a download function', { online: true, dl: '3' }, 'download'],
    ['app online with dl but no download function: live start', { online: true, dl: '3', canDownload: false }, 'go-live'],
    ['app online: live start', { online: true }, 'go-live'],
    ['app before the probe answered: undecided', {}, null],
  ])('%s', (_name, facts, want) => {
    expect(decideStart(f(facts))).toBe(want);
  });

  it('probes in every case but the app open hand-off', () => {
    // Both facts are needed to skip the probe: a plain browser ignores `open` and still depends on
    // the server's answer.
    expect(needsProbe({ native: true, open: '1' })).toBe(false);
    expect(needsProbe({ native: true, open: null })).toBe(true);
    expect(needsProbe({ native: false, open: '1' })).toBe(true);
  });
});

describe('program-file refresh before opening a tour', () => {
  const now = 10_000_000;
  // The limit of 3,600,000 ms is exclusive: an age of 3,599,999 is still fresh, 3,600,000 is due.
  // 'gestern' becomes NaN and the future stamp gives an age of -60,000; both count as due, so a
  // bad stamp cannot block refreshes.
  it.each<[string, boolean, string | null, boolean]>([
    ['refreshed 10 minutes ago: open at once', true, String(now - 600_000), false],
    ['refreshed just under an hour ago', true, String(now - 3_599_999), false],
    ['refreshed an hour ago: due', true, String(now - 3_600_000), true],
    ['never refreshed: due', true, null, true],
    ['unreadable stamp: due', true, 'gestern', true],
    ['stamp from the future (clock set back): due', true, String(now + 60_000), true],
    ['no refresh function: never due', false, null, false],
  ])('%s', (_n, canRefresh, stampedAt, due) => {
    expect(assetsRefreshDue({ canRefresh, stampedAt, now })).toBe(due);
  });
});
