// Third-party browser files the tour server delivers with its pages. Each [from, to]
// copies a file or folder to build/vendor/<to>; the server serves build/vendor/leaflet
// at /leaflet/ and build/vendor/maplibre at /maplibre/.
export const vendorFiles = [
  ['node_modules/leaflet/dist/leaflet.js', 'leaflet/leaflet.js'],
  ['node_modules/leaflet/dist/leaflet.css', 'leaflet/leaflet.css'],
  ['node_modules/leaflet/dist/images', 'leaflet/images'],
  ['node_modules/leaflet.markercluster/dist/leaflet.markercluster.js', 'leaflet/leaflet.markercluster.js'],
  ['node_modules/maplibre-gl/dist/maplibre-gl.css', 'maplibre/maplibre-gl.css'],
  // Classic scripts already: `pmtiles` and the widget adapter (reads the globals L and maplibregl).
  ['node_modules/pmtiles/dist/pmtiles.js', 'maplibre/pmtiles.js'],
  ['node_modules/@maplibre/maplibre-gl-leaflet/leaflet-maplibre-gl.js', 'maplibre/leaflet-maplibre-gl.js'],
];

// Third-party scripts that ship only as ES modules; bundled to one classic script each
// (entry in scripts/vendor/, output under build/vendor/).
export const vendorBundles = [['scripts/vendor/maplibre-gl.mjs', 'maplibre/maplibre-gl.js']];
