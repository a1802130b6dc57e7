// The live server's origin is a deployment setting. Bundles carry this marker and the
// tour server replaces it with its PUBLIC_ORIGIN when it serves them, so one build runs
// against any server and saved copies keep the origin they were fetched from.
const LIVE_ORIGIN_MARKER = '%%SELVARA_LIVE_ORIGIN%%';

export const LIVE_ORIGIN: string = LIVE_ORIGIN_MARKER.startsWith('%%') ? '' : LIVE_ORIGIN_MARKER.replace(/\/+$/, '');

/** The text the tour server looks for in served bundles. */
export const LIVE_ORIGIN_PLACEHOLDER = '%%SELVARA_' + 'LIVE_ORIGIN%%';
