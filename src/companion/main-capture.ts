// Part bundle of the companion page: photo and audio capture with the stored photos on the
// map. The companion script loads it when a camera or record button is first tapped, or in
// the background once the map has drawn, and starts it with its page context.
import { pageWindow } from '../shared/page-window';
import { initCapture, newCid, shrinkVia } from './capture/capture';
import type { CompanionContext } from './context';

const w = pageWindow();
if (!w.QVCapture)
  w.QVCapture = {
    start: (ctx: CompanionContext) =>
      void initCapture(ctx, {
        shrink: shrinkVia(() => (ctx.platform.win.QVSync as never) || null),
        uuid: () => newCid(w.crypto, () => Date.now()),
      }),
  };
