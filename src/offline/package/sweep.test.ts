/*
 * Runs tour removal and the tile sweep against real files below `h.t.dir`: a test lays out tours,
 * tiles and an index with plain Node file calls, calls the code, then checks what is left on disk.
 * The helpers find that folder through the shared `h`, so `h = downloadEnv()` has to come before
 * them. Many cases turn on whether a tour still in the index has a `tiles.json`, because one
 * missing list holds back the whole sweep.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTrail } from './removal';
import { isTileKey, sweepTiles, trailTiles } from './sweep';
import { downloadEnv, type TestEnv } from '../testing/support';

let h: TestEnv;
afterEach(() => h?.t.dispose());

const file = (rel: string) => join(h.t.dir, rel);
const put = (rel: string, text: string) => {
  mkdirSync(dirname(file(rel)), { recursive: true });
  writeFileSync(file(rel), text);
};
const index = () => JSON.parse(readFileSync(file('selvara/index.json'), 'utf8'));
const tile = (k: string) => existsSync(file(`selvara/tiles/${k}`));

/** A saved tour on disk: folder, page, its tiles in the shared folder and (unless null) its tile list. */
function saved(id: number, tiles: string[] | null) {
  put(`selvara/tour-${id}/page.html`, '<html></html>');
  put(`selvara/tour-${id}/photo/7.jpg`, 'jpeg');
  for (const k of tiles ?? []) put(`selvara/tiles/${k}`, 'tile ' + k);
  // Without this file `trailTiles` gives null and a sweep stops with `list-missing`; an empty
  // array still writes `[]`, which counts as a known list and lets the sweep go on.
  if (tiles) put(`selvara/tour-${id}/tiles.json`, JSON.stringify(tiles));
}
/**
 * Replaces the whole index. The graveyard key is left out unless given, and `tiles: 0` has no
 * effect on a sweep, which reads `tiles.json` instead.
 */
function indexOf(ids: number[], graveyard?: unknown[]) {
  put(
    'selvara/index.json',
    JSON.stringify({
      trails: ids.map((id) => ({
        id,
        name: `Tour ${id}`,
        savedAt: '2026-06-01T08:00:00.000Z',
        tiles: 0,
        failed: 0,
        bytes: 1,
        verified: 100,
        v: 26,
      })),
      ...(graveyard ? { graveyard } : {}),
    }),
  );
}

const A = ['osm/12/1/1.png', 'osm/12/1/2.png'];
const SHARED = 'osm/12/2/2.png';

describe('removing a tour', () => {
  it("a tour removed twice before a sweep could run keeps both removals' tiles in its graveyard list, and the sweep takes them all", async () => {
    h = downloadEnv();
    const B = ['osm/12/4/4.png'];
    saved(1, A);
    // Tour 2 has no tile list, so the sweep after each removal of tour 1 deletes nothing and the
    // graveyard entry stays.
    saved(2, null);
    indexOf([1, 2]);
    expect((await removeTrail(h.env, 1)).sweep.outcome).toBe('list-missing');
    // Saved again with other tiles and removed again while tour 2 still holds the sweep back.
    saved(1, B);
    await h.env.index.upsertIndex({
      id: 1,
      name: 'Tour 1',
      savedAt: '2026-06-02T08:00:00.000Z',
      tiles: 1,
      failed: 0,
      bytes: 1,
      verified: 100,
      v: 26,
    });
    expect((await removeTrail(h.env, 1)).sweep.outcome).toBe('list-missing');
    // The second removal has to add to the first list: overwriting it would leave A's two tiles on
    // disk with nothing naming them. Both sides are sorted because order does not matter.
    expect(JSON.parse(readFileSync(file('selvara/graveyard/1.json'), 'utf8')).sort()).toEqual([...A, ...B].sort());
    expect(index().graveyard).toHaveLength(1);

    put('selvara/tour-2/tiles.json', '[]');
    expect((await sweepTiles(h.env)).outcome).toBe('swept');
    expect([...A, ...B].map(tile)).toEqual([false, false, false]);
    expect(index().graveyard).toEqual([]);
  });

  it('deletes its folder, entry and the tiles no other tour lists; the graveyard ends empty', async () => {
    h = downloadEnv();
    saved(1, [...A, SHARED]);
    saved(2, [SHARED, 'osm/12/3/3.png']);
    indexOf([1, 2]);
    const r = await removeTrail(h.env, '1');
    expect(existsSync(file('selvara/tour-1'))).toBe(false);
    expect(index().trails.map((t: { id: number }) => t.id)).toEqual([2]);
    expect(A.map(tile)).toEqual([false, false]);
    expect([tile(SHARED), tile('osm/12/3/3.png')]).toEqual([true, true]);
    expect(index().graveyard).toEqual([]);
    expect(existsSync(file('selvara/graveyard/1.json'))).toBe(false);
    expect(r.sweep.outcome).toBe('swept');
  });

  // The first case still ends as `swept` although nothing is deleted, because an entry is done
  // once its list has been gone through.
  it.each([
    ['all its tiles used by another tour: nothing deleted, graveyard emptied', [SHARED], [SHARED], 'swept', []],
    [
      'another tour without a tile list: nothing deleted, entry waits',
      A,
      null,
      'list-missing',
      [{ id: 1, removedAt: Date.UTC(2026, 5, 1, 8) }],
    ],
  ])('%s', async (_n, own, other, outcome, graveyard) => {
    h = downloadEnv();
    saved(1, own);
    saved(2, other);
    indexOf([1, 2]);
    const r = await removeTrail(h.env, 1);
    expect(r.sweep.outcome).toBe(outcome);
    expect(own.every(tile)).toBe(true);
    expect(index().graveyard).toEqual(graveyard);
    expect(existsSync(file('selvara/graveyard/1.json'))).toBe(graveyard.length > 0);
  });

  it('of a tour saved without a tile list removes folder and entry and adds nothing to the graveyard', async () => {
    h = downloadEnv();
    saved(1, null);
    saved(2, [SHARED]);
    indexOf([1, 2]);
    const r = await removeTrail(h.env, 1);
    expect(r.graveyard).toBe(false);
    expect(existsSync(file('selvara/tour-1'))).toBe(false);
    // Comparing the whole index also rules out an empty `graveyard` array.
    expect(index()).toEqual({ trails: [expect.objectContaining({ id: 2 })] });
    expect(tile(SHARED)).toBe(true);
  });

  it('keeps an empty tile list as "[]" and keeps the first removal time of a tour removed twice', async () => {
    h = downloadEnv();
    saved(1, null);
    put('selvara/tour-1/tiles.json', '');
    // With no list for tour 2 the sweep stops early, so the graveyard file and entry are still
    // there to look at.
    saved(2, null);
    indexOf([1, 2], [{ id: '1', removedAt: 5 }]);
    await removeTrail(h.env, 1);
    expect(readFileSync(file('selvara/graveyard/1.json'), 'utf8')).toBe('[]');
    // The entry has the string id '1' and the removal passes the number 1, so the match must not
    // depend on the type.
    expect(index().graveyard).toEqual([{ id: '1', removedAt: 5 }]);
  });

  it('refuses an id that is no plain tour id and deletes nothing', async () => {
    h = downloadEnv();
    saved(1, A);
    indexOf([1]);
    for (const id of ['../..', '1/../1', '', 'a b']) await expect(removeTrail(h.env, id)).rejects.toThrow(/ungültige Tour-ID/);
    expect(existsSync(file('selvara/tour-1/page.html'))).toBe(true);
    expect(index().trails).toHaveLength(1);
  });

  it('over an unreadable index fails and leaves the folder in place', async () => {
    h = downloadEnv();
    saved(1, A);
    // Cut-off JSON, so parsing fails. Removal must find this out before it deletes the folder, or
    // the files would be gone while the entry could not be taken out.
    put('selvara/index.json', '{"trails": [');
    await expect(removeTrail(h.env, 1)).rejects.toThrow(/nicht lesbar/);
    expect(existsSync(file('selvara/tour-1/page.html'))).toBe(true);
    expect(A.every(tile)).toBe(true);
  });

  it('lets a later save of the same tour on the page write into its folder again', async () => {
    h = downloadEnv();
    saved(1, A);
    indexOf([1]);
    // Writing once before the removal matters: if the file layer remembered the folder as already
    // made, the second write would fail.
    await h.env.files.writeB64('selvara/tour-1/photo/8.jpg', 'AAAA');
    await removeTrail(h.env, 1);
    await h.env.files.writeB64('selvara/tour-1/photo/8.jpg', 'AAAA');
    expect(existsSync(file('selvara/tour-1/photo/8.jpg'))).toBe(true);
  });
});

describe('the tile sweep', () => {
  it('does nothing while a download runs; the next sweep deletes', async () => {
    h = downloadEnv();
    saved(2, [SHARED]);
    put('selvara/graveyard/1.json', JSON.stringify(A));
    for (const k of A) put(`selvara/tiles/${k}`, 't');
    indexOf([2], [{ id: 1, removedAt: 1 }]);
    h.env.active.n = 1;
    expect((await sweepTiles(h.env)).outcome).toBe('downloading');
    expect(A.every(tile)).toBe(true);
    // The check for running downloads comes before the index is read, so not even a read may show
    // up.
    expect(h.t.calls.some((c) => c.op === 'readFile')).toBe(false);
    h.env.active.n = 0;
    expect(await sweepTiles(h.env)).toEqual({ outcome: 'swept', deleted: 2 });
    expect(A.some(tile)).toBe(false);
    expect(index().graveyard).toEqual([]);
  });

  it('stops when a download starts while it deletes, and the unfinished entry waits', async () => {
    h = downloadEnv();
    put('selvara/graveyard/1.json', JSON.stringify(A));
    for (const k of A) put(`selvara/tiles/${k}`, 't');
    indexOf([], [{ id: 1 }]);
    // The hook fires during the first deletion, so `A[0]` still goes, and the check before the
    // next key stops the loop with `A[1]` in place. The list file stays too, so a later sweep can
    // go through it again.
    h.t.hook.deleteFile = () => void (h.env.active.n = 1);
    expect((await sweepTiles(h.env)).outcome).toBe('interrupted');
    expect([tile(A[0]), tile(A[1])]).toEqual([false, true]);
    expect(index().graveyard).toEqual([{ id: 1 }]);
  });

  it('never follows a listed key out of the tile folder, and a missing graveyard file is no error', async () => {
    h = downloadEnv();
    saved(2, null);
    put('selvara/tour-2/tiles.json', '[]');
    // Only the last key passes `isTileKey`: two contain `..`, one starts with a slash and one has
    // a `.` segment. Joined to the tile folder, `../index.json` would hit the index itself.
    put('selvara/graveyard/1.json', JSON.stringify(['../index.json', '../tour-2/page.html', '/etc/x', 'osm/./1.png', 'osm/12/1/1.png']));
    put('selvara/tiles/osm/12/1/1.png', 't');
    // Tour 9 has no graveyard file: the failed read becomes an empty list, so its entry counts as
    // done and leaves the index as well.
    indexOf(
      [2],
      [
        { id: 1, removedAt: 0 },
        { id: 9, removedAt: 0 },
      ],
    );
    const r = await sweepTiles(h.env);
    expect(r).toEqual({ outcome: 'swept', deleted: 1 });
    expect(existsSync(file('selvara/tour-2/page.html'))).toBe(true);
    expect(index().trails).toHaveLength(1);
    expect(index().graveyard).toEqual([]);
  });

  it.each([
    ['no index', null, 'no-index'],
    ['an unreadable index', '{', 'no-index'],
    ['no graveyard', JSON.stringify({ trails: [] }), 'nothing-due'],
  ])('with %s stops after reading', async (_n, text, outcome) => {
    h = downloadEnv();
    if (text !== null) put('selvara/index.json', text);
    expect((await sweepTiles(h.env)).outcome).toBe(outcome);
    expect(h.t.calls.filter((c) => c.op === 'deleteFile' || c.op === 'writeFile')).toEqual([]);
  });

  it('reads a tile list only when it is a JSON list', async () => {
    h = downloadEnv();
    // The case without a file has to come first, since later cases overwrite the same `tiles.json`
    // and nothing removes it between them. In the last one the number 4 is dropped and the string
    // kept.
    const cases: Array<[string | null, string[] | null]> = [
      [null, null],
      ['nicht json', null],
      ['{"a":1}', null],
      ['["x/1/2/3.png", 4]', ['x/1/2/3.png']],
    ];
    for (const [text, want] of cases) {
      if (text !== null) put('selvara/tour-5/tiles.json', text);
      expect(await trailTiles(h.env.files, 5)).toEqual(want);
    }
    expect(['a/1/2/3.png', '..', 'a/../b', '', 'a//b', 'a\\b'].map(isTileKey)).toEqual([true, false, false, false, false, false]);
  });
});
