// Types of bundles.mjs for the TypeScript files that read it.
import type { BuildOptions } from 'esbuild';

export interface BundleEntry {
  /** The entry file. */
  in: string;
  /** The bundle's name: build/js/<out>.js. */
  out: string;
}
export function bundleEntries(root: string): BundleEntry[];
export function bundleOptions(root: string, entry: BundleEntry): BuildOptions & { metafile: true; outfile: string };
