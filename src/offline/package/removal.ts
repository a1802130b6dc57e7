// Removing a saved tour: its tile list goes to the graveyard first (the sweep needs it to
// find tiles nobody uses any more), then the tour leaves the index, then its folder goes,
// then the sweep runs. With the index written before the folder is deleted, an interruption
// leaves at worst an unlisted folder, never an index entry without its tile list (which
// would hold back every later sweep).
import { tourBase } from './layout';
import { graveyardPath, parseTileList, sweepTiles, type SweepEnv, type SweepResult } from './sweep';
import { guardRemoval } from './activity';

/** Tour ids name folders; anything but plain id characters could reach outside the tour's own folder. */
export const isTourId = (id: unknown): boolean =>
  (typeof id === 'string' || typeof id === 'number') && /^[A-Za-z0-9_-]{1,64}$/.test(String(id));

/**
 * The tile list for the graveyard: the tour's list joined to what an earlier removal of the
 * same tour left there unswept (the sweep may have been held back). Written over, the earlier
 * removal's tiles would never be swept.
 */
async function mergedGraveyardList(env: SweepEnv, T: string, list: string): Promise<string> {
  const own = list.trim() === '' ? [] : parseTileList(list);
  let earlier: string[] | null = null;
  try {
    if (await env.files.fileExists(graveyardPath(T))) earlier = parseTileList(await env.files.readText(graveyardPath(T)));
  } catch {
    earlier = null;
  }
  if (!earlier || !earlier.length) return own ? JSON.stringify(own) : list;
  // A list that is no JSON list is kept as it was read when nothing else is there.
  return JSON.stringify([...new Set([...earlier, ...(own ?? [])])]);
}

export interface RemovalResult {
  graveyard: boolean;
  sweep: SweepResult;
}

/**
 * Refused with a `TourBusyError` while the page downloads the same tour: the download would
 * write into the deleted folder and enter the tour again. A download asked for during the
 * removal waits for its end.
 */
export function removeTrail(env: SweepEnv, tourId: string | number): Promise<RemovalResult> {
  if (!isTourId(tourId)) return Promise.reject(new Error(`removeTrail: ungültige Tour-ID ${JSON.stringify(String(tourId)).slice(0, 40)}`));
  return guardRemoval(env.active, tourId, () => remove(env, tourId));
}

async function remove(env: SweepEnv, tourId: string | number): Promise<RemovalResult> {
  const T = String(tourId);
  const B = tourBase(T);
  const { files } = env;

  // A tour saved before tile lists existed has none; then nothing goes to the graveyard.
  let list: string | null = null;
  try {
    if (await files.fileExists(`${B}/tiles.json`)) list = await files.readText(`${B}/tiles.json`);
  } catch {
    list = null;
  }
  if (list !== null) await files.replaceText(graveyardPath(T), await mergedGraveyardList(env, T, list));

  const removedAt = env.now();
  await env.index.updateIndex((idx) => {
    if (list !== null) {
      const grave = Array.isArray(idx.graveyard) ? idx.graveyard : [];
      if (!grave.some((g) => g && String(g.id) === T)) grave.push({ id: tourId, removedAt });
      idx.graveyard = grave;
    }
    idx.trails = idx.trails.filter((t) => String(t.id) !== T);
  });

  try {
    await files.fs.rmdir({ path: B, recursive: true });
  } catch {
    /* already gone, or the next download reuses what is left */
  }
  // A later download of the same tour on this page must create the folder anew.
  files.forget?.(B);

  const sweep = await sweepTiles(env).catch((e) => {
    env.log('[selvara] Kachel-Aufräumen fehlgeschlagen:', (e as Error)?.message ?? e);
    return { outcome: 'interrupted' as const, deleted: 0 };
  });
  return { graveyard: list !== null, sweep };
}
