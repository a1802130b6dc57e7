// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { gateCapture } from './capture-gate';

/**
 * Zero-delay timers run after pending promise callbacks, so a few rounds let a settled load reach
 * the gate's handlers.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => {
  document.body.innerHTML = '';
});

/** The page's buttons and a stand-in capture that binds its own handlers when it starts. */
function page(native = false) {
  document.body.innerHTML =
    '<button id="c-cam-fab">📷</button><button id="c-rec-map">🎙️</button><form><input type="file" data-cam="photo"></form>';
  const taken: string[] = [];
  let failures = 0;
  // Replaced on each load, so it settles the newest one; before the first load it does nothing.
  let finish: (ok: boolean) => void = () => undefined;
  let loads = 0;
  const win = native ? { SelvaraBridge: { isNativePlatform: () => true } } : {};
  const gate = gateCapture({
    doc: document,
    win,
    ensure: () => {
      loads++;
      return new Promise<void>((resolve, reject) => {
        finish = (ok) => {
          if (!ok) return reject(new Error('offline'));
          // What the capture part does when it starts: its own handlers, then the gate opens.
          for (const id of ['c-cam-fab', 'c-rec-map']) document.getElementById(id)!.addEventListener('click', () => void taken.push(id));
          document.querySelector('input')!.addEventListener('click', () => void taken.push('form'));
          // The gate opens before the load resolves. The gate calls open() again on success, which
          // then returns at once, and its replayed clicks reach the handlers bound above.
          gate.open();
          resolve();
        };
      });
    },
    failed: () => void failures++,
  });
  const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
  // finish is wrapped so that a test calls the current function, not the empty one set at the
  // start.
  return { gate, taken, tap, finish: (ok: boolean) => finish(ok), loads: () => loads, failures: () => failures };
}

describe('capture taps before the capture part is there', () => {
  it('a camera tap loads the part and is answered once it runs; a second tap meanwhile takes no second photo', async () => {
    const p = page();
    p.tap('#c-cam-fab');
    p.tap('#c-cam-fab');
    // A different button starts a second ensure call, whose finish replaces the first. Settling
    // that one is enough, since the waiting set is shared and replayed in tap order.
    p.tap('#c-rec-map');
    expect(p.taken).toEqual([]);
    p.finish(true);
    await flush();
    expect(p.taken).toEqual(['c-cam-fab', 'c-rec-map']);
    // From now on the capture's own handlers answer alone.
    p.tap('#c-cam-fab');
    expect(p.taken).toEqual(['c-cam-fab', 'c-rec-map', 'c-cam-fab']);
  });

  it('a failed load tells the walker once and the next tap loads again', async () => {
    const p = page();
    p.tap('#c-cam-fab');
    // The failure also empties the waiting set; otherwise the next tap on this button would be
    // swallowed as a repeat.
    p.finish(false);
    await flush();
    expect(p.failures()).toBe(1);
    expect(p.taken).toEqual([]);
    p.tap('#c-cam-fab');
    expect(p.loads()).toBe(2);
    p.finish(true);
    await flush();
    // One entry, not two: the tap whose load failed is dropped and not replayed later.
    expect(p.taken).toEqual(['c-cam-fab']);
  });

  it.each([
    [true, ['form'], 1],
    [false, [], 0],
  ])('in the native app (%s) a form photo field waits for the app camera', async (native, taken, loads) => {
    const p = page(native);
    p.tap('input');
    // In the browser the click passes through untouched: no load starts, and no capture handler is
    // bound that could record it.
    expect(p.loads()).toBe(loads);
    if (loads) p.finish(true);
    await flush();
    expect(p.taken).toEqual(taken);
  });
});
