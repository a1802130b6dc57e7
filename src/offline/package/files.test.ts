/*
 * Checks the file helpers of the offline package: telling pages from photos, base64 encoding, URL
 * clean-up, and writes that must leave either the whole new file or the old one. The pure helpers
 * are called directly. The write tests each build a fresh `testFs`, pass its `fs` to
 * `createFiles`, then compare the recorded calls with what really lies on disk under `t.dir`.
 * Hooks set on it make single platform calls misbehave.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesToB64Safe, cleanFileUrls, createFiles, looksLikeHtml, WRITE_PIECE } from './files';
import { testFs, type TestFs } from '../testing/fs';

/**
 * Stays undefined until the first test that needs a disk, hence the optional call in the clean-up,
 * which also runs after the pure tests.
 */
let t: TestFs;
afterEach(() => t?.dispose());

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('page detection of stored bodies', () => {
  // A JSON error answer counts as a page too, and text that cannot be decoded gives false instead
  // of throwing.
  it.each([
    ['blanks before a doctype in capitals', b64('  \n\t<!DOCTYPE HTML><html><body>Anmelden</body></html>'), true],
    ['a JSON error answer', b64('{"error":"Nicht angemeldet"}'), true],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]).toString('base64'), false],
    ['text that is not base64', '%%%not base64%%%', false],
  ])('%s', (_n, body, want) => expect(looksLikeHtml(body)).toBe(want));
});

describe('base64 of large arrays', () => {
  it('matches the platform encoder past the piece size', () => {
    // 24581 bytes leave a remainder of 2 when divided by 3, so the result must end in a single
    // "=". Padding anywhere earlier would show up as a difference.
    const bytes = new Uint8Array(3 * 8192 + 5).map((_, i) => (i * 31) & 255);
    expect(bytesToB64Safe(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('local-file URL clean-up', () => {
  it('drops double slashes after the marker only inside one URL', () => {
    const m = '/_selvara_file_/';
    // The second link has no marker, so its double slash must survive, as must the one after
    // "https:".
    const text = `<img src="https://localhost/_selvara_file_//data//selvara/tour-1//photo/5.jpg"> <a href="https://x.example//keep">`;
    expect(cleanFileUrls(text, m)).toBe(
      `<img src="https://localhost/_selvara_file_/data/selvara/tour-1/photo/5.jpg"> <a href="https://x.example//keep">`,
    );
  });
});

describe('folder creation', () => {
  it('eight writes into one new folder started together create it once', async () => {
    t = testFs();
    const f = createFiles(t.fs);
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => f.writeB64(`selvara/assets/maplibre/glyphs/Roboto Regular/${i}.pbf`, b64('glyph' + i))),
    );
    expect(t.calls.filter((c) => c.op === 'mkdir')).toHaveLength(1);
    expect(readdirSync(join(t.dir, 'selvara/assets/maplibre/glyphs/Roboto Regular'))).toHaveLength(8);
  });
});

describe('chunked binary write', () => {
  // At exactly one piece nothing is appended; one byte more gives a single append of 1 byte.
  it.each([
    [WRITE_PIECE, 1, []],
    [WRITE_PIECE + 1, 1, [1]],
  ])('%i bytes: %i write call, appended pieces %j', async (n, writes, appends) => {
    t = testFs();
    const f = createFiles(t.fs);
    const bytes = new Uint8Array(n);
    // The only nonzero byte sits at the end, so a lost or misplaced tail shows.
    bytes[n - 1] = 7;
    await f.writeBinaryChunked('selvara/tour-1/vector/selvara.pmtiles', bytes);
    expect(t.calls.filter((c) => c.op === 'writeFile')).toHaveLength(writes);
    expect(t.calls.filter((c) => c.op === 'appendFile').map((c) => c.bytes)).toEqual(appends);
    const out = readFileSync(join(t.dir, 'selvara/tour-1/vector/selvara.pmtiles'));
    expect(out.length).toBe(n);
    expect(out[n - 1]).toBe(7);
  });

  it('a lost piece fails with the size message and the previous file stays in place', async () => {
    t = testFs();
    const f = createFiles(t.fs);
    mkdirSync(join(t.dir, 'selvara/tour-1/vector'), { recursive: true });
    writeFileSync(join(t.dir, 'selvara/tour-1/vector/selvara.pmtiles'), 'OLD');
    // Only the first WRITE_PIECE bytes reach the disk; the missing 10 are noticed by comparing
    // sizes, since no call reports an error.
    t.hook.appendFile = async () => undefined; // the platform drops the appended piece silently
    await expect(f.writeBinaryChunked('selvara/tour-1/vector/selvara.pmtiles', new Uint8Array(WRITE_PIECE + 10))).rejects.toThrow(
      `writeBinaryChunked: Größe nach dem Schreiben stimmt nicht (erwartet ${WRITE_PIECE + 10}, tatsächlich ${WRITE_PIECE}) — selvara/tour-1/vector/selvara.pmtiles`,
    );
    expect(readFileSync(join(t.dir, 'selvara/tour-1/vector/selvara.pmtiles'), 'utf8')).toBe('OLD');
    // The failed attempt must not leave a partial file beside the old one.
    expect(readdirSync(join(t.dir, 'selvara/tour-1/vector'))).toEqual(['selvara.pmtiles']);
  });

  it('replaces a file that exists on a platform whose rename refuses existing targets', async () => {
    t = testFs();
    const f = createFiles(t.fs);
    await f.writeText('selvara/tour-1/page.html', 'alt');
    // Set after the first write; renaming succeeds only once the target is gone.
    t.hook.rename = (a, real) => (existsSync(join(t.dir, a.to)) ? Promise.reject(new Error('exists')) : real(a));
    await f.replaceText('selvara/tour-1/page.html', 'neu ü');
    expect(readFileSync(join(t.dir, 'selvara/tour-1/page.html'), 'utf8')).toBe('neu ü');
  });
});
