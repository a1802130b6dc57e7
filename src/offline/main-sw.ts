// Service worker at /sw.js: replaces the former offline-first worker and removes itself.
import { installTombstone, type WorkerScope } from './trails/trails-sw';

installTombstone(self as unknown as WorkerScope);
