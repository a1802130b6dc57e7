// Part bundle of the companion page: the Statistik tab's drawing and its share link. The
// companion script loads it when the tab is first shown, or in the background once the map
// has drawn, and hands over the fixes it took meanwhile so the day's figures miss none.
import { pageWindow } from '../shared/page-window';
import { initShareLink } from './share/share-link';
import { initStats } from './stats/stats';

const w = pageWindow();
if (!w.QVStats)
  w.QVStats = {
    start(ctx, early) {
      initStats(ctx, early);
      initShareLink(ctx);
    },
  };
