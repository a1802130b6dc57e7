/**
 * Types the one vt-pbf call that turns geojson-vt layers into encoded tile bytes.
 */
declare module 'vt-pbf' {
  interface VtLayer {
    features: unknown[];
  }
  export function fromGeojsonVt(layers: Record<string, VtLayer>, options?: { version?: number; extent?: number }): Uint8Array;
  const vtpbf: { fromGeojsonVt: typeof fromGeojsonVt };
  export default vtpbf;
}
