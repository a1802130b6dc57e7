// Part bundle of the companion page: the search over the waypoint list and the map's places.
// The companion script loads it when the walker opens the search or types into it, or in the
// background once the map has drawn; what was typed before it came is searched at once.
import { pageWindow } from '../shared/page-window';
import { createSearch } from './list/search';

const w = pageWindow();
if (!w.QVSearch)
  w.QVSearch = {
    start(ctx) {
      const search = createSearch(ctx);
      const input = ctx.platform.doc.getElementById('c-q') as HTMLInputElement | null;
      if (search && input && input.value) search.apply();
    },
  };
