// The map-layers script, inlined by the tour server into every page that shows a map (and
// kept inline in saved copies); its sheet is linked like the bundles' and saved with them.
// It runs before the map libraries are loaded, so it only publishes its tables and
// functions; they reach for the libraries when called.
import { makeQvIcon } from './icons';
import { KC, KE, KL, KS, OMTL } from './tables';
import { pageWindow } from '../shared/page-window';
import { type MapLayersHost, createVectorMap } from './vector-map';
import './map-layers.css';

const g = pageWindow() as unknown as MapLayersHost & Record<string, unknown>;
const vector = createVectorMap(g);
let icon: ReturnType<typeof makeQvIcon> | null = null;

g.__KS = KS;
g.__KC = KC;
g.__KE = KE;
g.__KL = KL;
g.__OMTL = OMTL;
g.qvAddLayers = (map: unknown) => vector.addLayers(map as Parameters<typeof vector.addLayers>[0]);
g.qvRoute = (tracks: unknown) => vector.route(tracks);
g.qvIcon = (kind: string, rel?: unknown, pale?: boolean) => {
  if (!icon) icon = makeQvIcon(g.L as NonNullable<MapLayersHost['L']>);
  return icon(kind, rel, pale);
};
