/*
 * Runs the file system plugin's methods against real temporary folders, calling them directly as
 * the shell does after parsing a request. Each test takes its own root from fresh(), so no files
 * carry over between tests. Failures are mostly checked by the code that the plugin puts on its
 * errors.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDir, filesystemPlugin, listTree } from './files';

function fresh() {
  const root = mkdtempSync(join(tmpdir(), 'shell-fs-'));
  const dir = new DataDir(root);
  return { root, dir, fs: filesystemPlugin(dir) };
}

describe('file system plugin', () => {
  it('keeps binary data intact through base64 and text through utf8, and appends', async () => {
    const { fs } = fresh();
    // 255, 128 and the cut-off sequence e2 82 are not valid UTF-8, so a detour through text would
    // change them.
    const bytes = Buffer.from([0, 255, 128, 10, 13, 0xe2, 0x82]);
    await fs.writeFile({ path: 'selvara/outbox/a.bin', data: bytes.toString('base64'), recursive: true });
    expect(Buffer.from(((await fs.readFile({ path: 'selvara/outbox/a.bin' })) as { data: string }).data, 'base64')).toEqual(bytes);
    // The leading slash is dropped, and selvara already exists from the write above, so recursive
    // is not needed.
    await fs.writeFile({ path: '/selvara/t.txt', data: 'Grüße ', encoding: 'utf8' });
    await fs.appendFile({ path: 'selvara/t.txt', data: 'aus dem Tal', encoding: 'utf8' });
    expect(await fs.readFile({ path: 'selvara/t.txt', encoding: 'utf8' })).toEqual({ data: 'Grüße aus dem Tal' });
    // Size counts bytes: 17 characters, with ü and ß taking two each, give 19.
    expect(((await fs.stat({ path: 'selvara/t.txt' })) as { size: number }).size).toBe(Buffer.byteLength('Grüße aus dem Tal'));
  });

  it('fails where the device fails: missing parents without recursive, missing files, non-empty folders', async () => {
    const { fs } = fresh();
    await expect(fs.writeFile({ path: 'x/y/z.txt', data: 'a', encoding: 'utf8' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(fs.stat({ path: 'nope' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await fs.writeFile({ path: 'd/f.txt', data: 'a', encoding: 'utf8', recursive: true });
    await expect(fs.rmdir({ path: 'd' })).rejects.toThrow();
    await fs.rmdir({ path: 'd', recursive: true });
    await expect(fs.stat({ path: 'd' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Pages take the index lock by creating a folder without parents: that must fail while it exists.
    await fs.mkdir({ path: 'lock' });
    await expect(fs.mkdir({ path: 'lock' })).rejects.toThrow();
    // With recursive, an existing folder is accepted, so this form cannot serve as a lock.
    await fs.mkdir({ path: 'lock', recursive: true });
    expect(((await fs.stat({ path: 'lock' })) as { mtime: number }).mtime).toBeGreaterThan(0);
  });

  // File URIs are first made relative to the root and leading slashes are stripped; what then
  // still climbs out is INVALID.
  it.each(['../outside.txt', 'selvara/../../outside.txt', 'file:///etc/passwd', '/../../etc/passwd'])(
    'refuses %s outside the data directory',
    async (path) => {
      const { fs } = fresh();
      await expect(fs.readFile({ path })).rejects.toMatchObject({ code: 'INVALID' });
      // The path is checked before parents are made, so recursive creates nothing outside.
      await expect(fs.writeFile({ path, data: 'x', encoding: 'utf8', recursive: true })).rejects.toMatchObject({ code: 'INVALID' });
    },
  );

  it('renames into new folders, lists entries with names and answers file URIs that map back to the same file', async () => {
    const { fs, root, dir } = fresh();
    writeFileSync(join(root, 'a.json'), '{}');
    // Rename makes the target's parents without being asked.
    await fs.rename({ from: 'a.json', to: 'selvara/outbox/b.json' });
    const { files } = (await fs.readdir({ path: 'selvara/outbox' })) as { files: Array<{ name: string; type: string }> };
    expect(files.map((f) => [f.name, f.type])).toEqual([['b.json', 'file']]);
    const { uri } = (await fs.getUri({ path: 'selvara/outbox/b.json' })) as { uri: string };
    expect(await fs.readFile({ path: uri, encoding: 'utf8' })).toEqual({ data: '{}' });
    // Only files are listed, not their folders, and the old name is gone.
    expect(await listTree(dir)).toEqual([{ path: 'selvara/outbox/b.json', size: 2 }]);
  });
});
