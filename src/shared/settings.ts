// Deployment settings of the browser scripts. Bundles carry these markers and whoever
// serves them (the tour server, or the shell for the pages it ships) fills them in, so
// one build runs against any server and saved copies keep the values they came with.
const LIVE_ORIGIN_MARKER = '%%SELVARA_LIVE_ORIGIN%%';
const HEALTH_MARKER_MARKER = '%%SELVARA_HEALTH_MARKER%%';

const filled = (v: string) => !v.startsWith('%%');

export const LIVE_ORIGIN: string = filled(LIVE_ORIGIN_MARKER) ? LIVE_ORIGIN_MARKER.replace(/\/+$/, '') : '';

/** The text GET /health answers; the server's HEALTH_MARKER setting. */
export const HEALTH_MARKER: string = filled(HEALTH_MARKER_MARKER) ? HEALTH_MARKER_MARKER : 'selvara';

/** The texts the server looks for in served bundles (built so they are not replaced themselves). */
export const LIVE_ORIGIN_PLACEHOLDER = '%%SELVARA_' + 'LIVE_ORIGIN%%';
export const HEALTH_MARKER_PLACEHOLDER = '%%SELVARA_' + 'HEALTH_MARKER%%';

/** Fills the settings into a served script or page text. */
export function fillSettings(text: string, s: { liveOrigin: string; healthMarker: string }): string {
  return text.split(LIVE_ORIGIN_PLACEHOLDER).join(s.liveOrigin).split(HEALTH_MARKER_PLACEHOLDER).join(s.healthMarker);
}
