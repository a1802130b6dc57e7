// Third-party browser files the tour server delivers with its pages. Each [from, to]
// copies a file or folder to build/vendor/<to>; the server serves build/vendor/leaflet
// at /leaflet/ and build/vendor/maplibre at /maplibre/.
export const vendorFiles = [
  ['node_modules/leaflet/dist/leaflet.js', 'leaflet/leaflet.js'],
  ['node_modules/leaflet/dist/leaflet.css', 'leaflet/leaflet.css'],
  ['node_modules/leaflet/dist/images', 'leaflet/images'],
  ['node_modules/leaflet.markercluster/dist/leaflet.markercluster.js', 'leaflet/leaflet.markercluster.js'],
];
