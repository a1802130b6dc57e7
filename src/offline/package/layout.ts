// Where offline packages live in the app data directory. Every path is relative to that
// directory; a tour folder is named by the tour id as text.

export const ROOT = 'selvara';
export const INDEX_PATH = `${ROOT}/index.json`;
export const ASSETS_DIR = `${ROOT}/assets`;
export const TILES_DIR = `${ROOT}/tiles`;
export const GRAVEYARD_DIR = `${ROOT}/graveyard`;

/** Rises whenever what a package holds changes; saved packages with another value are reloaded. */
export const SNAPSHOT_VERSION = 26;

export const tourBase = (id: string | number): string => `${ROOT}/tour-${String(id)}`;

/** The five map cutouts of a package, in the order they are written. */
export interface CutoutPart {
  key: 'base' | 'contours' | 'parks' | 'routes' | 'hillshade';
  label: string;
  file: string;
  /** Server path below /api/trail/<id>/. */
  remote: string;
  mandatory: boolean;
}

export const PARTS: readonly CutoutPart[] = [
  { key: 'base', label: 'Grundkarte', file: 'selvara', remote: 'vector-tiles.pmtiles', mandatory: true },
  { key: 'contours', label: 'Höhenlinien', file: 'contours', remote: 'contours-tiles.pmtiles', mandatory: false },
  { key: 'parks', label: 'Nationalparks', file: 'parks', remote: 'parks-tiles.pmtiles', mandatory: false },
  { key: 'routes', label: 'Wanderwege', file: 'routes', remote: 'routes-tiles.pmtiles', mandatory: false },
  { key: 'hillshade', label: 'Geländeschattierung', file: 'hillshade', remote: 'hillshade-tiles.pmtiles', mandatory: false },
];

export const cutoutPath = (id: string | number, file: string): string => `${tourBase(id)}/vector/${file}.pmtiles`;

/** Files of a tour folder that make up its size, besides the photos. */
export const PACKAGE_FILES = [
  'vector/selvara.pmtiles',
  'vector/contours.pmtiles',
  'vector/parks.pmtiles',
  'vector/routes.pmtiles',
  'vector/hillshade.pmtiles',
  'page.html',
  'avatar.jpg',
  'routing.json',
] as const;

export const etagKey = (id: string | number, file: string): string => `qv_etag_${String(id)}_${file}`;
