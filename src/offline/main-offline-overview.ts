// Trail list inside the app: download and delete buttons of every card.
import { pageWindow } from '../shared/page-window';
import { initOverview } from './trails/trails-overview';

const w = pageWindow();
initOverview(w, { go: (url) => void (w.location.href = url) });
