// iOS-style trail list: unfolding rows and "Trail ansehen" that prefers the saved copy.
import { pageWindow } from '../shared/page-window';
import { initTrailSheet } from './trails/trails-sheet';

const w = pageWindow();
initTrailSheet(w, { go: (url) => void (w.location.href = url) });
