// Elevation packed into the red, green and blue bytes of a PNG pixel in steps of 0.1 m
// from -10000 m, the "mapbox" raster-dem encoding the renderer's hillshade layer reads.

export function encodeElevation(metres: number): [number, number, number] {
  const v = Math.max(0, Math.min(0xffffff, Math.round((metres + 10000) * 10)));
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

export function decodeElevation(r: number, g: number, b: number): number {
  return -10000 + (r * 65536 + g * 256 + b) * 0.1;
}
