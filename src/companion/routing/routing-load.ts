// Where the walkable-path graph comes from: the tour's offline folder inside a saved copy,
// else (or when the file is missing or damaged) the live server. Every failure ends as
// "no graph"; the caller shows the hint and tries again later.

import { PLUGIN, pluginOf, type FilesystemPlugin } from '../../shared/native';
import { liveBase, trimBase } from '../../shared/origins';
import type { CompanionContext } from '../context';
import { rtPrepare, type PreparedGraph } from './routing-graph';

export const GRAPH_FILE = 'routing.json';

export function graphUrl(ctx: CompanionContext): string {
  const q = ctx.token ? '?token=' + encodeURIComponent(ctx.token) : '';
  return `${liveBase(ctx.platform.win.__selvaraBase, ctx.platform.location)}/api/trail/${ctx.trailId}/routing-graph${q}`;
}

function fileSystem(ctx: CompanionContext): FilesystemPlugin | null {
  const fs = pluginOf<FilesystemPlugin>(ctx.platform.bridge(), PLUGIN.fs);
  return fs && typeof fs.readFile === 'function' ? fs : null;
}

async function fromPackage(ctx: CompanionContext, tourBase: string): Promise<PreparedGraph | null> {
  const fs = fileSystem(ctx);
  if (!fs) return null;
  try {
    const { data } = await fs.readFile({ path: trimBase(tourBase) + '/' + GRAPH_FILE, encoding: 'utf8' });
    return rtPrepare(JSON.parse(data));
  } catch {
    return null;
  }
}

/**
 * A graph request that has not answered in full by then counts as no graph, so the hint
 * and the retry follow; a compressed graph of a long tour arrives well within it on a
 * slow mobile connection.
 */
export const GRAPH_TIMEOUT_MS = 20000;

async function fromServer(ctx: CompanionContext): Promise<PreparedGraph | null> {
  const P = ctx.platform;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: number | undefined;
  // The platform's timer (not the signal's own), so a driven clock drives the limit too.
  const limit = new Promise<null>((resolve) => {
    timer = P.setTimeout(() => {
      ctl?.abort();
      resolve(null);
    }, GRAPH_TIMEOUT_MS);
  });
  const load = (async () => {
    const res = await P.fetch(graphUrl(ctx), { headers: { Accept: 'application/json' }, signal: ctl?.signal });
    if (res.status < 200 || res.status >= 300) return null;
    return rtPrepare(await res.json());
  })().catch(() => null);
  try {
    return await Promise.race([load, limit]);
  } finally {
    P.clearTimeout(timer);
  }
}

/** The prepared graph of the page's tour, or null when none can be had right now. */
export async function loadGraph(ctx: CompanionContext): Promise<PreparedGraph | null> {
  const base = ctx.platform.win.__qvOfflineTourBase;
  if (typeof base === 'string' && base) {
    const g = await fromPackage(ctx, base);
    if (g) return g;
  }
  return fromServer(ctx);
}
