/*
 * Exercises the bridge lookups with hand-made global objects passed as the last argument, so the
 * real global is never read or changed. The table asks `platform` and `isNative` about the same
 * object, because the second falls back on the first when its own question fails. The other tests
 * cover a bridge that arrives late, plugin registration and file URIs.
 */
import { describe, expect, it, vi } from 'vitest';
import { camera, fileSrc, filesystem, isNative, platform } from './native';

const withBridge = (b: unknown) => ({ SelvaraBridge: b });
const throwing = () => {
  throw new Error('bridge gone');
};

describe('platform layer', () => {
  it.each([
    ['no bridge', {}, 'web', false],
    ['an Android bridge', withBridge({ getPlatform: () => 'android', isNativePlatform: () => true, plugins: {} }), 'android', true],
    [
      'a bridge whose native test throws but names a platform',
      withBridge({ getPlatform: () => 'ios', isNativePlatform: throwing, plugins: {} }),
      'ios',
      true,
    ],
    ['a web bridge', withBridge({ getPlatform: () => 'web', isNativePlatform: () => false, plugins: {} }), 'web', false],
    ['a bridge that fails on every question', withBridge({ getPlatform: throwing, isNativePlatform: throwing, plugins: {} }), 'web', false],
  ])('%s: platform %s, native %s', (_n, g, plat, native) => {
    expect(platform(g)).toBe(plat);
    // In the ios row the native test throws, so the answer comes from the platform name: 'ios' is
    // not 'web', hence true. When both questions throw, the name becomes 'web' and the result is
    // false.
    expect(isNative(g)).toBe(native);
  });

  it('looks the bridge up at call time, since it may appear after the page scripts ran', () => {
    // The same object is asked before and after the bridge is added, so a remembered null would
    // fail the second expectation.
    const g: Record<string, unknown> = {};
    expect(filesystem(g)).toBeNull();
    const fs = { readFile: vi.fn() };
    g.SelvaraBridge = { getPlatform: () => 'android', isNativePlatform: () => true, plugins: { Filesystem: fs } };
    expect(filesystem(g)).toBe(fs);
  });

  it('registers the camera with the bridge when it is not yet known, and keeps a file URI without a bridge', () => {
    const cam = { getPhoto: vi.fn() };
    const registerPlugin = vi.fn(() => cam);
    // `plugins` is empty here, which forces the path through `registerPlugin`; a plugin already
    // listed would be returned without that call.
    expect(camera(withBridge({ getPlatform: () => 'ios', isNativePlatform: () => true, plugins: {}, registerPlugin }))).toBe(cam);
    expect(registerPlugin).toHaveBeenCalledWith('Camera');
    expect(fileSrc('file:///data/selvara/x.jpg', {})).toBe('file:///data/selvara/x.jpg');
    expect(fileSrc('file:///d/x', withBridge({ convertFileSrc: (u: string) => 'https://localhost/_selvara_file_' + u.slice(7) }))).toBe(
      'https://localhost/_selvara_file_/d/x',
    );
  });
});
