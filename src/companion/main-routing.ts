// Part bundle of the companion page: the walking route search over the corridor graph. The
// companion script loads it when the first route to a destination is asked for, or in the
// background once the map has drawn.
import { pageWindow } from '../shared/page-window';
import { loadGraph } from './routing/routing-load';
import { pathCoords, pathSummary, rtAstar, rtNearest } from './routing/routing-graph';

const w = pageWindow();
if (!w.QVRouting) w.QVRouting = { loadGraph, rtNearest, rtAstar, pathSummary, pathCoords };
