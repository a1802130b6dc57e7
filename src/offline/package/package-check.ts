// Whether a saved tour's folder still holds what opening it needs: the page and the base map
// archive. The index entry alone does not tell (a removal, a full disk or a cleaner may have
// taken the files), and a tour listed without them opens an empty page offline.
import type { Files } from './files';
import { cutoutPath, tourBase } from './layout';

/** The files a saved tour cannot open without, relative to its folder. */
export const REQUIRED_FILES = ['page.html', 'vector/selvara.pmtiles'] as const;

/** The required files of the tour that are missing or empty. */
export async function missingFiles(files: Pick<Files, 'sizeOf'>, id: string | number): Promise<string[]> {
  const base = tourBase(id);
  const paths: Record<string, string> = { 'page.html': `${base}/page.html`, 'vector/selvara.pmtiles': cutoutPath(id, 'selvara') };
  const out: string[] = [];
  for (const rel of REQUIRED_FILES) {
    const size = await files.sizeOf(paths[rel]);
    if (!size) out.push(rel);
  }
  return out;
}

export class PackageIncompleteError extends Error {
  constructor(readonly missing: string[]) {
    super(`Offline-Paket unvollständig (fehlt: ${missing.join(', ')}) — nicht gespeichert`);
    this.name = 'PackageIncompleteError';
  }
}
