// Trail list inside the app: cards open the saved copy and show the stored size.
import { pageWindow } from '../shared/page-window';
import { initTrailsNative } from './trails/trails-native';

const w = pageWindow();
const run = () => void initTrailsNative(w, { go: (url) => void (w.location.href = url) });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
else run();
