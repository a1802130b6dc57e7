// Types of vendor.mjs for the TypeScript files that read its lists.
/** [from, to]: a file or folder copied to build/vendor/<to>. */
export const vendorFiles: [string, string][];
/** [entry, to]: an ES module bundled to the classic script build/vendor/<to>. */
export const vendorBundles: [string, string][];
