// The emulator's file-system plugin on a temporary folder, with a call log and fault hooks,
// so that the package code is tested against the same semantics as in the emulated app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataDir, filesystemPlugin } from '../../../shell-emulator/src/files';
import type { FilesystemPlugin } from '../../shared/native';

export interface TestFs {
  fs: FilesystemPlugin;
  dir: string;
  calls: Array<{ op: string; path: string; bytes?: number }>;
  /** Replaces one operation; return undefined to run the real one. */
  hook: Partial<Record<keyof FilesystemPlugin, (a: any, real: (a: any) => Promise<any>) => Promise<any> | undefined>>;
  dispose(): void;
}

export function testFs(): TestFs {
  const dir = mkdtempSync(join(tmpdir(), 'selvara-offline-'));
  const real = filesystemPlugin(new DataDir(dir)) as unknown as Record<string, (a: any) => Promise<any>>;
  const calls: TestFs['calls'] = [];
  const hook: TestFs['hook'] = {};
  const fs = new Proxy({} as FilesystemPlugin, {
    get(_t, op: string) {
      return (a: any) => {
        calls.push({
          op,
          path: a?.path ?? a?.from ?? '',
          bytes:
            typeof a?.data === 'string' && !a?.encoding
              ? Math.floor((a.data.length * 3) / 4) - (a.data.endsWith('==') ? 2 : a.data.endsWith('=') ? 1 : 0)
              : undefined,
        });
        const h = (hook as any)[op];
        const out = h ? h(a, real[op]) : undefined;
        return out ?? real[op](a);
      };
    },
  });
  return { fs, dir, calls, hook, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
