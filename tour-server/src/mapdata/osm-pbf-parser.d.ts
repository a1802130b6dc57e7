/**
 * Types the parser's default export as a factory that returns a Duplex stream.
 */
declare module 'osm-pbf-parser' {
  import type { Duplex } from 'node:stream';
  function parseOSM(): Duplex;
  export default parseOSM;
}
