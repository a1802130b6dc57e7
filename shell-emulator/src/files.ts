// File system plugin, backed by a folder on disk that stands for the app's DATA
// directory. Paths from the page are relative to it; nothing outside it is reachable.

import { appendFile, mkdir, readFile, readdir, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export class PluginError extends Error {
  constructor(
    message: string,
    readonly code = 'ERROR',
  ) {
    super(message);
  }
}

export class DataDir {
  readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Absolute path inside the data directory; a path leaving it is refused. */
  resolve(path: unknown): string {
    if (typeof path !== 'string') throw new PluginError('path is required', 'INVALID');
    let p = path;
    // Plugins also accept a file URI of the data directory.
    if (p.startsWith('file://')) {
      let abs: string;
      try {
        abs = fileURLToPath(p);
      } catch {
        throw new PluginError('invalid file URI', 'INVALID');
      }
      p = relative(this.root, abs);
    }
    if (p.includes('\0')) throw new PluginError('invalid path', 'INVALID');
    const abs = resolve(this.root, p.replace(/^\/+/, ''));
    if (abs !== this.root && !abs.startsWith(this.root + sep)) throw new PluginError('path outside the data directory', 'INVALID');
    return abs;
  }

  uri(abs: string): string {
    return pathToFileURL(abs).href;
  }
}

const NOT_FOUND = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

function decode(data: unknown, encoding: unknown): Buffer {
  if (typeof data !== 'string') throw new PluginError('data must be a string', 'INVALID');
  if (encoding === 'utf8' || encoding === 'utf-8') return Buffer.from(data, 'utf8');
  if (encoding != null) throw new PluginError('unknown encoding ' + String(encoding), 'INVALID');
  // Data URLs are accepted like plain base64.
  return Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64');
}

async function wrap<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof PluginError) throw e;
    if (NOT_FOUND(e)) throw new PluginError(what + ': file does not exist', 'NOT_FOUND');
    const code = (e as NodeJS.ErrnoException)?.code || 'ERROR';
    throw new PluginError(what + ': ' + code, code);
  }
}

/** The arguments of a plugin call as the page sent them (JSON). */
export type PluginArgs = Record<string, unknown>;
type Args = PluginArgs;

export function filesystemPlugin(dir: DataDir): Record<string, (a: Args) => Promise<unknown>> {
  const entry = async (abs: string) => {
    const st = await stat(abs);
    return { type: st.isDirectory() ? 'directory' : 'file', size: st.isDirectory() ? 0 : st.size, mtime: st.mtimeMs, uri: dir.uri(abs) };
  };
  return {
    readFile: (a) =>
      wrap('readFile', async () => {
        const buf = await readFile(dir.resolve(a.path));
        return { data: a.encoding === 'utf8' || a.encoding === 'utf-8' ? buf.toString('utf8') : buf.toString('base64') };
      }),
    writeFile: (a) =>
      wrap('writeFile', async () => {
        const abs = dir.resolve(a.path);
        if (a.recursive) await mkdir(dirname(abs), { recursive: true });
        await writeFile(abs, decode(a.data, a.encoding));
        return { uri: dir.uri(abs) };
      }),
    appendFile: (a) =>
      wrap('appendFile', async () => {
        const abs = dir.resolve(a.path);
        if (a.recursive) await mkdir(dirname(abs), { recursive: true });
        await appendFile(abs, decode(a.data, a.encoding));
        return {};
      }),
    deleteFile: (a) =>
      wrap('deleteFile', async () => {
        await unlink(dir.resolve(a.path));
        return {};
      }),
    mkdir: (a) =>
      wrap('mkdir', async () => {
        const abs = dir.resolve(a.path);
        if (!a.recursive) {
          // Like the device: an existing folder is an error unless asked for parents.
          await mkdir(abs);
        } else await mkdir(abs, { recursive: true });
        return {};
      }),
    rmdir: (a) =>
      wrap('rmdir', async () => {
        const abs = dir.resolve(a.path);
        if (abs === dir.root) throw new PluginError('refusing to remove the data directory', 'INVALID');
        if (a.recursive) {
          await stat(abs);
          await rm(abs, { recursive: true, force: true });
        } else await rmdir(abs);
        return {};
      }),
    readdir: (a) =>
      wrap('readdir', async () => {
        const abs = dir.resolve(a.path);
        const names = (await readdir(abs)).sort();
        const files = [];
        for (const name of names) {
          // A file removed between listing and reading its details is simply gone, not a
          // failure of the whole listing (pages delete outbox files while others list them).
          try {
            files.push({ name, ...(await entry(join(abs, name))) });
          } catch (e) {
            if (!NOT_FOUND(e)) throw e;
          }
        }
        return { files };
      }),
    stat: (a) => wrap('stat', () => entry(dir.resolve(a.path))),
    rename: (a) =>
      wrap('rename', async () => {
        const to = dir.resolve(a.to);
        await mkdir(dirname(to), { recursive: true });
        await rename(dir.resolve(a.from), to);
        return {};
      }),
    getUri: (a) => wrap('getUri', async () => ({ uri: dir.uri(dir.resolve(a.path)) })),
  };
}

/** Every file of the data directory with its size, paths relative to the directory. */
export async function listTree(dir: DataDir): Promise<Array<{ path: string; size: number }>> {
  const out: Array<{ path: string; size: number }> = [];
  async function walk(abs: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(abs);
    } catch {
      return;
    }
    for (const n of names.sort()) {
      const p = join(abs, n);
      const st = await stat(p);
      if (st.isDirectory()) await walk(p);
      else out.push({ path: relative(dir.root, p).split(sep).join('/'), size: st.size });
    }
  }
  await walk(dir.root);
  return out;
}
