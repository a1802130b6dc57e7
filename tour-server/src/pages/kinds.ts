// The kind tables of the server pages, taken from the one record the client reads as well.
export { KIND_EMOJI, KIND_LABELS } from '../../../src/contracts/place-kinds.js';
import { PLACE_LAYER_KINDS } from '../../../src/contracts/place-kinds.js';

/** Place categories the map's place layer asks for around the whole tour. */
export const POI_KINDS: string[] = [...PLACE_LAYER_KINDS];
