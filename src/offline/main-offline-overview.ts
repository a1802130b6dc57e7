// Trail list inside the app: download and delete buttons of every card.
import { initOverview } from './trails/trails-overview';
import type { TrailsHost } from './trails/trails-host';

initOverview(window as unknown as TrailsHost, { go: (url) => void (window.location.href = url) });
