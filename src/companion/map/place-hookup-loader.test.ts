/*
 * Drives the place card loader against a fake page whose part loader can bring the card, fail or
 * be absent. Callbacks and actions write to one shared log, so the tests compare order as well as
 * occurrence, after letting pending loads settle.
 */
import { describe, expect, it } from 'vitest';
import { createPlaceLoader } from './place-hookup-loader';
import type { PageGlobals } from '../context';

const flush = async () => {
  // Each zero timeout lets the pending promise steps run first, so the chain of awaited sources
  // has ended before a test looks at the log.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A loader on a live page with the companion's part loader; no mirror, no live server. */
function loader(o: { part?: 'brings' | 'fails' | 'none' } = {}) {
  const win: PageGlobals = {};
  const log: string[] = [];
  const asked: string[] = [];
  if (o.part !== 'none')
    win.__qvNeed = async (name) => {
      // Recorded before the possible throw, so failed attempts count too.
      asked.push(name);
      if (o.part === 'fails') throw new Error('offline');
      win.QVPlace = { open: () => void log.push('open') } as never;
    };
  const l = createPlaceLoader({
    win,
    origin: 'https://tour.example',
    fetch: async () => new Response('', { status: 404 }),
    now: () => 0,
    // Without a file system the mirror step gives up before it loads anything.
    fs: () => null,
    fileSrc: (u) => u,
    runText: () => void log.push('ran text'),
    loadSrc: async () => void log.push('loaded src'),
    onReady: () => void log.push('configured'),
    failed: () => void log.push('told'),
  });
  return { win, l, log, asked };
}

describe('the place card from the part loader', () => {
  it('a tap asks the part loader for the card, configures it and then opens', async () => {
    const t = loader({ part: 'brings' });
    t.l.withPlace(() => void t.log.push('action'));
    await flush();
    expect(t.asked).toEqual(['place']);
    expect(t.log).toEqual(['configured', 'action']);
  });

  it('a card that came with the background load is configured once, at the first tap', () => {
    const t = loader({ part: 'none' });
    t.win.QVPlace = { open: () => undefined } as never;
    // No flush is needed: with the card present, the action runs within the call itself.
    t.l.withPlace(() => void t.log.push('a'));
    t.l.withPlace(() => void t.log.push('b'));
    expect(t.log).toEqual(['configured', 'a', 'b']);
  });

  it.each([
    ['a tap', true, ['told']],
    ['the load at start', false, []],
  ])('when no source has the card, %s is told so', async (_n, tap, told) => {
    const t = loader({ part: 'fails' });
    if (tap) t.l.withPlace(() => void t.log.push('action'));
    else t.l.preload();
    await flush();
    // The failure callback depends on a waiting action, which a preload never adds.
    expect(t.log).toEqual(told);
  });

  it('after a failed load the next tap tries again', async () => {
    const t = loader({ part: 'fails' });
    t.l.withPlace(() => undefined);
    // The first load must end here; a tap during it would only join the queue and ask nothing.
    await flush();
    t.l.withPlace(() => undefined);
    await flush();
    expect(t.asked).toEqual(['place', 'place']);
  });
});
