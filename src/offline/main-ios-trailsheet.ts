// iOS-style trail list: unfolding rows and "Trail ansehen" that prefers the saved copy.
import { initTrailSheet } from './trails/trails-sheet';
import type { TrailsHost } from './trails/trails-host';

initTrailSheet(window as unknown as TrailsHost, { go: (url) => void (window.location.href = url) });
