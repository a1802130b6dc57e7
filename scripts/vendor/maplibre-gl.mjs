// The vector renderer as one classic script exposing the page global `maplibregl`.
// The renderer's worker travels inside this file and starts from a blob, so the map
// also draws from a saved copy on the app's local origin, where no worker file sits
// next to the script and module-worker URLs of the local scheme are not reliable.
import * as maplibregl from 'maplibre-gl';
import workerSource from 'maplibre-gl/dist/maplibre-gl-worker.mjs' with { type: 'text' };

try {
  maplibregl.setWorkerUrl(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
} catch (e) {
  console.warn('[selvara] map worker blob unavailable', e);
}
window.maplibregl = maplibregl;
