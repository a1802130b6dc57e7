/*
 * Keeps a small file tree in memory: a map from full path to bytes, and a set of known directories
 * that starts with the root as the empty path. Each operation first passes `check`, so a fault
 * named in `failing` is thrown before either collection changes. Text and base64 are turned into
 * bytes on the way in and back on the way out, so both kinds share `read` and `write`. A write
 * needs its parent directory in the set, so `mkdir` has to come before the first file of a folder.
 */
import type { OutboxFs } from './fs';

const enc = (s: string): Uint8Array => Buffer.from(s, 'utf8');

/** An in-memory folder with the same semantics, for tests and benches. */
export class MemoryFs implements OutboxFs {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['']);
  /** Set to make the next operations of that name fail, to prove callers survive storage faults. */
  failing = new Set<keyof OutboxFs>();

  private check(op: keyof OutboxFs): void {
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }
  private parentOf(path: string): string {
    const i = path.lastIndexOf('/');
    return i < 0 ? '' : path.slice(0, i);
  }
  async mkdir(path: string): Promise<void> {
    this.check('mkdir');
    const parts = path.split('/').filter(Boolean);
    // Adds each level on the way down: "a/b/c" enters "a", "a/b" and "a/b/c". The set ignores
    // repeats, so an existing directory is no error.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
  async readdir(path: string): Promise<Array<string | { name: string }>> {
    this.check('readdir');
    if (!this.dirs.has(path)) throw new Error('no such directory');
    const out: Array<{ name: string }> = [];
    // Direct children only: listing "a" turns "a/x.json" into "x.json" and skips "a/b/y", whose
    // parent is "a/b".
    for (const k of this.files.keys()) if (this.parentOf(k) === path) out.push({ name: k.slice(path.length + 1) });
    return out;
  }
  private read(path: string): Uint8Array {
    const b = this.files.get(path);
    if (!b) throw new Error('no such file: ' + path);
    return b;
  }
  async readText(path: string): Promise<string> {
    this.check('readText');
    return Buffer.from(this.read(path)).toString('utf8');
  }
  async readBase64(path: string): Promise<string> {
    this.check('readBase64');
    return Buffer.from(this.read(path)).toString('base64');
  }
  private write(path: string, data: Uint8Array): void {
    if (!this.dirs.has(this.parentOf(path))) throw new Error('no such directory');
    this.files.set(path, data);
  }
  async writeText(path: string, text: string): Promise<void> {
    this.check('writeText');
    this.write(path, enc(text));
  }
  async writeBase64(path: string, base64: string): Promise<void> {
    this.check('writeBase64');
    this.write(path, Buffer.from(base64, 'base64'));
  }
  async exists(path: string): Promise<boolean> {
    this.check('exists');
    // Looks at files only, so a directory answers false.
    return this.files.has(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this.check('rename');
    const b = this.read(from);
    this.files.delete(from);
    this.write(to, b);
  }
  async remove(path: string): Promise<void> {
    this.check('remove');
    // Deleting a missing key does nothing, which keeps the interface's rule for files already
    // gone.
    this.files.delete(path);
  }
}
