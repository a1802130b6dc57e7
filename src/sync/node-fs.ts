// The outbox's file interface on a real folder, for tests and benches that run in Node.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { OutboxFs } from './fs';

export function folderFs(root: string): OutboxFs {
  // Splits on "/" and rejoins with the platform's separator below `root`; empty parts are dropped,
  // so an empty path is `root` itself.
  const at = (p: string) => join(root, ...p.split('/').filter(Boolean));
  return {
    // A recursive mkdir may resolve to the first path it created, which is dropped to fit the
    // interface.
    mkdir: (p) => fsp.mkdir(at(p), { recursive: true }).then(() => undefined),
    readdir: (p) => fsp.readdir(at(p)),
    readText: (p) => fsp.readFile(at(p), 'utf8'),
    readBase64: (p) => fsp.readFile(at(p)).then((b) => b.toString('base64')),
    writeText: (p, t) => fsp.writeFile(at(p), t, 'utf8'),
    writeBase64: (p, b) => fsp.writeFile(at(p), Buffer.from(b, 'base64')),
    exists: (p) =>
      fsp.stat(at(p)).then(
        () => true,
        () => false,
      ),
    rename: (a, b) => fsp.rename(at(a), at(b)),
    // With `force`, a file that is already gone is not an error.
    remove: (p) => fsp.rm(at(p), { force: true }),
  };
}
