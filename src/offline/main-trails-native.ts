// Trail list inside the app: cards open the saved copy and show the stored size.
import { initTrailsNative } from './trails/trails-native';
import type { TrailsHost } from './trails/trails-host';

const run = () => void initTrailsNative(window as unknown as TrailsHost, { go: (url) => void (window.location.href = url) });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
else run();
