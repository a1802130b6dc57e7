import type { FilesystemPlugin } from '../shared/native';
import type { OutboxFs } from './fs';

/** The shell's file-system plugin seen through the outbox's small file interface. */
export function nativeFs(p: FilesystemPlugin): OutboxFs {
  return {
    mkdir: (path) =>
      p.mkdir({ path, recursive: true }).catch((e) => {
        // An existing folder is not a failure.
        return p.stat({ path }).then(
          () => undefined,
          () => Promise.reject(e),
        );
      }),
    readdir: (path) =>
      p.readdir({ path }).then((r) => {
        const files = (r && (r as { files?: unknown }).files) as Array<string | { name: string }> | undefined;
        return Array.isArray(files) ? files : [];
      }),
    readText: (path) => p.readFile({ path, encoding: 'utf8' }).then((r) => String(r.data ?? '')),
    readBase64: (path) => p.readFile({ path }).then((r) => String(r.data ?? '')),
    writeText: (path, text) => p.writeFile({ path, data: text, encoding: 'utf8', recursive: true }).then(() => undefined),
    writeBase64: (path, b64) => p.writeFile({ path, data: b64, recursive: true }).then(() => undefined),
    exists: (path) =>
      p.stat({ path }).then(
        () => true,
        () => false,
      ),
    rename: (from, to) => p.rename({ from, to }),
    remove: (path) =>
      p.deleteFile({ path }).catch((e) =>
        // Already gone is fine; anything else is a real failure.
        p.stat({ path }).then(
          () => Promise.reject(e),
          () => undefined,
        ),
      ),
  };
}
